// The dispatcher's operations map, in the browser against the real backend: couriers by
// presence (two signed in at different corners of the town, one who never signed in),
// a client's order at its pickup, the assistant's nearest free courier first with his
// road distance, his acceptance drawn as his line, and his next position followed by
// the map within a second.
process.env.TZ = 'America/Bogota';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LUGARES } from '../common/maps/tolvara.ts';
import { double, encodeData, serverTimestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { dashboard, pestana, tarjeta } from './admin_harness.ts';
import { Journey, messageBar, PHONE, screenshot, WIDE } from './harness.ts';
import { card, courierPhone, storedDoc, writeOrder } from './mensajero_harness.ts';

let j: Journey;
const WAIT = { timeout: 15_000, interval: 50 };
const en = (n: string) => LUGARES.find((l) => l.nombre === n)!.punto;

beforeAll(async () => {
  j = await Journey.start();
});
afterAll(() => j?.close());

const mapa = (page: Page) => page.getByRole('region', { name: 'Mapa de operaciones' });
const marcador = (page: Page, descripcion: string): Locator =>
  mapa(page).getByRole('button', { name: descripcion, exact: true });

/** Where a marker's badge is drawn on the page. */
async function dondeEsta(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: Math.round(b.x), y: Math.round(b.y) };
}

