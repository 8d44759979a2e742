// The courier's order chat, message tray, tray button and daily history in the browser,
// against the real backend. The administration's side is played through the port by
// an administrator signed in from the test (its chat screen comes later).
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
// The phones run on Tolvará's clock (the harness's browser contexts), and so do the
// days this file computes.
process.env.TZ = 'America/Bogota';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { autoId } from '../common/paths.ts';
import { serverTimestamp, Timestamp, type DocumentData, type WriteData } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { createLocalPlatform, memoryStorage, type LocalPlatform } from '../src/platform/local/index.ts';
import { collection, doc } from '../src/platform/refs.ts';
import { Journey, deviceRecord, screenshot } from './harness.ts';

let j: Journey;
/** The administration, signed in through the port from the test. */
let admin: LocalPlatform;
const WAIT = { timeout: 10_000, interval: 50 };

beforeAll(async () => {
  j = await Journey.start();
  const a = j.ts.account('admin', 'Admin');
  admin = createLocalPlatform({ baseUrl: j.ts.url, WebSocket: WebSocket as never, storage: memoryStorage() });
  await admin.ready;
  await admin.auth.signInWithEmailAndPassword(a.email, a.password);
});

afterAll(async () => {
  admin?.close();
  await j?.close();
});

// ---------------------------------------------------------------- data

/** An order in the courier's charge, written by the administration. */
async function orderOf(courier: TestAccount, data: WriteData = {}): Promise<string> {
  const ref = await admin.db.addDoc(collection('pedidos'), {
    origen: 'Parque principal',
    destino: 'Iglesia',
    detalle: 'Sobre de manila',
    valor: 3000,
    estado: 'aceptado',
    notificar: true,
    fechaCreacion: serverTimestamp(),
    mensajeroId: courier.uid,
    mensajeroNombre: 'Carlos',
    fechaAceptado: serverTimestamp(),
    ...data,
  });
  return ref.id;
}

/** An administrator's chat message, exactly as the administration's chat writes it. */
async function adminSays(pedidoId: string, courier: TestAccount, texto: string): Promise<string> {
  const ref = await admin.db.addDoc(collection(`pedidos/${pedidoId}/mensajes`), {
    remitente: 'admin',
    texto,
    fecha: serverTimestamp(),
    leido: false,
    notificar: 'privado',
    receptorId: courier.uid,
  });
  return ref.id;
}

/**
 * A message stamped at a given past moment. The rules only accept the server's time
 * for a new message, so these go straight into the store.
 */
function messageAt(pedidoId: string, fecha: Date, data: DocumentData): string {
  const id = autoId();
  j.ts.server.store.commit([
    {
      op: 'set',
      path: `pedidos/${pedidoId}/mensajes/${id}`,
      data: { ...data, fecha: Timestamp.fromDate(fecha) } as WriteData,
    },
  ]);
  return id;
}

function stored(path: string): DocumentData | null {
  return j.ts.server.store.getDoc(path)?.data ?? null;
}

function messagesOf(pedidoId: string): DocumentData[] {
  return j.ts.server.store.listCollection(`pedidos/${pedidoId}/mensajes`).map((d) => d.data);
}

// ---------------------------------------------------------------- screens

async function courierPhone(name = 'Carlos'): Promise<{ courier: TestAccount; page: Page }> {
  const courier = j.ts.account('mensajero', name);
  const { page, landing } = await j.phoneOf(courier);
  expect(landing).toBe('mensajero');
  return { courier, page };
}

const trayButton = (page: Page) => page.getByRole('button', { name: /^Mensajes/ });

async function openTray(page: Page): Promise<void> {
  await trayButton(page).click();
  await page.getByRole('heading', { level: 1, name: 'Mis Mensajes' }).waitFor();
}

/** The tray's entries, as their titles read. */
async function trayTitles(page: Page): Promise<string[]> {
  const list = page.getByRole('list', { name: 'Conversaciones' });
  await list.waitFor();
  return list.getByRole('listitem').evaluateAll((items) => items.map((li) => li.querySelector('p')?.textContent ?? ''));
}

