// Proof of delivery in the browser: the courier delivers with a photo from the camera
// and the recipient's name; the office's editor and the client's finished order show
// both; without signal the delivery lands as before and the photo, kept on the phone
// across a reload, goes up exactly once when the signal returns.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { autoId } from '../common/paths.ts';
import { encodeData, serverTimestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { dashboard, pestana, tarjeta } from './admin_harness.ts';
import { arriba, telefonoCliente } from './cliente_harness.ts';
import { encodePng } from '../scripts/png.ts';
import { Journey, PHONE, screenshot } from './harness.ts';
import {
  card,
  courierPhone,
  entregar,
  fotoDePrueba,
  hojaEntrega,
  type FotoDePrueba,
  homeShown,
  storedDoc,
  top,
} from './mensajero_harness.ts';

let j: Journey;
const WAIT = { timeout: 15_000, interval: 100 };

let cliente: TestAccount;
let admin: TestAccount;
let carlos: TestAccount;
let telCliente: Page;
let telCarlos: Page;

beforeAll(async () => {
  j = await Journey.start();
  cliente = j.ts.account('cliente', 'Ana Gómez');
  admin = j.ts.account('admin', 'Admin');
  carlos = j.ts.account('mensajero', 'Carlos');
  [telCliente, telCarlos] = await Promise.all([telefonoCliente(j, cliente), courierPhone(j, carlos)]);
});

afterAll(() => j?.close());

/** An order of Ana's that Carlos has accepted, as the office writes one with a recipient. */
async function pedidoAceptado(origen: string, destino: string, extra: Record<string, string> = {}): Promise<string> {
  const id = autoId();
  const raw = await j.ts.raw(admin);
  await raw.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: encodeData({
        clienteId: cliente.uid,
        clienteNombre: 'Ana Gómez',
        categoria: 'Urbano Estándar',
        detalle: 'Sobre',
        origen,
        destino,
        estado: 'disponible',
        fechaCreacion: serverTimestamp(),
        mensajeroNombre: null,
        valor: 3000,
        notificar: false,
        telefonoContacto: '300',
        ...extra,
      }),
    },
  ]);
  const rawCarlos = await j.ts.raw(carlos);
  await rawCarlos.commit([
    {
      op: 'update',
      path: `pedidos/${id}`,
      data: encodeData({
        estado: 'aceptado',
        mensajeroId: carlos.uid,
        mensajeroNombre: 'Carlos',
        fechaAceptado: serverTimestamp(),
      }),
    },
  ]);
  return id;
}

async function abrirDetalle(page: Page) {
  // The home tells him of the order in a bar over the tabs ("te asignó un pedido"); the tab is tapped beneath it.
  await page.getByRole('button', { name: 'En Curso', exact: true }).dispatchEvent('click');
  await card(page, 'ANA GÓMEZ').getByRole('button', { name: 'VER DETALLES' }).click();
  await page.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true }).waitFor();
}

/** The stored object of an order's photo: its bytes on disk and its rows in the files table. */
function fotoGuardada(pedidoId: string) {
  const objeto = `entregas/${pedidoId}/foto.jpg`;
  const filas = j.ts.server.store.db
    .prepare<[string], { size: number; content_type: string }>('SELECT * FROM storage_objects WHERE path = ?')
    .all(objeto);
  const carpeta = path.join(j.ts.dataDir, 'files', 'entregas', pedidoId);
  const archivos = fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : [];
  const bytes = archivos.includes('foto.jpg') ? fs.readFileSync(path.join(carpeta, 'foto.jpg')) : null;
  return { filas, archivos, bytes };
}

