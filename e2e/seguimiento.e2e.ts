// The client follows his courier on the card of his order in course: the position on
// the small town map and when he arrives, moved by each position the courier's app
// writes; the pickup, then the destination; "Ubicación no disponible" once he is gone;
// nothing after the delivery. Nobody else reads that position. The courier's service
// detail opens both places in the navigation apps and calls the order's contact.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LUGARES } from '../common/maps/tolvara.ts';
import { double, serverTimestamp, Timestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { pedidoDoc, usuarioDoc } from '../src/models/refs.ts';
import { codeOf, Platforms } from '../src/platform/local/testing.ts';
import type { LocalPlatform } from '../src/platform/local/index.ts';
import { doc } from '../src/platform/refs.ts';
import { deviceRecord, Journey, screenshot, WIDE } from './harness.ts';
import { arriba, hoyA, tarjeta, telefonoCliente } from './cliente_harness.ts';
import { courierPhone, writeOrder } from './mensajero_harness.ts';

let j: Journey;
const ports = new Platforms(() => j.ts.url);

const lugar = (nombre: string) => LUGARES.find((l) => l.nombre === nombre)!.punto;
const ESTADIO = lugar('Estadio Municipal');
const PARQUE = lugar('Parque Principal');
const MERCADO = lugar('Plaza de Mercado');
const RUTA = 'Plaza de Mercado ➔ Hospital San Rafael';

let ana: TestAccount;
let beto: TestAccount;
let mario: TestAccount;
let marioApp: LocalPlatform;
let page: Page;
let pedidoId: string;

const posicion = (p: { lat: number; lng: number }) =>
  marioApp.db.updateDoc(usuarioDoc(mario.uid), {
    latitud: double(p.lat),
    longitud: double(p.lng),
    ultimaConexion: serverTimestamp(),
  });

const seguimiento = () => tarjeta(page, RUTA).getByTestId('seguimiento-mensajero');

beforeAll(async () => {
  j = await Journey.start();
  ana = j.ts.account('cliente', 'Ana');
  beto = j.ts.account('cliente', 'Beto');
  mario = j.ts.account('mensajero', 'Mario');
  j.ts.server.store.commit([
    { op: 'update', path: `usuarios/${mario.uid}`, data: { telefono: '3109876543', placa: 'ABC12D' } },
  ]);
  // His app, open: the server marks him connected while its socket is.
  marioApp = await ports.signedIn(mario);
  pedidoId = await writeOrder(j.ts, ana, ana, {
    origen: 'Plaza de Mercado',
    destino: 'Hospital San Rafael',
    telefonoContacto: '300 123 4567',
  });
  await posicion(ESTADIO);
  await marioApp.db.updateDoc(pedidoDoc(pedidoId), {
    estado: 'aceptado',
    mensajeroId: mario.uid,
    mensajeroNombre: 'Mario',
    fechaAceptado: serverTimestamp(),
  });
  page = await telefonoCliente(j, ana);
});

afterAll(async () => {
  ports.closeAll();
  await j?.close();
});

describe("the client's card of his order in course", () => {
  it('shows where his courier is and when he reaches the pickup, and follows each position he writes', async () => {
    const s = seguimiento();
    await s.and(page.locator('[data-estado="en-camino"]')).waitFor();
    expect(Number(await s.getAttribute('data-lat'))).toBeCloseTo(ESTADIO.lat, 6);
    await s.getByText(/^Tu mensajero llega en ~\d+ min$/).waitFor();
    await s.getByText('Va a recoger tu envío en Plaza de Mercado').waitFor();
    await s.locator('[title="Tu mensajero"]').waitFor();
    await s.locator('[title="Recogida"]').waitFor();
    const antes = await s.getByTestId('llegada-mensajero').textContent();
    await page.waitForTimeout(800); // the camera's move to both pins
    await tarjeta(page, RUTA).scrollIntoViewIfNeeded();
    await screenshot(page, 'cliente-seguimiento');

    // A new position, written as his app writes it: the card follows.
    const t0 = Date.now();
    await posicion(PARQUE);
    await expect
      .poll(async () => Number(await s.getAttribute('data-lat')), { timeout: 5000, interval: 20 })
      .toBeCloseTo(PARQUE.lat, 6);
    console.log(`cliente.seguimiento_ms: ${Date.now() - t0} ms`);
    // Nearer the pickup: fewer minutes.
    await expect.poll(() => s.getByTestId('llegada-mensajero').textContent()).not.toBe(antes);
  });

  it('follows him the same way on a wide screen', async () => {
    const ancha = await telefonoCliente(j, ana);
    try {
      await ancha.setViewportSize(WIDE);
      const s = tarjeta(ancha, RUTA).getByTestId('seguimiento-mensajero');
      await s.getByText(/^Tu mensajero llega en ~\d+ min$/).waitFor();
      expect(Number(await s.getAttribute('data-lat'))).toBeCloseTo(PARQUE.lat, 6);
      await posicion(ESTADIO);
      await expect
        .poll(async () => Number(await s.getAttribute('data-lat')), { timeout: 5000, interval: 20 })
        .toBeCloseTo(ESTADIO.lat, 6);
      await ancha.waitForTimeout(800); // the camera's move to both pins
      await screenshot(ancha, 'cliente-seguimiento-ancho');
    } finally {
      await ancha.context().close();
    }
  });

  it('heads for the destination once the courier has been at the pickup', async () => {
    await posicion({ lat: MERCADO.lat + 0.0002, lng: MERCADO.lng });
    const s = seguimiento();
    await s.getByText('Va hacia Hospital San Rafael').waitFor();
    await s.locator('[title="Destino"]').waitFor();
    await s.getByText(/^Tu mensajero llega en ~\d+ min$/).waitFor();
    // Leaving the pickup behind changes nothing: he is on his way to the destination.
    await posicion(PARQUE);
    await page.waitForTimeout(300);
    await s.getByText('Va hacia Hospital San Rafael').waitFor();
  });

  it('is refused to the client of another order and to other couriers, through the port', async () => {
    const otro = await ports.signedIn(beto);
    expect(await codeOf(otro.db.getDoc(doc(`seguimientos/${pedidoId}`)))).toBe('permission-denied');
    expect(await codeOf(otro.db.getDoc(usuarioDoc(mario.uid)))).toBe('permission-denied');
    const dueno = await ports.signedIn(ana);
    expect((await dueno.db.getDoc(doc(`seguimientos/${pedidoId}`))).data()?.latitud).toBeDefined();
    // His own client reads the card, never the profile behind it.
    expect(await codeOf(dueno.db.getDoc(usuarioDoc(mario.uid)))).toBe('permission-denied');
  });

  it('says "Ubicación no disponible" once the courier is gone', async () => {
    // The app closed, his last stamp long before the phone's clock.
    marioApp.close();
    j.ts.server.store.commit([
      {
        op: 'update',
        path: `usuarios/${mario.uid}`,
        data: { ultimaConexion: Timestamp.fromDate(hoyA(10)) },
      },
    ]);
    await seguimiento()
      .and(page.locator('[data-estado="sin-ubicacion"]'))
      .getByText('Ubicación no disponible')
      .waitFor();
    await screenshot(page, 'cliente-seguimiento-sin-ubicacion');
  });
});

describe("the courier's service detail", () => {
  it('opens both places in Google Maps or Waze and calls the contact', async () => {
    const p = await courierPhone(j, mario);
    await p.getByRole('button', { name: 'En Curso', exact: true }).click();
    await arriba(p).getByRole('button', { name: 'VER DETALLES' }).first().click();
    await p.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true }).waitFor();
    await screenshot(p, 'mensajero-detalle-como-llegar');
    await p.getByRole('button', { name: 'Cómo llegar al origen con Google Maps' }).click();
    await p.getByRole('button', { name: 'Cómo llegar al destino con Waze' }).click();
    await p.getByRole('button', { name: 'Llamar al 300 123 4567' }).click();
    const sufijo = encodeURIComponent(', Tolvará, Santander');
    await expect
      .poll(async () => (await deviceRecord(p)).links)
      .toEqual([
        `https://www.google.com/maps/dir/?api=1&destination=Plaza%20de%20Mercado${sufijo}&travelmode=driving`,
        `https://waze.com/ul?q=Hospital%20San%20Rafael${sufijo}&navigate=yes`,
        'tel:3001234567',
      ]);
  });

  it('takes the card away once the order is delivered', async () => {
    const app = await ports.signedIn(mario);
    await app.db.updateDoc(pedidoDoc(pedidoId), { estado: 'finalizado' });
    await tarjeta(page, RUTA).waitFor({ state: 'detached' });
    expect(j.ts.server.store.getDoc(`seguimientos/${pedidoId}`)).toBeNull();
  });
});
