// Courier journeys' helpers: courier phones with simulated sounds or a fake clock,
// orders and administrator messages written through the port as their authors would,
// and readers of what the server and the phone's audio hold.
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { autoId } from '../common/paths.ts';
import { encodeData, serverTimestamp, type DocumentData, type WriteData } from '../common/values.ts';
import { NOTIFICAR_PRIVADO, REMITENTE } from '../common/names.ts';
import type { TestAccount, TestServer } from '../server/testing/harness.ts';
import { encodePng } from '../scripts/png.ts';
import { deviceRecord, type PhoneOptions, type Phones } from './harness.ts';

export interface CourierPhoneOptions extends PhoneOptions {
  /** Sounds do not touch the speaker: each play "lasts" this long, then completes. */
  clipMs?: number;
  /** Installs Playwright's fake clock before the app starts (it runs on until moved). */
  clock?: boolean;
  /** With `clipMs`: plays are refused, as browsers refuse sound, until the page is touched. */
  blockedUntilTouch?: boolean;
  /** Lets the test hide and show the page (`setPageHidden`). */
  hideable?: boolean;
}

/**
 * A phone signed in as the courier, on the courier home. The page is loaded again
 * after the options are set, so the app starts with them.
 */
export async function courierPhone(j: Phones, courier: TestAccount, opts: CourierPhoneOptions = {}): Promise<Page> {
  const page = await j.newPhone(opts);
  if (opts.clipMs !== undefined) {
    await page.context().addInitScript(
      ([ms, blocked]) => {
        window.__velarixDevice = {
          audio: { plays: 0, events: [], simulatedClipMs: ms, blockedUntilTouch: blocked },
        };
      },
      [opts.clipMs, opts.blockedUntilTouch === true] as const,
    );
  }
  if (opts.hideable) await page.context().addInitScript(installVisibilitySwitch);
  if (opts.clock) await page.clock.install();
  if (opts.clipMs !== undefined || opts.clock || opts.hideable) await page.reload();
  await j.signInAs(page, courier);
  await homeShown(page);
  return page;
}

// Headless Chromium keeps every page "visible": a second tab brought to the front or a
// minimised window changes nothing. So the page's own visibility state is switched, as
// the system would switch it when the courier goes to another app.
function installVisibilitySwitch(): void {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  (window as unknown as { __setPageHidden: (h: boolean) => void }).__setPageHidden = (h) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/** Hides or shows a page opened with `hideable`. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (h) => (window as unknown as { __setPageHidden: (h: boolean) => void }).__setPageHidden(h),
    hidden,
  );
  expect(await page.evaluate(() => document.visibilityState)).toBe(hidden ? 'hidden' : 'visible');
}

export async function homeShown(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1, name: 'Velarix Mensajero', exact: true }).waitFor();
}

// ---------------------------------------------------------------- writes through the port

/** A client's order with its twelve fields, changed by `cambios`, written as `autor`; returns its id. */
export async function writeOrder(
  ts: TestServer,
  autor: TestAccount,
  cliente: TestAccount,
  cambios: WriteData,
): Promise<string> {
  const id = autoId();
  const raw = await ts.raw(autor);
  await raw.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: encodeData({
        clienteId: cliente.uid,
        clienteNombre: 'Cliente',
        categoria: 'Urbano Estándar',
        detalle: 'Sobre',
        origen: 'Parque',
        destino: 'Hospital',
        estado: 'disponible',
        fechaCreacion: serverTimestamp(),
        mensajeroNombre: null,
        valor: 3000,
        notificar: true,
        telefonoContacto: '300',
        ...cambios,
      }),
    },
  ]);
  return id;
}

/** An administrator's chat message to the order's courier, as the admin chat writes it. */
export async function adminMessage(
  ts: TestServer,
  admin: TestAccount,
  pedidoId: string,
  receptorId: string,
  texto: string,
): Promise<string> {
  const id = autoId();
  const raw = await ts.raw(admin);
  await raw.commit([
    {
      op: 'set',
      path: `pedidos/${pedidoId}/mensajes/${id}`,
      data: encodeData({
        remitente: REMITENTE.admin,
        texto,
        fecha: serverTimestamp(),
        leido: false,
        notificar: NOTIFICAR_PRIVADO,
        receptorId,
      }),
    },
  ]);
  return id;
}

