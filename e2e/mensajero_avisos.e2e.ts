// What reaches the courier when things are not as the screens expect: a browser that
// refuses sound until the page is touched, a page hidden behind another app, and writes
// the server refuses after the fact (a delivery, a chat message, an acceptance of an
// order the client cancelled).
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeData, serverTimestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { deviceRecord, deviceToken, Journey, messageBar, screenshot, subscribedToTopic } from './harness.ts';
import {
  adminMessage,
  card,
  courierPhone,
  homeShown,
  setPageHidden,
  storedDoc,
  top,
  writeOrder,
  entregar,
} from './mensajero_harness.ts';

let j: Journey;
let admin: TestAccount;
let cliente: TestAccount;
const WAIT = { timeout: 10_000, interval: 50 };
const CLIP_MS = 200;
const ROJO = 'rgb(244, 67, 54)';
const BARRA_SONIDO = '🔔 Toca la pantalla para activar el sonido de las alertas';

beforeAll(async () => {
  j = await Journey.start();
  admin = j.ts.account('admin', 'Admin');
  cliente = j.ts.account('cliente', 'Ana Gómez');
});

afterAll(() => j?.close());

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const detailShown = (page: Page) => page.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true });

/** What the new-order alarm's player did (it is the one whose release mode is set before a ring). */
async function alarmEvents(page: Page): Promise<string[]> {
  const events = (await deviceRecord(page)).audio.events;
  const alarm = new Set(events.filter((e) => e.type === 'mode').map((e) => e.player));
  return events.filter((e) => alarm.has(e.player) && e.asset === 'alarma.mp3').map((e) => e.type);
}

/**
 * An order in the courier's charge, as the administration's dispatch leaves it; written
 * without `notificar`, so it announces nothing itself.
 */
function acceptedOrder(courier: TestAccount, origen: string): Promise<string> {
  return writeOrder(j.ts, admin, cliente, {
    origen,
    estado: 'aceptado',
    mensajeroId: courier.uid,
    mensajeroNombre: 'Mensajero',
    notificar: false,
  });
}

/** The administration gives the order to another courier, as the dashboard's reassignment writes it. */
async function reassign(pedidoId: string, otro: TestAccount): Promise<void> {
  const raw = await j.ts.raw(admin);
  const antes = j.ts.server.store.getDoc(`pedidos/${pedidoId}`)!.data;
  await raw.commit([
    {
      op: 'update',
      path: `pedidos/${pedidoId}`,
      data: encodeData({
        estado: 'aceptado',
        mensajeroId: otro.uid,
        mensajeroNombre: 'Otro',
        fechaAceptado: serverTimestamp(),
        asignadoPor: admin.uid,
        mensajeroAnterior: antes.mensajeroId as string,
      }),
    },
  ]);
}

/** Opens the detail of the courier's order from the "En Curso" tab. */
async function openDetail(page: Page, origen: string): Promise<void> {
  await tab(page, 'En Curso').click();
  await top(page)
    .getByRole('tabpanel', { name: 'En Curso' })
    .getByRole('article')
    .filter({ hasText: `Desde: ${origen}` })
    .getByRole('button', { name: 'VER DETALLES' })
    .click();
  await detailShown(page).waitFor();
  await top(page).getByText(origen, { exact: true }).waitFor();
}

describe('a browser that refuses sound until the page is touched', () => {
  it('asks for a touch when the alarm is refused, and the tap plays it', async () => {
    const courier = j.ts.account('mensajero', 'Sonia');
    const signedIn = await courierPhone(j, courier, { clipMs: CLIP_MS, blockedUntilTouch: true });
    // The app opened again, untouched: his saved session takes him straight home. (A
    // reload would keep the page's activation from the sign-in's taps.)
    const page = await signedIn.context().newPage();
    await signedIn.close();
    await page.goto(j.ts.url);
    await homeShown(page);
    await expect(page.getByText(BARRA_SONIDO).count()).resolves.toBe(0);

    await writeOrder(j.ts, cliente, cliente, { origen: 'Plaza de mercado' });
    await card(page, 'CLIENTE').filter({ hasText: 'Plaza de mercado' }).waitFor();
    await page.getByRole('status').filter({ hasText: BARRA_SONIDO }).waitFor();
    expect(await alarmEvents(page)).toEqual(['play', 'error']);
    await screenshot(page, 'mensajero-sonido-bloqueado');

    // A tap anywhere (here the title) is the touch the browser waits for.
    await page.getByRole('heading', { level: 1, name: 'Velarix Mensajero' }).tap();
    await vi.waitFor(async () => {
      const started = (await alarmEvents(page)).filter((t) => t === 'started');
      expect(started).toHaveLength(4);
    }, WAIT);
    await expect(page.getByText(BARRA_SONIDO).count()).resolves.toBe(0);
    await screenshot(page, 'mensajero-sonido-activado');
  });
});

