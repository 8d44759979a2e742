// The partner directory as a client uses it, with partners and banners written by an
// administrator through the port while the phone looks: the carousel's rotation on the
// phone's fake clock, pausing and activating banners, a picture that fails, the
// visibility, the search and the chips, the WhatsApp links and a deletion seen at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { aliadoDoc, bannerDoc, usuarioDoc } from '../src/models/refs.ts';
import { Platforms } from '../src/platform/local/testing.ts';
import { serverTimestamp, type Platform, type WriteValue } from '../src/platform/port.ts';
import { arriba, telefonoCliente } from './cliente_harness.ts';
import { deviceRecord, Journey, screenshot } from './harness.ts';

let j: Journey;
const ports = new Platforms(() => j.ts.url);
let admin: Platform;

beforeAll(async () => {
  j = await Journey.start();
  admin = await ports.signedIn(j.ts.account('admin', 'Administración'));
});

afterAll(async () => {
  ports.closeAll();
  await j?.close();
});

async function abrirDirectorio(page: Page): Promise<void> {
  await arriba(page).getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Empresas Aliadas' }).click();
  await arriba(page).getByRole('heading', { level: 1, name: 'Directorio Velarix' }).waitFor();
}

const rotaciones = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rotaciones: Set<unknown> }).__rotaciones.size);

/** The banner the pager stands on (settled on a whole page), and the highlighted dot. */
async function bannerMostrado(page: Page): Promise<{ titulo: string; punto: number | null }> {
  return arriba(page)
    .getByRole('region', { name: 'Promociones' })
    .evaluate((el) => {
      const pagina = el.scrollLeft / el.clientWidth;
      if (Math.abs(pagina - Math.round(pagina)) > 0.01) return { titulo: `entre páginas (${pagina})`, punto: null };
      const banner = el.children[Math.round(pagina)] as HTMLElement;
      const puntos = [...(el.parentElement?.querySelectorAll('[data-testid="puntos-banners"] > *') ?? [])];
      const punto = puntos.findIndex((p) => p.getAttribute('aria-current') === 'true');
      return {
        titulo: banner.querySelector('h3')?.textContent ?? '',
        punto: puntos.length ? punto : null,
      };
    });
}

type Campos = Record<string, WriteValue>;

/** The pager scrolled to a banner, and a picture of the screen. */
async function screenshotBanner(page: Page, b: ReturnType<Page['locator']>): Promise<void> {
  await b.evaluate((el) => {
    const pager = el.closest('[role="region"]')!;
    pager.scrollLeft += el.getBoundingClientRect().left - pager.getBoundingClientRect().left;
  });
  await screenshot(page, 'banner-titulo-largo');
}

/** The document without one of its fields. */
function sin(d: Campos, campo: string): Campos {
  const { [campo]: _, ...resto } = d;
  return resto;
}

const banner = (titulo: string, extra: Campos = {}): Campos => ({
  titulo,
  subtitulo: `Solo esta semana en ${titulo}`,
  color1: 'FF9800',
  color2: '#E65100',
  icono: '',
  activo: true,
  fechaCreacion: serverTimestamp(),
  ...extra,
});

const aliado = (nombre: string, extra: Campos = {}): Campos => ({
  nombre,
  categoria: 'Restaurante',
  contacto: 'Calle 5 #3-20, Tolvará',
  telefono: '3001234567',
  logoUrl: '',
  catalogoUrl: '',
  tipoAlianza: 'Comercial',
  beneficio: '',
  activo: true,
  fechaRegistro: serverTimestamp(),
  ...extra,
});