/** An administrator's update of a profile, through the port (live queries see it). */
export async function updateProfileAsAdmin(
  ts: TestServer,
  admin: TestAccount,
  uid: string,
  data: WriteData,
): Promise<void> {
  const raw = await ts.raw(admin);
  await raw.commit([{ op: 'update', path: `usuarios/${uid}`, data: encodeData(data) }]);
}

// ---------------------------------------------------------------- reading

export function storedDoc(ts: TestServer, path: string): DocumentData | null {
  return ts.server.store.getDoc(path)?.data ?? null;
}

/** The documents of a collection, in the server's order. */
export function storedDocs(ts: TestServer, collectionPath: string): DocumentData[] {
  return ts.server.store.listCollection(collectionPath).map((d) => d.data);
}

/** How many times the page's players started `asset` so far. */
export async function playsOf(page: Page, asset: string): Promise<number> {
  return (await deviceRecord(page)).audio.events.filter((e) => e.type === 'play' && e.asset === asset).length;
}

// The new-order alarm's player is the one whose release mode is set before each ring;
// a push notification on the order channel plays the same sound on a player of its own.
function alarmPlaysIn(events: { type: string; player: number; asset?: string }[]): number {
  const alarmPlayers = new Set(events.filter((e) => e.type === 'mode').map((e) => e.player));
  return events.filter((e) => e.type === 'play' && e.asset === 'alarma.mp3' && alarmPlayers.has(e.player)).length;
}

/** How many plays the new-order alarm has started on the page so far. */
export async function alarmPlays(page: Page): Promise<number> {
  return alarmPlaysIn((await deviceRecord(page)).audio.events);
}

/** The new-order alarm player's last event ("stop" once a stop came after the last play). */
export async function lastAlarmEvent(page: Page): Promise<string | undefined> {
  const events = (await deviceRecord(page)).audio.events;
  const alarmPlayers = new Set(events.filter((e) => e.type === 'mode').map((e) => e.player));
  return events.filter((e) => alarmPlayers.has(e.player)).at(-1)?.type;
}

/** Waits until the new-order alarm has started at least `count` plays. */
export async function waitForAlarmPlays(page: Page, count: number): Promise<void> {
  await vi.waitFor(async () => expect(await alarmPlays(page)).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
    interval: 50,
  });
}

/** The page on top of the stack (the others stay mounted, hidden, beneath it). */
export function top(page: Page) {
  return page.locator('div[data-page]:not([hidden])');
}

/** The card of an order on the shown board, by its title. */
export function card(page: Page, title: string) {
  return page.getByRole('tabpanel').getByRole('article', { name: title });
}

// ---------------------------------------------------------------- the delivery sheet

export interface FotoDePrueba {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small picture as the phone's camera would hand it over (a PNG of colour bands). */
export function fotoDePrueba(ancho = 64, alto = 48): FotoDePrueba {
  const rgba = new Uint8Array(ancho * alto * 4);
  for (let i = 0; i < ancho * alto; i++) {
    const x = i % ancho;
    const y = Math.floor(i / ancho);
    rgba.set([(x * 255) / ancho, (y * 255) / alto, 128, 255], i * 4);
  }
  return { name: 'camara.png', mimeType: 'image/png', buffer: encodePng(ancho, alto, rgba) };
}

export function hojaEntrega(page: Page) {
  return page.locator('[aria-label="Confirmar entrega"]');
}

/**
 * "MARCAR COMO ENTREGADO" on the shown detail, then the sheet: a photo when given, who
 * received it (the prefilled name is kept without `recibe`) and "CONFIRMAR ENTREGA".
 */
export async function entregar(
  page: Page,
  opts: { recibe?: string; foto?: FotoDePrueba; nota?: string; antes?: () => Promise<void> } = {},
): Promise<void> {
  await top(page).getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
  const hoja = hojaEntrega(page);
  await hoja.getByRole('heading', { name: 'Confirmar entrega' }).waitFor();
  if (opts.foto) {
    await hoja.locator('input[type="file"]').setInputFiles(opts.foto);
    await hoja.getByRole('img', { name: 'Foto tomada' }).waitFor();
  }
  const recibe = hoja.getByLabel('¿Quién recibió?');
  if (opts.recibe !== undefined) await recibe.fill(opts.recibe);
  else if ((await recibe.inputValue()) === '') await recibe.fill('Portería');
  if (opts.nota) await hoja.getByLabel('Nota (opcional)').fill(opts.nota);
  await opts.antes?.();
  await hoja.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
}