/** Width and height of a JPEG, from its frame header. */
function medidasJpeg(b: Buffer): { ancho: number; alto: number } {
  for (let i = 2; i < b.length - 9;) {
    if (b[i] !== 0xff) throw new Error('not a JPEG segment');
    const marca = b[i + 1];
    if (marca === 0xc0 || marca === 0xc2) return { alto: b.readUInt16BE(i + 5), ancho: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** A camera-sized picture of noise, far over 200 KB however it is encoded. */
function fotoGrande(): FotoDePrueba {
  const [ancho, alto] = [2400, 1600];
  const rgba = new Uint8Array(ancho * alto * 4);
  let x = 12345;
  for (let i = 0; i < rgba.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    rgba[i] = i % 4 === 3 ? 255 : (x >> 16) & 0xff;
  }
  return { name: 'camara.png', mimeType: 'image/png', buffer: encodePng(ancho, alto, rgba) };
}

const fotoCargada = (img: ReturnType<Page['getByRole']>) =>
  img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0);

describe('a delivery with its proof', () => {
  let pedidoId: string;

  it('the courier takes the photo and confirms who received it', async () => {
    pedidoId = await pedidoAceptado('Droguería Central', 'Colegio Santander', { quienRecibe: 'Luisa Gómez' });
    await abrirDetalle(telCarlos);
    await entregar(telCarlos, {
      foto: fotoDePrueba(),
      nota: 'Recibió en portería',
      antes: async () => {
        // The order's recipient comes filled in.
        expect(await hojaEntrega(telCarlos).getByLabel('¿Quién recibió?').inputValue()).toBe('Luisa Gómez');
        await screenshot(telCarlos, 'entrega-hoja-con-foto');
      },
    });
    await homeShown(telCarlos);
    await vi.waitFor(() => {
      expect(storedDoc(j.ts, `pedidos/${pedidoId}`)).toMatchObject({
        estado: 'finalizado',
        entrega: { recibidoPor: 'Luisa Gómez', nota: 'Recibió en portería', foto: `entregas/${pedidoId}/foto.jpg` },
      });
      const f = fotoGuardada(pedidoId);
      expect(f.filas).toHaveLength(1);
      // Made a JPEG on the phone, whatever the camera gave.
      expect(f.bytes?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(f.filas[0]).toMatchObject({ content_type: 'image/jpeg', size: f.bytes!.length });
      expect(f.bytes!.length).toBeLessThanOrEqual(200 * 1024);
    }, WAIT);
    await telCarlos.getByRole('button', { name: 'Historial', exact: true }).click();
    await telCarlos.getByRole('list', { name: 'Servicios finalizados' }).getByText('📷 Foto subida').waitFor();
  });

  it("the client's finished order shows who received it and the photo", async () => {
    const fila = arriba(telCliente).getByTestId('servicio-hoy').filter({ hasText: 'Droguería Central' });
    await fila.getByText('Entregado a Luisa Gómez', { exact: true }).waitFor();
    const img = fila.getByRole('img', { name: 'Foto de la entrega' });
    await expect.poll(() => fotoCargada(img), WAIT).toBe(true);
    await fila.scrollIntoViewIfNeeded();
    await screenshot(telCliente, 'entrega-cliente-finalizado');
  });

  it("the office's editor shows the photo, who received it and when, on a wide screen and on a phone", async () => {
    for (const [nombre, viewport] of [
      ['ancho', undefined],
      ['telefono', PHONE],
    ] as const) {
      const tablero = await dashboard(j, admin, viewport);
      await pestana(tablero, 'FINALIZADOS').click();
      await tarjeta(tablero, 'Droguería Central', 'Colegio Santander').getByRole('button', { name: 'Editar' }).click();
      const d = tablero.getByRole('dialog', { name: 'Modificar Pedido' });
      const prueba = d.getByRole('group', { name: 'Prueba de entrega' });
      await prueba.getByText('Entregado a Luisa Gómez', { exact: true }).waitFor();
      await prueba.getByText('Recibió en portería').waitFor();
      expect(await prueba.textContent()).toMatch(/\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}/);
      await expect.poll(() => fotoCargada(prueba.getByRole('img', { name: 'Foto de la entrega' })), WAIT).toBe(true);
      await d
        .getByRole('list', { name: 'Historial del pedido' })
        .getByText('Entregado por Carlos a Luisa Gómez')
        .waitFor();
      await screenshot(tablero, `entrega-admin-editor-${nombre}`);
      await tablero.context().close();
    }
  });
});

describe('a delivery without signal', () => {
  it('lands when the signal returns; the photo waits on the phone, across a reload, and goes up once', async () => {
    const pedidoId = await pedidoAceptado('Panadería La Espiga', 'Alcaldía');
    const subidas: number[] = [];
    telCarlos.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().includes('/api/storage/o/entregas')) subidas.push(r.status());
    });
    await abrirDetalle(telCarlos);
    await telCarlos.context().setOffline(true);
    await entregar(telCarlos, { recibe: 'Don Julio', foto: fotoDePrueba(96, 64) });
    await homeShown(telCarlos);
    await telCarlos.getByRole('button', { name: 'Historial', exact: true }).click();
    const historial = telCarlos.getByRole('list', { name: 'Servicios finalizados' });
    await historial.getByText('📷 Foto pendiente de subir').waitFor();
    await screenshot(telCarlos, 'entrega-historial-foto-pendiente');
    await telCarlos.waitForTimeout(1000);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('aceptado');

    // The signal returns but the files store stays out of reach: the delivery lands, the photo waits.
    await telCarlos.route('**/api/storage/o/**', (r) => r.abort('internetdisconnected'));
    await telCarlos.context().setOffline(false);
    await vi.waitFor(() => expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('finalizado'), WAIT);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.entrega).toMatchObject({
      recibidoPor: 'Don Julio',
      foto: `entregas/${pedidoId}/foto.jpg`,
    });
    // The client already sees who received it; the photo is on its way.
    const fila = arriba(telCliente).getByTestId('servicio-hoy').filter({ hasText: 'Panadería La Espiga' });
    await fila.getByText('Entregado a Don Julio', { exact: true }).waitFor();
    await fila.getByText('📷 La foto aún no llega: el mensajero la sube al tener señal.').waitFor();

    // The page is loaded again: the photo is still on the phone.
    await telCarlos.reload();
    await homeShown(telCarlos);
    await telCarlos.getByRole('button', { name: 'Historial', exact: true }).click();
    await historial.getByText('📷 Foto pendiente de subir').waitFor();
    expect(fotoGuardada(pedidoId).filas).toHaveLength(0);

    await telCarlos.unroute('**/api/storage/o/**');
    // The signal drops and returns once more: that return sends it.
    await telCarlos.context().setOffline(true);
    await telCarlos.context().setOffline(false);
    await historial.getByText('📷 Foto subida').waitFor({ timeout: 30_000 });
    const f = fotoGuardada(pedidoId);
    expect([f.filas.length, f.archivos]).toEqual([1, ['foto.jpg']]);
    // Another return and another reload send nothing more.
    await telCarlos.context().setOffline(true);
    await telCarlos.context().setOffline(false);
    await telCarlos.reload();
    await homeShown(telCarlos);
    await telCarlos.waitForTimeout(1500);
    expect(subidas.filter((s) => s === 200)).toEqual([200]);
    expect(fotoGuardada(pedidoId).archivos).toEqual(['foto.jpg']);
    await expect
      .poll(() => fotoCargada(fila.getByRole('img', { name: 'Foto de la entrega' })), { timeout: 30_000 })
      .toBe(true);
  });
});