describe('the partner directory', () => {
  let ana: TestAccount;
  let page: Page;
  const tarjetas = () => arriba(page).getByTestId('aliado');
  const nombres = () => tarjetas().getByRole('heading').allTextContents();

  beforeAll(async () => {
    ana = j.ts.account('cliente', 'Ana');
    page = await telefonoCliente(j, ana);
  });

  it('shows the empty states of an empty collection', async () => {
    // Keeps the rotation timers that are running (4-second intervals), to see them end.
    await page.evaluate(() => {
      const w = window as unknown as { __rotaciones: Set<unknown> };
      const poner = window.setInterval.bind(window);
      const quitar = window.clearInterval.bind(window);
      w.__rotaciones = new Set();
      window.setInterval = ((f: TimerHandler, ms?: number, ...a: unknown[]) => {
        const id = poner(f, ms, ...a);
        if (ms === 4000) w.__rotaciones.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        w.__rotaciones.delete(id);
        quitar(id);
      }) as typeof window.clearInterval;
    });
    await abrirDirectorio(page);
    await arriba(page).getByText('No hay banners activos en la base de datos.').waitFor();
    await arriba(page).getByText('No se encontraron aliados').waitFor();
    await arriba(page).getByText('Explorar Categorías').waitFor();
    await screenshot(page, 'aliados-vacio');
  });

  it('rotates three active banners every four seconds, wrapping to the first', async () => {
    // From here the phone's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await admin.db.setDoc(bannerDoc('b1'), banner('Envíos gratis'));
    await admin.db.setDoc(bannerDoc('b2'), banner('Martes de mercado', { color1: '#2196F3', color2: '0D47A1' }));
    await admin.db.setDoc(
      bannerDoc('b3'),
      // A picture address that fails: the banner's own gradient takes its place.
      banner('Farmacia abierta', { icono: ` ${j.ts.url}/no-existe/banner.jpg `, color1: '804CAF50', color2: '1B5E20' }),
    );
    await admin.db.setDoc(bannerDoc('b4'), banner('Pausado', { activo: false }));
    await admin.db.setDoc(bannerDoc('b5'), sin(banner('Sin activo'), 'activo'));
    await expect.poll(() => arriba(page).getByTestId('banner').count()).toBe(3);
    expect(await bannerMostrado(page)).toEqual({ titulo: 'Envíos gratis', punto: 0 });

    // Nothing moves before the first tick.
    await page.clock.runFor(3900);
    expect(await bannerMostrado(page)).toEqual({ titulo: 'Envíos gratis', punto: 0 });
    const vistos: string[] = [];
    // Ticks at 4, 8 and 12 seconds, each followed by its 500 ms slide.
    for (const espera of [700, 4000, 4000]) {
      await page.clock.runFor(espera);
      // The slide itself is the browser's smooth scroll, which runs on real time: wait for
      // it to settle (the paused clock lets no further tick in meanwhile).
      const esperado = vistos.length === 2 ? 0 : vistos.length + 1;
      await expect.poll(async () => (await bannerMostrado(page)).punto, { timeout: 5000 }).toBe(esperado);
      const visto = await bannerMostrado(page);
      vistos.push(visto.titulo);
      if (vistos.length === 2) await screenshot(page, 'aliados-banner-fallido');
    }
    expect(vistos).toEqual(['Martes de mercado', 'Farmacia abierta', 'Envíos gratis']);
    expect(await rotaciones(page)).toBe(1);
  });

  it('shows a failing picture as its gradient with the notice, under its texts', async () => {
    const fallido = arriba(page).getByTestId('banner').filter({ hasText: 'Farmacia abierta' });
    await fallido.getByText('Bloqueo CORS/URL Invalida').waitFor({ state: 'attached' });
    await fallido.getByText('Solo esta semana en Farmacia abierta').waitFor({ state: 'attached' });
    expect(await fallido.getByTestId('banner-sin-imagen').evaluate((e) => getComputedStyle(e).backgroundImage)).toBe(
      'linear-gradient(90deg, rgba(76, 175, 80, 0.5), rgb(27, 94, 32))',
    );
  });

  it('keeps a long title and its subtitle inside the banner', async () => {
    await admin.db.setDoc(
      bannerDoc('largo'),
      banner('Gran temporada de descuentos en todas las droguerías y tiendas del parque principal', {
        subtitulo: 'Pide con Velarix y recibe en minutos, sin salir de casa, en cualquier barrio de Tolvará',
      }),
    );
    try {
      const largo = arriba(page).getByTestId('banner').filter({ hasText: 'Gran temporada' });
      await largo.waitFor({ state: 'attached' });
      const cajas = await largo.evaluate((el) => {
        const caja = el.getBoundingClientRect();
        const textos = [el.querySelector('h3')!, el.querySelector('h3')!.nextElementSibling!].map((t) =>
          t.getBoundingClientRect(),
        );
        return {
          alto: caja.height,
          fondo: caja.bottom,
          ancho: caja.width,
          textos: textos.map((t) => ({ fondo: t.bottom, alto: t.height, ancho: t.width })),
        };
      });
      expect(cajas.alto).toBe(140);
      // As wide as the phone's page, the texts within it.
      expect(cajas.ancho).toBeLessThanOrEqual(390 - 32);
      for (const t of cajas.textos) {
        expect(t.alto).toBeGreaterThan(10);
        expect(t.ancho).toBeLessThanOrEqual(cajas.ancho);
        expect(t.fondo).toBeLessThanOrEqual(cajas.fondo - 8);
      }
      await screenshotBanner(page, largo);
    } finally {
      await admin.db.deleteDoc(bannerDoc('largo'));
    }
    await expect.poll(() => arriba(page).getByTestId('banner').count()).toBe(3);
  });

  it('stops when pausing leaves one banner, and starts again when a second is active', async () => {
    await admin.db.updateDoc(bannerDoc('b2'), { activo: false });
    await expect.poll(() => arriba(page).getByTestId('banner').count()).toBe(2);
    await admin.db.updateDoc(bannerDoc('b3'), { activo: 'false' });
    await expect.poll(() => arriba(page).getByTestId('banner').count()).toBe(1);
    await expect.poll(() => arriba(page).getByTestId('puntos-banners').count()).toBe(0);
    const antes = await bannerMostrado(page);
    expect(antes.titulo).toBe('Envíos gratis');
    await page.clock.runFor(12_000);
    expect(await bannerMostrado(page)).toEqual(antes);
    expect(await rotaciones(page)).toBe(0);

    await admin.db.updateDoc(bannerDoc('b3'), { activo: 'true' });
    await expect.poll(() => arriba(page).getByTestId('banner').count()).toBe(2);
    await page.clock.runFor(4600);
    await expect.poll(() => bannerMostrado(page)).toEqual({ titulo: 'Farmacia abierta', punto: 1 });
    await page.clock.runFor(4000);
    await expect.poll(() => bannerMostrado(page)).toEqual({ titulo: 'Envíos gratis', punto: 0 });
  });

  describe('with partners', () => {
    beforeAll(async () => {
      await admin.db.setDoc(aliadoDoc('a1'), aliado('Panadería Central', { telefono: '(300) 123-45 67' }));
      await admin.db.setDoc(
        aliadoDoc('a2'),
        aliado('Café del Parque', { categoria: 'CAFETERIA', activo: 'TRUE', telefono: '573001234567' }),
      );
      await admin.db.setDoc(aliadoDoc('a3'), aliado('Tinto y Letras', { categoria: 'Cafetería' }));
      await admin.db.setDoc(aliadoDoc('a4'), sin(aliado('Oculta'), 'activo'));
      await admin.db.setDoc(aliadoDoc('a5'), aliado('Pausada', { activo: false }));
      await admin.db.setDoc(
        aliadoDoc('a6'),
        aliado('Droguería Sol', {
          categoria: 'Farmacia',
          logoUrl: `${j.ts.url}/no-existe/logo.png`,
          catalogoUrl: 'drogueriasol.co/catalogo',
          contacto: '',
        }),
      );
    });

    it('lists the visible partners in the query order', async () => {
      await expect.poll(nombres).toEqual(['Panadería Central', 'Café del Parque', 'Tinto y Letras', 'Droguería Sol']);
      const sol = tarjetas().filter({ hasText: 'Droguería Sol' });
      await sol.getByText('CORS', { exact: true }).waitFor();
      await sol.getByText('Dirección no disponible').waitFor();
      await sol.getByText('FARMACIA').waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, 'aliados-lista');
      await screenshot(page, 'aliados-lista-completa', { fullPage: true });
    });

    it('finds by name and by chip', async () => {
      const busqueda = arriba(page).getByRole('textbox', { name: '¿Qué empresa buscas?' });
      await busqueda.fill('pan');
      await expect.poll(nombres).toEqual(['Panadería Central']);
      await busqueda.fill('PARQUE');
      await expect.poll(nombres).toEqual(['Café del Parque']);
      expect(await busqueda.inputValue()).toBe('PARQUE');
      await busqueda.fill('tolvará');
      await expect.poll(nombres).toEqual([]);
      await arriba(page).getByText('No se encontraron aliados').waitFor();
      await busqueda.fill('');

      const chips = arriba(page).getByRole('group', { name: 'Categorías' });
      await chips.getByRole('button', { name: 'Cafeteria' }).click();
      await expect.poll(nombres).toEqual(['Café del Parque']);
      expect(await chips.getByRole('button', { name: 'Cafeteria' }).getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, 'aliados-cafeteria');
      await chips.getByRole('button', { name: 'Todas' }).click();
      await expect.poll(nombres).toContain('Tinto y Letras');
    });

    it('opens WhatsApp with the greeting, the country code put in front only once', async () => {
      const saludo = (n: string) =>
        encodeURIComponent(`Hola *${n}*, vengo de la app *Velarix*. Me gustaría hacer un pedido.`);
      await tarjetas().filter({ hasText: 'Panadería Central' }).getByRole('button', { name: 'Pedir ahora' }).click();
      await tarjetas().filter({ hasText: 'Café del Parque' }).getByRole('button', { name: 'Pedir ahora' }).click();
      await tarjetas().filter({ hasText: 'Droguería Sol' }).getByRole('button', { name: 'Catálogo' }).click();
      await expect
        .poll(async () => (await deviceRecord(page)).links)
        .toEqual([
          `https://wa.me/573001234567?text=${saludo('Panadería Central')}`,
          `https://wa.me/573001234567?text=${saludo('Café del Parque')}`,
          'https://drogueriasol.co/catalogo',
        ]);
      // Only partners with a catalogue have the button.
      expect(await tarjetas().filter({ hasText: 'Panadería Central' }).getByRole('button').count()).toBe(1);
    });

    it('drops a deleted partner from the open directory at once', async () => {
      await admin.db.deleteDoc(aliadoDoc('a1'));
      await expect.poll(nombres).toEqual(['Café del Parque', 'Tinto y Letras', 'Droguería Sol']);
    });

    it('ends the rotation when the directory closes', async () => {
      expect(await rotaciones(page)).toBe(1);
      await page.goBack();
      await arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
      expect(await rotaciones(page)).toBe(0);
    });
  });
});

describe('a directory whose reads are refused', () => {
  it('says so in place of the carousel and of the list', async () => {
    const beto = j.ts.account('cliente', 'Beto');
    const page = await telefonoCliente(j, beto);
    await abrirDirectorio(page);
    await arriba(page).getByTestId('aliado').first().waitFor();
    // An account made inactive may no longer read the directory: both live reads end.
    await admin.db.updateDoc(usuarioDoc(beto.uid), { estado: 'inactivo' });
    await arriba(page).getByText('Error: Revisa las Reglas de Firestore para banners').waitFor();
    await arriba(page).getByText('Error al cargar aliados: Verifica Reglas de Firestore').waitFor();
    await screenshot(page, 'aliados-error');
  });
});