/** Picks a day in the open date picker, `monthsBack` months before the month it shows. */
async function pickDay(page: Page, monthsBack: number, day: Date): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  for (let i = 0; i < monthsBack; i++) await dialog.getByRole('button', { name: 'Mes anterior' }).click();
  // By the day's local midnight: while the months slide, both are drawn with the same day numbers.
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  await dialog.locator(`[role="gridcell"][data-timestamp="${midnight}"]`).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The "Historial" content: on a home with tabs it is the third one. */
async function openHistory(page: Page): Promise<void> {
  const tab = page
    .getByRole('button', { name: 'Historial', exact: true })
    .or(page.getByRole('tab', { name: 'Historial' }));
  if (await tab.count()) await tab.first().click();
  await page.getByText('REPORTE DEL DÍA').waitFor();
}

/** A day in the previous month, with its day of month. */
function lastMonth(day: number, hour = 10, minute = 5): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - 1, day, hour, minute);
}
const d = (x: Date) => `${x.getDate()}/${x.getMonth() + 1}/${x.getFullYear()}`;

// ---------------------------------------------------------------- chat

describe('the order chat', () => {
  it('marks what waits read without a sound, sounds once for what arrives, and sends trimmed text', async () => {
    const { courier, page } = await courierPhone();
    const pedidoId = await orderOf(courier);
    const waiting = await adminSays(pedidoId, courier, '¿Ya recogiste el sobre?');

    await openTray(page);
    await page.getByRole('button', { name: /Pedido: Parque principal -> Iglesia/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Soporte Velarix' }).waitFor();
    const chat = page.getByRole('list', { name: 'Mensajes' });
    await chat.getByText('¿Ya recogiste el sobre?').waitFor();

    // Waiting when the chat opened: read at once, silently.
    await vi.waitFor(() => expect(stored(`pedidos/${pedidoId}/mensajes/${waiting}`)?.leido).toBe(true), WAIT);
    await vi.waitFor(async () => {
      const logs = (await deviceRecord(page)).logs;
      expect(logs).toContain('DIAGNOSTICO: Intentando marcar mensajes como leídos para el pedido ' + pedidoId);
      expect(logs).toContain('DIAGNOSTICO: Se marcaron 1 mensajes como leídos.');
    }, WAIT);

    // Arriving while it is open: read and one message sound.
    const sentAt = Date.now();
    const arriving = await adminSays(pedidoId, courier, 'Te espero en la puerta');
    await chat.getByText('Te espero en la puerta').waitFor();
    await vi.waitFor(() => expect(stored(`pedidos/${pedidoId}/mensajes/${arriving}`)?.leido).toBe(true), WAIT);
    await vi.waitFor(
      async () =>
        expect(
          (await deviceRecord(page)).audio.events.some(
            (e) => e.type === 'play' && e.asset === 'mensaje.mp3' && e.at >= sentAt,
          ),
        ).toBe(true),
      WAIT,
    );

    // Blanks are not sent; the real text goes trimmed, and the input clears at once.
    const input = page.getByRole('textbox', { name: 'Escribe un mensaje...' });
    await input.fill('    ');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await input.fill('  Ya voy para allá  ');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    await chat.getByText('Ya voy para allá').waitFor();
    await vi.waitFor(
      () => expect(messagesOf(pedidoId).filter((m) => m.remitente === 'mensajero')).toHaveLength(1),
      WAIT,
    );
    const own = messagesOf(pedidoId).find((m) => m.remitente === 'mensajero')!;
    expect(Object.keys(own).sort()).toEqual(['fecha', 'leido', 'remitente', 'texto']);
    expect(own).toMatchObject({ remitente: 'mensajero', texto: 'Ya voy para allá', leido: false });
    expect(own.fecha).toBeInstanceOf(Timestamp);

    // Newest lowest: the own reply sits under the administration's messages, at the right.
    const bubbles = chat.getByRole('listitem');
    const boxes = await Promise.all(
      ['¿Ya recogiste el sobre?', 'Te espero en la puerta', 'Ya voy para allá'].map((t) =>
        bubbles.filter({ hasText: t }).boundingBox(),
      ),
    );
    expect(boxes.map((b) => b!.y)).toEqual([...boxes.map((b) => b!.y)].sort((a, b) => a - b));
    expect(boxes[2]!.x).toBeGreaterThan(boxes[1]!.x);
    await screenshot(page, 'mensajero-chat');

    // Closing the chat releases its player, which played the message sound once, for
    // the message that arrived while the chat was open (not for the one that waited,
    // nor for the courier's own).
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('heading', { level: 1, name: 'Mis Mensajes' }).waitFor();
    // The tray follows the read marks live: no red dot left, the own reply is the newest.
    const entry = page.getByRole('button', { name: /Pedido: Parque principal -> Iglesia/ });
    await expect.poll(() => entry.textContent()).toContain('Ya voy para allá');
    expect(await entry.getByLabel('Sin leer').count()).toBe(0);
    let chatPlayer = -1;
    await vi.waitFor(async () => {
      const dispose = (await deviceRecord(page)).audio.events.find((e) => e.type === 'dispose');
      expect(dispose).toBeDefined();
      chatPlayer = dispose!.player;
    }, WAIT);
    const chatPlays = (await deviceRecord(page)).audio.events.filter(
      (e) => e.type === 'play' && e.player === chatPlayer,
    );
    expect(chatPlays).toHaveLength(1);
    expect(chatPlays[0].asset).toBe('mensaje.mp3');
    expect(chatPlays[0].at).toBeGreaterThanOrEqual(sentAt);
  });
});

// ---------------------------------------------------------------- tray

describe('the message tray', () => {
  it('lists by day: today, a picked day, a day without messages', async () => {
    const { courier, page } = await courierPhone();
    const today = await orderOf(courier, { origen: 'Hospital', destino: 'Farmacia' });
    const past = await orderOf(courier, { origen: 'Banco', destino: 'Notaría', estado: 'finalizado' });
    await orderOf(courier, { origen: 'Sin', destino: 'Charla' });
    await adminSays(today, courier, 'Trae la fórmula');
    messageAt(past, lastMonth(10, 8, 30), { remitente: 'mensajero', texto: 'Listo el trámite', leido: false });
    messageAt(past, lastMonth(10, 9), {
      remitente: 'admin',
      texto: 'Gracias',
      leido: true,
      notificar: 'privado',
      receptorId: courier.uid,
    });

    await openTray(page);
    await page.getByText('Mostrando: ' + d(new Date())).waitFor();
    await expect.poll(() => trayTitles(page)).toEqual(['Pedido: Hospital -> Farmacia']);
    const entry = page.getByRole('button', { name: /Pedido: Hospital -> Farmacia/ });
    await expect.poll(() => entry.textContent()).toContain('Trae la fórmula');
    await expect.poll(() => entry.getByLabel('Sin leer').count()).toBe(1);
    await screenshot(page, 'mensajero-bandeja');

    await page.getByRole('button', { name: 'Filtrar por fecha' }).click();
    await pickDay(page, 1, lastMonth(10));
    await page.getByText('Mostrando: ' + d(lastMonth(10))).waitFor();
    await expect.poll(() => trayTitles(page)).toEqual(['Pedido: Banco -> Notaría']);
    const pastEntry = page.getByRole('button', { name: /Pedido: Banco -> Notaría/ });
    await expect.poll(() => pastEntry.textContent()).toContain('Gracias');
    expect(await pastEntry.textContent()).toContain('9:05');
    expect(await pastEntry.getByLabel('Sin leer').count()).toBe(0);

    await page.getByRole('button', { name: 'Filtrar por fecha' }).click();
    await pickDay(page, 0, lastMonth(11));
    await page.getByText('Mostrando: ' + d(lastMonth(11))).waitFor();
    await expect.poll(() => trayTitles(page)).toEqual([]);
    expect(await page.getByText('Sin conversaciones activas').count()).toBe(0);
  });

  it('says "Sin conversaciones activas" to a courier without orders', async () => {
    const { page } = await courierPhone('Nuevo');
    await openTray(page);
    await page.getByText('Sin conversaciones activas').waitFor();
  });
});

// ---------------------------------------------------------------- tray button

describe('the tray button', () => {
  it('counts the unread administrator messages over all the orders, finished ones too', async () => {
    const { courier, page } = await courierPhone();
    const [a, b, c] = await Promise.all([
      orderOf(courier),
      orderOf(courier, { estado: 'finalizado' }),
      orderOf(courier, { estado: 'finalizado' }),
    ]);
    await adminSays(a, courier, 'uno');
    await adminSays(a, courier, 'dos');
    await adminSays(b, courier, 'tres');
    messageAt(c, new Date(), {
      remitente: 'admin',
      texto: 'leído',
      leido: true,
      notificar: 'privado',
      receptorId: courier.uid,
    });
    messageAt(c, new Date(), { remitente: 'mensajero', texto: 'mío', leido: false });

    // A new message changes no order: the count moves at the next change of an order.
    await admin.db.updateDoc(doc(`pedidos/${c}`), { detalle: 'Otra cosa' });
    await expect.poll(() => trayButton(page).getAttribute('aria-label'), WAIT).toBe('Mensajes, 3 sin leer');
    expect(await trayButton(page).textContent()).toBe('3');
    await screenshot(page, 'mensajero-boton-bandeja');
  });
});

// ---------------------------------------------------------------- history

describe('the history', () => {
  it('settles the day and follows the picked day', async () => {
    const { courier, page } = await courierPhone();
    for (const valor of [3000, 6000, 4000]) await orderOf(courier, { estado: 'finalizado', valor });
    await orderOf(courier, { estado: 'aceptado', valor: 9000 });
    await orderOf(courier, {
      estado: 'finalizado',
      valor: 5000,
      destino: 'Mercado',
      fechaCreacion: Timestamp.fromDate(lastMonth(12)),
    });

    await openHistory(page);
    await page.getByText(d(new Date()), { exact: true }).waitFor();
    const summary = page.getByRole('group', { name: 'Resumen del día' });
    await expect.poll(() => summary.textContent(), WAIT).toBe('Total Bruto$13000Admin 20%$2600Tu Neto$10400');
    const entries = page.getByRole('list', { name: 'Servicios finalizados' }).getByRole('listitem');
    // Newest first: the order of creation reversed.
    expect(await entries.allTextContents()).toEqual([
      'IglesiaCobro: $4000$3200',
      'IglesiaCobro: $6000$4800',
      'IglesiaCobro: $3000$2400',
    ]);
    await screenshot(page, 'mensajero-historial');

    await page.getByRole('button', { name: 'Cambiar' }).click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'mensajero-historial-selector');
    await pickDay(page, 1, lastMonth(12));
    await page.getByText(d(lastMonth(12)), { exact: true }).waitFor();
    await expect.poll(() => summary.textContent(), WAIT).toBe('Total Bruto$5000Admin 20%$1000Tu Neto$4000');
    expect(await entries.allTextContents()).toEqual(['MercadoCobro: $5000$4000']);

    // A cancelled picker changes nothing, even with another day touched.
    await page.getByRole('button', { name: 'Cambiar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('[role="gridcell"]', { hasText: /^13$/ }).first().click();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText(d(lastMonth(12)), { exact: true }).isVisible()).toBe(true);
    expect(await entries.allTextContents()).toEqual(['MercadoCobro: $5000$4000']);

    await page.getByRole('button', { name: 'Cambiar' }).click();
    await pickDay(page, 0, lastMonth(13));
    await page.getByText('No hay servicios finalizados este día').waitFor();
    expect(await summary.textContent()).toBe('Total Bruto$0Admin 20%$0Tu Neto$0');
  });
});