describe('the photo required by the office', () => {
  it('the switch in the menu makes the sheet ask for the photo before it delivers', async () => {
    const tablero = await dashboard(j, admin);
    const ajuste = tablero.getByRole('switch', { name: 'Foto obligatoria al entregar' });
    await expect.poll(() => ajuste.isEnabled(), WAIT).toBe(true);
    await ajuste.check();
    await vi.waitFor(
      () => expect(storedDoc(j.ts, 'configuracion/general')).toEqual({ fotoEntregaObligatoria: true }),
      WAIT,
    );
    await screenshot(tablero, 'entrega-admin-ajuste');

    const pedidoId = await pedidoAceptado('Ferretería', 'Notaría');
    await abrirDetalle(telCarlos);
    await top(telCarlos).getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
    const hoja = hojaEntrega(telCarlos);
    await hoja.getByText('Foto de la entrega (obligatoria)').waitFor();
    await hoja.getByLabel('¿Quién recibió?').fill('Marta');
    await hoja.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
    await hoja.getByText('La foto de la entrega es obligatoria.').waitFor();
    await telCarlos.waitForTimeout(500);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('aceptado');
    // A full camera picture: made small on the phone before it is kept or sent.
    await hoja.locator('input[type="file"]').setInputFiles(fotoGrande());
    await hoja.getByRole('img', { name: 'Foto tomada' }).waitFor({ timeout: 30_000 });
    await hoja.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
    await homeShown(telCarlos);
    await vi.waitFor(() => expect(fotoGuardada(pedidoId).filas).toHaveLength(1), WAIT);
    const { bytes } = fotoGuardada(pedidoId);
    const medidas = medidasJpeg(bytes!);
    expect(Math.max(medidas.ancho, medidas.alto)).toBeLessThanOrEqual(1280);
    expect(medidas.ancho / medidas.alto).toBeCloseTo(1.5, 1);
    expect(bytes!.length).toBeLessThanOrEqual(200 * 1024);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)).toMatchObject({
      estado: 'finalizado',
      entrega: { recibidoPor: 'Marta' },
    });
    await ajuste.uncheck();
    await vi.waitFor(
      () => expect(storedDoc(j.ts, 'configuracion/general')).toEqual({ fotoEntregaObligatoria: false }),
      WAIT,
    );
  });
});