describe.each([
  ['1600 × 1000', WIDE],
  ['390 × 844', PHONE],
])('the operations map at %s', (_nombre, tam) => {
  const sufijo = tam === WIDE ? 'ancho' : 'estrecho';
  let cliente: TestAccount;
  let ana: TestAccount;
  let beto: TestAccount;
  let caro: TestAccount;
  let tablero: Page;
  let telAna: Page;
  const clienteNombre = `Cliente mapa ${sufijo}`;

  beforeAll(async () => {
    cliente = j.ts.account('cliente', clienteNombre);
    ana = j.ts.account('mensajero', `Ana ${sufijo}`);
    beto = j.ts.account('mensajero', `Beto ${sufijo}`);
    caro = j.ts.account('mensajero', `Caro ${sufijo}`);
    // Each size's couriers elsewhere than the other's, so no marker lies on another.
    const dondeAna = en(tam === WIDE ? 'Colegio Integrado' : 'Cooperativa del Sur');
    const dondeBeto = en(tam === WIDE ? 'Estadio Municipal' : 'Iglesia del Rosario');
    [telAna, , tablero] = await Promise.all([
      courierPhone(j, ana, { geolocation: { latitude: dondeAna.lat, longitude: dondeAna.lng } }),
      courierPhone(j, beto, { geolocation: { latitude: dondeBeto.lat, longitude: dondeBeto.lng } }),
      dashboard(j, j.ts.account('admin', `Laura mapa ${sufijo}`), tam),
    ]);
  });
  afterAll(async () => {
    await Promise.all([tablero, telAna].map((p) => p.context().close()));
  });

  it('shows three presences: two couriers online where their phones are, one who never signed in listed apart', async () => {
    // Both phones have reported where they are.
    for (const m of [ana, beto]) {
      await expect.poll(() => storedDoc(j.ts, `usuarios/${m.uid}`)?.latitud, WAIT).not.toEqual(double(0));
    }
    await pestana(tablero, 'MAPA').click();
    await marcador(tablero, `${ana.nombre} · En línea · libre`).waitFor();
    await marcador(tablero, `${beto.nombre} · En línea · libre`).waitFor();
    await mapa(tablero)
      .getByRole('list', { name: 'Fuera del mapa' })
      .getByText(`${caro.nombre}: sin ubicación · Sin conexión`)
      .waitFor();
    // Beside "MENSAJEROS ACTIVOS", the couriers online now (earlier journeys' phones may still be open).
    const enLinea = await tablero.getByLabel('En línea ahora').textContent();
    expect(Number(enLinea!.split(' ')[0])).toBeGreaterThanOrEqual(2);
  });

  it("puts a client's order at its pickup; the assistant offers the nearer free courier first with his distance", async () => {
    await writeOrder(j.ts, cliente, cliente, {
      origen: 'Plaza de Mercado',
      destino: 'Hospital San Rafael',
      clienteNombre,
    });
    await marcador(tablero, 'Recoger en Plaza de Mercado').waitFor();
    await screenshot(tablero, `mapa-operaciones-${sufijo}`);
    await pestana(tablero, 'DISPONIBLES').click();
    await tarjeta(tablero, 'Plaza de Mercado', 'Hospital San Rafael').getByRole('button', { name: 'ASIGNAR' }).click();
    const lista = tablero
      .getByRole('dialog', { name: 'Asignar Mensajero Manualmente' })
      .getByRole('list', { name: 'Mensajeros activos' });
    // Ana is two blocks from the market, Beto farther.
    await lista
      .getByText(/de la recogida$/)
      .first()
      .waitFor();
    const filas = lista.getByRole('button');
    const nuestras = [];
    for (const t of await filas.allTextContents()) if (t.includes(sufijo)) nuestras.push(t);
    expect(nuestras[0]).toMatch(new RegExp(`^${ana.nombre}Disponible ahora\\d+ m de la recogida$`));
    expect(nuestras[1]).toMatch(new RegExp(`^${beto.nombre}Disponible ahora[\\d,]+ k?m de la recogida$`));
    expect(nuestras[2]).toBe(`${caro.nombre}Sin conexión`);
    await screenshot(tablero, `mapa-asistente-${sufijo}`);
    await tablero.keyboard.press('Escape');
  });

  it('draws his line when he accepts, and follows his next position within a second', async () => {
    await pestana(tablero, 'MAPA').click();
    await marcador(tablero, 'Recoger en Plaza de Mercado').waitFor();
    await card(telAna, clienteNombre.toUpperCase()).getByRole('button', { name: 'ACEPTAR AHORA' }).click();
    const linea = mapa(tablero).locator('path.trazo-mapa');
    await marcador(tablero, `${ana.nombre} · En línea · con 1 pedido`).waitFor();
    await expect.poll(() => linea.count(), WAIT).toBeGreaterThanOrEqual(1);
    expect(await marcador(tablero, 'Recoger en Plaza de Mercado').count()).toBe(0);
    const suyo = marcador(tablero, `${ana.nombre} · En línea · con 1 pedido`);
    const antes = await dondeEsta(suyo);
    // The test writes his position as his phone would, through the port.
    const raw = await j.ts.raw(ana);
    const hospital = en('Hospital San Rafael');
    await raw.commit([
      {
        op: 'update',
        path: `usuarios/${ana.uid}`,
        data: encodeData({
          latitud: double(hospital.lat - 0.0005),
          longitud: double(hospital.lng),
          ultimaConexion: serverTimestamp(),
        }),
      },
    ]);
    // Within a second of the write, as the dashboard's other live regions.
    await expect.poll(async () => dondeEsta(suyo), { timeout: 1000, interval: 20 }).not.toEqual(antes);
    await screenshot(tablero, `mapa-en-curso-${sufijo}`);
    raw.close();
  });

  it('selects an order at its pickup and assigns it to the courier tapped next, staying on the map', async () => {
    const id = await writeOrder(j.ts, cliente, cliente, {
      origen: 'Banco de Tolvará',
      destino: 'Alcaldía',
      clienteNombre,
    });
    const recogida = marcador(tablero, 'Recoger en Banco de Tolvará');
    // A tap that lands while the marker's badge is being redrawn (a live update of the
    // board under a loaded machine) is lost, as on a phone; the dispatcher taps again.
    await expect
      .poll(async () => {
        await recogida.click();
        return recogida.getAttribute('data-resaltado');
      }, WAIT)
      .toBe('true');
    await tablero.getByText('Toca un mensajero para asignarle el pedido seleccionado.').waitFor();
    await marcador(tablero, `${beto.nombre} · En línea · libre`).click();
    await messageBar(tablero, `🛵 Asignado a ${beto.nombre}`);
    expect(storedDoc(j.ts, `pedidos/${id}`)).toMatchObject({
      estado: 'aceptado',
      mensajeroId: beto.uid,
      mensajeroAnterior: null,
    });
    await marcador(tablero, `${beto.nombre} · En línea · con 1 pedido`).waitFor();
    expect(await pestana(tablero, 'MAPA').getAttribute('aria-selected')).toBe('true');
  });
});
