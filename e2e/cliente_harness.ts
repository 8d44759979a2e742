// The client's side of the journeys: a phone on the client home with its clock inside
// the service hours, and the order form filled step by step as a client would.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DocumentData } from '../common/values.ts';
import type { TestAccount, TestServer } from '../server/testing/harness.ts';
import { landing, leaveWelcome, messageBar, type Phones, screenshot } from './harness.ts';

// Phones run on Bogotá time (UTC−5 all year), as the harness sets them.
export const BOGOTA_MS = -5 * 3600_000;

/** A moment of today's date in Bogotá, at the given local hour and minute. */
export function hoyA(hora: number, minuto = 0): Date {
  const local = new Date(Date.now() + BOGOTA_MS);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hora, minuto) - BOGOTA_MS);
}

/** Local midnight of today in Bogotá. */
export const medianoche = () => hoyA(0);

export const arriba = (page: Page) => page.locator('[data-page]:not([hidden])');

/**
 * A client's phone on the home, its clock at noon today (inside the service hours).
 * `alAbrir` sees the page before the app starts (to watch its socket, say).
 */
export async function telefonoCliente(j: Phones, a: TestAccount, alAbrir?: (page: Page) => void): Promise<Page> {
  const page = await j.newPhone();
  alAbrir?.(page);
  await page.clock.install({ time: hoyA(12) });
  await page.reload();
  await j.signInAs(page, a);
  expect(await landing(page)).toBe('bienvenida');
  await leaveWelcome(page);
  expect(await landing(page)).toBe('cliente');
  return page;
}

export const tarjetas = (page: Page) => arriba(page).getByTestId('pedido-activo');
export const tarjeta = (page: Page, ruta: string) => tarjetas(page).filter({ hasText: ruta });

export function pedidosDe(ts: TestServer, a: TestAccount): { id: string; data: DocumentData }[] {
  return ts.server.store
    .runQuery({ parent: 'pedidos', filters: [{ field: 'clienteId', op: '==', value: a.uid }] })
    .map((d) => ({ id: d.id, data: d.data }));
}

export interface Solicitud {
  categoria: string;
  detalle: string;
  contacto: string;
  preguntarPor?: string;
  origen: string;
  destino: string;
  etiqueta?: string;
}

/** The open step, once the one before has finished collapsing. */
export async function pasoAbierto(page: Page) {
  // Collapsed steps leave the page; the open one is fully entered.
  const pasos = arriba(page).locator('.MuiStepContent-root .MuiCollapse-root');
  await expect.poll(() => pasos.count()).toBe(1);
  await arriba(page).locator('.MuiStepContent-root .MuiCollapse-entered').waitFor();
  return pasos;
}

export async function continuar(page: Page) {
  await (await pasoAbierto(page)).getByRole('button', { name: 'CONTINUAR' }).click();
}

/** Fills the wizard step by step as a client would, up to the summary sheet. */
export async function llenarFormulario(page: Page, s: Solicitud, capturas?: string) {
  const f = arriba(page);
  await f.getByRole('radio', { name: new RegExp(s.categoria.replace(/[/()$.]/g, '\\$&')) }).click();
  if (capturas) await screenshot(page, `${capturas}-paso0`);
  await continuar(page);
  const detalle = s.categoria === 'Compras / Mercado' ? 'Lista de compras' : null;
  await (detalle ? f.getByLabel(detalle) : (await pasoAbierto(page)).getByRole('textbox').first()).fill(s.detalle);
  await f.getByLabel('Número de contacto').fill(s.contacto);
  if (s.preguntarPor !== undefined) await f.getByLabel('¿Por quién preguntar?').fill(s.preguntarPor);
  if (capturas) await screenshot(page, `${capturas}-paso1`);
  await continuar(page);
  const ruta = (await pasoAbierto(page)).getByRole('textbox');
  await ruta.nth(0).fill(s.origen);
  await ruta.nth(1).fill(s.destino);
  if (capturas) await screenshot(page, `${capturas}-paso2`);
  await continuar(page);
  await pasoAbierto(page);
  if (s.etiqueta !== undefined) {
    await f.getByRole('switch', { name: '¿Guardar estos datos como etiqueta?' }).check();
    await f.getByLabel('Nombre de la etiqueta (Ej: Oficina)').fill(s.etiqueta);
  }
  if (capturas) await screenshot(page, `${capturas}-paso3`);
  await f.getByRole('button', { name: 'FINALIZAR' }).click();
  await page.getByRole('presentation').getByRole('heading', { name: 'Resumen de tu pedido' }).waitFor();
}

export async function abrirFormulario(page: Page) {
  await arriba(page)
    .getByRole('button', { name: /Solicitar Nuevo Envío/ })
    .click();
  await arriba(page).getByRole('heading', { level: 1, name: 'Nuevo Pedido' }).waitFor();
}

export async function confirmar(page: Page) {
  await page.getByRole('button', { name: 'CONFIRMAR' }).click();
  expect(await messageBar(page, 'Pedido enviado exitosamente.')).toMatchObject({ color: 'rgb(76, 175, 80)' });
  await arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
}
