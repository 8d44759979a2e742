// The fare calculator on a client's phone with no network beyond the app itself: the
// offline town map drawn without tiles, a route between two places with its pins and
// line, the sector surcharge, the product tiers and the empty-field message.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRecord, Journey, messageBar, screenshot } from './harness.ts';
import { arriba, telefonoCliente } from './cliente_harness.ts';

let j: Journey;
let page: Page;
/** How long a poll waits: the camera's flight and redraws are slow on a loaded machine. */
const ESPERA = { timeout: 10_000 };
/** Every request the phone tried outside the app's own server. */
const refused: string[] = [];

beforeAll(async () => {
  j = await Journey.start();
  page = await telefonoCliente(j, j.ts.account('cliente', 'Tarifa'));
  await page.context().route('**/*', (r) => {
    const url = r.request().url();
    if (url.startsWith(j.ts.url) || url.startsWith('data:')) return r.continue();
    refused.push(url);
    return r.abort('internetdisconnected');
  });
  await arriba(page).getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Tarifa' }).click();
  await arriba(page).getByRole('heading', { level: 1, name: 'Tarifas Velarix' }).waitFor();
});

afterAll(async () => {
  await j?.close();
});

const pantalla = () => arriba(page);
const figura = (nombre: 'Distancia Vial' | 'Tarifa') => pantalla().getByLabel(nombre, { exact: true });
const chip = (nombre: string) => pantalla().getByRole('radio', { name: nombre });
const mapa = () => pantalla().getByTestId('mapa');
const pin = (id: 'origen' | 'destino') => mapa().locator(`[title="${id}"]`);

async function calcular(origen: string, destino: string): Promise<void> {
  await pantalla().getByRole('textbox', { name: 'Dirección de Origen' }).fill(origen);
  await pantalla().getByRole('textbox', { name: 'Dirección de Destino' }).fill(destino);
  await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).click();
  // The button comes back once the calculation is over.
  await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).and(page.locator(':enabled')).waitFor();
}

/** Where a pin's tip (the bottom centre of its icon) is on the page. */
async function punta(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height };
}

/** The pairs of map names drawn over each other, as their texts. */
function choquesDeEtiquetas(): Promise<string[]> {
  return mapa().evaluate((m) => {
    const vistas = [...m.querySelectorAll('.etiqueta-mapa span')]
      .filter((e) => getComputedStyle(e).visibility !== 'hidden' && e.getBoundingClientRect().width > 0)
      .map((e) => ({ texto: e.textContent ?? '', r: e.getBoundingClientRect() }));
    const caja = m.getBoundingClientRect();
    const dentro = vistas.filter(
      ({ r }) => r.right > caja.left && r.left < caja.right && r.bottom > caja.top && r.top < caja.bottom,
    );
    const choques: string[] = [];
    for (const [i, a] of dentro.entries())
      for (const b of dentro.slice(i + 1))
        if (a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom)
          choques.push(`${a.texto} × ${b.texto}`);
    return choques;
  });
}