describe('a courier whose page is hidden behind another app', () => {
  it('gets one notification for a new order and one for an administrator message', async () => {
    const courier = j.ts.account('mensajero', 'Hernán');
    const page = await courierPhone(j, courier, { clipMs: CLIP_MS, hideable: true });
    const token = await deviceToken(page);
    expect(token).not.toBeNull();
    await vi.waitFor(() => expect(subscribedToTopic(j.ts, token!, 'pedidos')).toBe(true), WAIT);
    await vi.waitFor(() => expect(storedDoc(j.ts, `usuarios/${courier.uid}`)?.fcmToken).toBe(token), WAIT);
    const enCurso = await acceptedOrder(courier, 'Droguería Central');
    expect((await deviceRecord(page)).notifications).toEqual([]);

    await setPageHidden(page, true);
    await writeOrder(j.ts, cliente, cliente, { origen: 'Panadería La Espiga', destino: 'Colegio' });
    await adminMessage(j.ts, admin, enCurso, courier.uid, '¿Ya saliste? Te esperan en la portería');
    await page.waitForFunction(() => (window.__velarixDevice?.notifications?.length ?? 0) >= 2);
    // Time for a second copy of either, were one coming.
    await page.waitForTimeout(1000);
    const { notifications, logs } = await deviceRecord(page);
    expect(notifications.map(({ channelId, title, body, sound }) => ({ channelId, title, body, sound }))).toEqual([
      {
        channelId: 'pedidos_channel',
        title: '🛵 Nuevo pedido disponible',
        body: 'Pedido de Panadería La Espiga a Colegio',
        sound: 'alarma',
      },
      {
        channelId: 'mensajes_channel',
        title: 'Soporte Velarix',
        body: '¿Ya saliste? Te esperan en la portería',
        sound: 'mensaje',
      },
    ]);
    // One tag per message, the one a Web Push of the same message would carry.
    expect(new Set(notifications.map((n) => n.tag)).size).toBe(2);
    expect(notifications.every((n) => n.tag.startsWith('velarix-'))).toBe(true);
    expect(logs.filter((l) => l.startsWith('Mensaje recibido en segundo plano: '))).toHaveLength(2);
    const sounds = (await deviceRecord(page)).audio.events.filter((e) => e.type === 'play').map((e) => e.asset);
    expect(sounds).toContain('mensaje.mp3');
  });
});

describe('writes the server refuses after the fact', () => {
  it('a delivery pressed without signal and refused on its return shows its red message on the home', async () => {
    const courier = j.ts.account('mensajero', 'Darío');
    const otro = j.ts.account('mensajero', 'Óscar');
    const page = await courierPhone(j, courier, { clipMs: CLIP_MS });
    const pedidoId = await acceptedOrder(courier, 'Ferretería El Tornillo');
    await openDetail(page, 'Ferretería El Tornillo');

    await page.context().setOffline(true);
    await entregar(page);
    await homeShown(page);
    await expect(detailShown(page).count()).resolves.toBe(0);
    // Meanwhile the administration gives the order to another courier.
    await reassign(pedidoId, otro);
    await page.context().setOffline(false);
    const bar = await messageBar(page, /^❌ No se pudo marcar como entregado: /);
    expect(bar).toEqual({
      text: '❌ No se pudo marcar como entregado: el pedido cambió o ya no está a tu cargo.',
      color: ROJO,
    });
    await homeShown(page);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)).toMatchObject({ estado: 'aceptado', mensajeroId: otro.uid });
    await screenshot(page, 'mensajero-entrega-rechazada');
  });

  it('a chat message refused by the server comes back into the input with its red message', async () => {
    const courier = j.ts.account('mensajero', 'Chepe');
    const otro = j.ts.account('mensajero', 'Rubén');
    const page = await courierPhone(j, courier, { clipMs: CLIP_MS });
    const pedidoId = await acceptedOrder(courier, 'Notaría Primera');
    await openDetail(page, 'Notaría Primera');
    await top(page).getByRole('button', { name: 'CHATEAR CON SOPORTE' }).click();
    const entrada = top(page).getByRole('textbox', { name: 'Escribe un mensaje...' });
    await entrada.waitFor();

    await reassign(pedidoId, otro);
    await entrada.fill('  Ya voy llegando  ');
    await top(page).getByRole('button', { name: 'Enviar' }).click();
    const bar = await messageBar(page, /^❌ No se pudo enviar el mensaje: /);
    expect(bar).toEqual({
      text: '❌ No se pudo enviar el mensaje: el pedido cambió o ya no está a tu cargo.',
      color: ROJO,
    });
    await vi.waitFor(async () => expect(await entrada.inputValue()).toBe('Ya voy llegando'), WAIT);
    expect(j.ts.server.store.listCollection(`pedidos/${pedidoId}/mensajes`)).toEqual([]);
    await screenshot(page, 'mensajero-mensaje-rechazado');
  });

  it('an acceptance of an order the client cancelled says the order no longer exists', async () => {
    const courier = j.ts.account('mensajero', 'Aníbal');
    const page = await j.newPhone();
    // The courier's socket lags: the news of the cancellation has not reached his board
    // when he presses, so his card is still there.
    let retener = false;
    const retenidos: string[] = [];
    await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      server.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { type: string };
        if (retener && msg.type === 'changes') retenidos.push(String(m));
        else ws.send(m);
      });
    });
    await page.reload();
    await j.signInAs(page, courier);
    await homeShown(page);
    const pedidoId = await writeOrder(j.ts, cliente, cliente, { origen: 'Estación de servicio' });
    const tarjeta = card(page, 'CLIENTE').filter({ hasText: 'Estación de servicio' });
    await tarjeta.waitFor();

    retener = true;
    const ana = await j.ts.raw(cliente);
    await ana.commit([{ op: 'delete', path: `pedidos/${pedidoId}` }]);
    await vi.waitFor(() => expect(retenidos.length).toBeGreaterThan(0), WAIT);
    await tarjeta.getByRole('button', { name: 'ACEPTAR AHORA' }).click();
    const bar = await messageBar(page, '🔎 Este pedido ya no existe.');
    expect(bar.text).toBe('🔎 Este pedido ya no existe.');
    await expect(page.getByText('Este pedido ya fue tomado por otro mensajero.').count()).resolves.toBe(0);
    await expect(detailShown(page).count()).resolves.toBe(0);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)).toBeNull();
    await screenshot(page, 'mensajero-pedido-ya-no-existe');
  });
});
