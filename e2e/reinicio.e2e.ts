// The server restarted mid-service with SIGTERM, as a deploy does: a client and a
// courier keep their pages open, the client's order goes out around the restart and
// the courier takes it once the new instance (same data folder, same port) is up.
// Nothing lost or doubled, and neither page says it is offline or shows an error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { Store } from '../server/store/store.ts';
import { TEXTO_SIN_CONEXION } from '../src/ui/connection_notice.ts';
import { abrirFormulario, llenarFormulario, telefonoCliente } from './cliente_harness.ts';
import { Journey, messageBar, screenshot } from './harness.ts';
import { card, courierPhone } from './mensajero_harness.ts';
import { ServidorPropio } from './servidor_propio.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-reinicio-e2e-'));
const servidor = new ServidorPropio(dir);
let j: Journey;
let ana: TestAccount;
let carlos: TestAccount;

beforeAll(async () => {
  [ana, carlos] = await servidor.preparar((ts) => [
    ts.account('cliente', 'Ana Gómez'),
    ts.account('mensajero', 'Carlos'),
  ]);
  j = await Journey.at((await servidor.arrancar()).url);
});
afterAll(async () => {
  await j?.close();
  await servidor.parar();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** From now on, what the page showed: the offline bar, message bars, uncaught errors. */
async function vigilar(page: Page): Promise<() => Promise<{ barra: boolean; avisos: string[]; errores: string[] }>> {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.evaluate((texto) => {
    const w = window as unknown as { __visto: { barra: boolean; avisos: string[] } };
    w.__visto = { barra: false, avisos: [] };
    const mirar = () => {
      if (document.body.innerText.includes(texto)) w.__visto.barra = true;
      for (const a of document.querySelectorAll<HTMLElement>('[role="alert"]')) {
        const t = a.innerText.trim();
        if (t && !w.__visto.avisos.includes(t)) w.__visto.avisos.push(t);
      }
    };
    new MutationObserver(mirar).observe(document.body, { childList: true, subtree: true, characterData: true });
    mirar();
  }, TEXTO_SIN_CONEXION);
  return async () => ({
    ...(await page.evaluate(() => (window as unknown as { __visto: { barra: boolean; avisos: string[] } }).__visto)),
    errores,
  });
}

it('an order written around a restart reaches the courier once, and neither page says it is offline', async () => {
  const cliente = await telefonoCliente(j, ana);
  const mensajero = await courierPhone(j, carlos);
  const vistoCliente = await vigilar(cliente);
  const vistoMensajero = await vigilar(mensajero);

  await abrirFormulario(cliente);
  await llenarFormulario(cliente, {
    categoria: 'Urbano Estándar',
    detalle: 'Sobre con documentos',
    contacto: '3001234567',
    preguntarPor: 'Luis',
    origen: 'Parque principal',
    destino: 'Hospital San Rafael',
  });
  // The order is confirmed as the server goes down; it is back a moment later.
  const t0 = Date.now();
  const parada = servidor.parar();
  await cliente.getByRole('button', { name: 'CONFIRMAR' }).click();
  await parada;
  await new Promise((r) => setTimeout(r, 1500));
  await servidor.arrancar();
  const fuera = Date.now() - t0;
  console.log(`servidor fuera ${fuera} ms`);

  expect(await messageBar(cliente, 'Pedido enviado exitosamente.')).toMatchObject({ color: 'rgb(76, 175, 80)' });
  const aceptar = card(mensajero, 'ANA GÓMEZ').getByRole('button', { name: 'ACEPTAR AHORA' });
  await aceptar.click();
  await mensajero.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true }).waitFor();
  await screenshot(mensajero, 'reinicio-mensajero');
  await screenshot(cliente, 'reinicio-cliente');

  const [c, m] = [await vistoCliente(), await vistoMensajero()];
  expect({ barra: c.barra, errores: c.errores }).toEqual({ barra: false, errores: [] });
  expect({ barra: m.barra, errores: m.errores, avisos: m.avisos }).toEqual({ barra: false, errores: [], avisos: [] });
  expect(c.avisos).toEqual(['Pedido enviado exitosamente.']);

  // What the data folder holds once the second instance has stopped too.
  await servidor.parar();
  const store = new Store(path.join(dir, 'velarix.sqlite'));
  try {
    const pedidos = store.runQuery({ parent: 'pedidos', filters: [{ field: 'clienteId', op: '==', value: ana.uid }] });
    expect(pedidos.map((p) => p.data)).toEqual([
      expect.objectContaining({
        detalle: expect.stringContaining('Sobre con documentos'),
        estado: 'aceptado',
        mensajeroId: carlos.uid,
      }),
    ]);
  } finally {
    store.close();
  }
});