describe('the fare calculator', () => {
  it('opens on the price list with the town map drawn offline', async () => {
    await mapa().locator('.etiqueta-mapa', { hasText: 'Parque Principal' }).waitFor({ state: 'attached' });
    await expect.poll(() => figura('Distancia Vial').textContent(), ESPERA).toBe('0.0 km');
    expect(await figura('Tarifa').textContent()).toBe('$3.000');
    expect(await chip('Envío Estándar').getAttribute('aria-checked')).toBe('true');
    // Streets and sectors are vector shapes; not one tile image.
    expect(await mapa().locator('path').count()).toBeGreaterThan(20);
    expect(await mapa().locator('img').count()).toBe(0);
    for (const texto of [
      'Servicio base dentro del casco urbano para paquetes pequeños y documentos rápidos.',
      'Aplica para sectores periféricos como Batallón, Villa del Río, La Y o Villarreal.',
      'Pagos, documentos en notarías y diligencias administrativas que requieren tiempo de espera.',
    ]) {
      await pantalla().getByText(texto, { exact: true }).waitFor();
    }
    expect(await pantalla().textContent()).not.toContain('[cite');
    await screenshot(page, 'tarifas-inicio');
    // Scrolled down, the title bar stays pinned above the price cards.
    await pantalla().getByText('Variable', { exact: true }).scrollIntoViewIfNeeded();
    await pantalla().getByRole('heading', { level: 1, name: 'Tarifas Velarix' }).waitFor();
    const barra = (await pantalla().getByRole('banner').boundingBox())!;
    expect(barra.y + barra.height).toBeGreaterThan(40);
    // Pinned, the title sits level with its back arrow.
    // The middle of what is drawn: the title's text, the arrow's icon.
    const centro = (l: Locator) =>
      l.evaluate((e) => {
        const r = document.createRange();
        r.selectNodeContents(e.querySelector('svg') ?? e);
        const b = r.getBoundingClientRect();
        return b.top + b.height / 2;
      });
    await expect
      .poll(async () =>
        Math.abs(
          (await centro(pantalla().getByRole('heading', { level: 1, name: 'Tarifas Velarix' }))) -
            (await centro(pantalla().getByRole('button', { name: 'Atrás' }))),
        ),
      )
      .toBeLessThan(2);
    await screenshot(page, 'tarifas-precios');
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  it('draws the route to La Yolanda with both pins, its distance and the surcharge', async () => {
    await calcular('Parque Principal', 'Barrio La Yolanda');
    await pin('origen').waitFor();
    await pin('destino').waitFor();
    expect(await figura('Tarifa').textContent()).toBe('$7.000');
    expect(await figura('Distancia Vial').textContent()).toMatch(/^\d+,\d km$/);

    const ruta = mapa().locator('path.linea-ruta');
    await ruta.waitFor();
    expect(await ruta.getAttribute('stroke')).toBe('#F97316');
    expect(await ruta.getAttribute('stroke-width')).toBe('6');
    expect(await ruta.getAttribute('stroke-linejoin')).toBe('round');
    expect(await ruta.getAttribute('stroke-linecap')).toBe('butt');
    expect((await ruta.getAttribute('d'))!.split(/[ML]/).length).toBeGreaterThan(5);

    // Orange and azure default pins.
    expect(await pin('origen').locator('path').getAttribute('fill')).toBe('hsl(30, 100%, 50%)');
    expect(await pin('destino').locator('path').getAttribute('fill')).toBe('hsl(210, 100%, 50%)');

    // The camera ends framing both points, each well inside the map.
    const caja = (await mapa().boundingBox())!;
    const dentro = (p: { x: number; y: number }) =>
      p.x > caja.x + 60 && p.x < caja.x + caja.width - 60 && p.y > caja.y + 60 && p.y < caja.y + caja.height - 60;
    await expect
      .poll(async () => dentro(await punta(pin('origen'))) && dentro(await punta(pin('destino'))), ESPERA)
      .toBe(true);
    // Once the camera has moved, no two names of the map run into each other.
    await expect.poll(choquesDeEtiquetas, ESPERA).toEqual([]);
    expect(await mapa().locator('.etiqueta-mapa:not(.tapada)').count()).toBeGreaterThan(3);
    await pantalla().getByRole('heading', { name: 'Mapa de Ruta Real' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'tarifas-ruta');
    const logs = (await deviceRecord(page)).logs;
    expect(logs.filter((l) => /^(Error|ERROR)/.test(l))).toEqual([]);
  });

  it('goes back to the live fare when a chip is chosen again', async () => {
    await chip('Envío Estándar').click();
    expect(await figura('Tarifa').textContent()).toBe('$3.000');
  });

  // Each case moves the pins where the one before had not put them, so the journey
  // waits for this calculation's pins and not the last one's.
  type Punta = { x: number; y: number };
  it.each([
    [
      'Batallón typed with its accent',
      '$7.000',
      'Parque Principal',
      'Batallón',
      (o: Punta, d: Punta) => d.y < o.y - 20,
    ],
    ['an origin in a listed sector', '$3.000', 'Villa del Río', 'Terminal', (o: Punta, d: Punta) => d.y > o.y + 20],
  ])('%s costs %s', async (_what, fare, origen, destino, nuevaPosicion) => {
    await chip('Envío Estándar').click();
    await calcular(origen, destino);
    await expect
      .poll(async () => nuevaPosicion(await punta(pin('origen')), await punta(pin('destino'))), ESPERA)
      .toBe(true);
    expect(await figura('Tarifa').textContent()).toBe(fare);
  });

  // On a slow link the chips are tapped while the route is on its way: the fare shown
  // at the end is the one of the chip then chosen.
  it.each([
    ['Envío Estándar', 'Bancos', '$6.000'],
    ['Bancos', 'Envío Estándar', '$7.000'],
  ])('a route asked for %s, with %s chosen while it waits, shows %s', async (alPedir, alLlegar, fare) => {
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => (soltar = r));
    await page.route('**/maps/api/directions/json*', async (r) => {
      await retenida;
      await r.continue();
    });
    try {
      await chip(alPedir).click();
      await pantalla().getByRole('textbox', { name: 'Dirección de Origen' }).fill('Hospital');
      await pantalla().getByRole('textbox', { name: 'Dirección de Destino' }).fill('Villarreal');
      await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).click();
      await pantalla().getByRole('progressbar', { name: 'Calculando' }).waitFor();
      await chip(alLlegar).click();
    } finally {
      soltar();
    }
    await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).and(page.locator(':enabled')).waitFor();
    await page.unroute('**/maps/api/directions/json*');
    expect(await chip(alLlegar).getAttribute('aria-checked')).toBe('true');
    expect(await figura('Tarifa').textContent()).toBe(fare);
    await figura('Tarifa').scrollIntoViewIfNeeded();
    await screenshot(page, `tarifas-carrera-${alLlegar === 'Bancos' ? 'bancos' : 'estandar'}`);
  });

  it('says when an address is not in Tolvará, and keeps what the map showed', async () => {
    const antes = await figura('Distancia Vial').textContent();
    await calcular('Parque Principal', 'Calle Falsa 123');
    await messageBar(page, '🔎 No encontramos esa dirección en Tolvará.');
    expect(await figura('Distancia Vial').textContent()).toBe(antes);
  });

  it('says to check the connection when the lookups get no answer', async () => {
    await page.route('**/maps/api/geocode/json*', (r) => r.abort('internetdisconnected'));
    try {
      await calcular('Parque Principal', 'Terminal');
      await messageBar(page, '❌ No se pudo calcular la ruta: revisa tu conexión.');
      await screenshot(page, 'tarifas-sin-conexion');
    } finally {
      await page.unroute('**/maps/api/geocode/json*');
    }
  });

  it('finds street addresses as they are written, and a corner to itself is 0 m', async () => {
    await chip('Envío Estándar').click();
    await calcular('Calle 3 # 4-12', 'Cra 4 con Cll 3');
    await expect.poll(() => figura('Distancia Vial').textContent(), ESPERA).toBe('0 m');
    await calcular('Cl 3 #4-12', 'Carrera 5 # 6-20');
    await expect.poll(() => figura('Distancia Vial').textContent(), ESPERA).toMatch(/^\d+ m$/);
    expect(await figura('Distancia Vial').textContent()).not.toBe('0 m');
  });

  it('asks for both addresses when the destination is empty', async () => {
    await pantalla().getByRole('textbox', { name: 'Dirección de Origen' }).fill('Parque Principal');
    await pantalla().getByRole('textbox', { name: 'Dirección de Destino' }).fill('   ');
    await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).click();
    await messageBar(page, 'Ingresa origen y destino');
  });

  it('shows the busy button while a calculation waits', async () => {
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => (soltar = r));
    await page.route('**/maps/api/directions/json*', async (r) => {
      await retenida;
      await r.continue();
    });
    try {
      await pantalla().getByRole('textbox', { name: 'Dirección de Origen' }).fill('Hospital');
      await pantalla().getByRole('textbox', { name: 'Dirección de Destino' }).fill('Plaza de Mercado');
      await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).click();
      await pantalla().getByRole('progressbar', { name: 'Calculando' }).waitFor();
      const boton = pantalla()
        .getByRole('button')
        .filter({ has: page.getByRole('progressbar', { name: 'Calculando' }) });
      expect(await boton.isDisabled()).toBe(true);
      // The chips still work while it waits.
      await chip('Bancos').click();
      expect(await figura('Tarifa').textContent()).toBe('$6.000');
    } finally {
      soltar();
    }
    await pantalla().getByRole('button', { name: 'CALCULAR RUTA' }).and(page.locator(':enabled')).waitFor();
    await page.unroute('**/maps/api/directions/json*');
  });

  it('keeps $6.000 for banks before and after a calculation', async () => {
    await chip('Bancos').click();
    expect(await figura('Tarifa').textContent()).toBe('$6.000');
    await calcular('Parque Principal', 'Barrio La Yolanda');
    await pin('destino').waitFor();
    expect(await figura('Tarifa').textContent()).toBe('$6.000');
  });

  it('counts market products in three tiers, never below one', async () => {
    await chip('Mercados').click();
    const menos = pantalla().getByRole('button', { name: 'Menos productos' });
    const mas = pantalla().getByRole('button', { name: 'Más productos' });
    const cuenta = pantalla().getByLabel('Productos', { exact: true });
    expect(await cuenta.textContent()).toBe('1');
    await menos.click();
    expect(await cuenta.textContent()).toBe('1');
    expect(await figura('Tarifa').textContent()).toBe('$4.000');
    const vistos: [string, string, string][] = [];
    for (let n = 2; n <= 11; n++) {
      await mas.click();
      if ([5, 6, 10, 11].includes(n)) {
        await expect.poll(() => cuenta.textContent(), ESPERA).toBe(String(n));
        const nivel = await pantalla()
          .getByText(/^\((Básico|Medio|Plus)/)
          .textContent();
        vistos.push([String(n), nivel!, (await figura('Tarifa').textContent())!]);
      }
    }
    expect(vistos).toEqual([
      ['5', '(Básico: 1-5)', '$4.000'],
      ['6', '(Medio: 6-10)', '$4.000'],
      ['10', '(Medio: 6-10)', '$4.000'],
      ['11', '(Plus: 10+)', '$6.000'],
    ]);
    await screenshot(page, 'tarifas-mercados');
    for (let n = 11; n > 1; n--) await menos.click();
    await menos.click();
    expect(await cuenta.textContent()).toBe('1');
  });

  it('asked nothing of any other server', () => {
    expect(refused).toEqual([]);
  });
});
