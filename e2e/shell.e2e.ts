// The app shell in the browser: where the sign-in gate puts a signed-in user after a
// reload, the device token it stores, and how push messages that reach an open app
// become local notifications with their channel's sound.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { autoId } from '../common/paths.ts';
import { encodeData, serverTimestamp, type DocumentData, type WriteData } from '../common/values.ts';
import type { PushMessage } from '../common/protocol.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { CANAL_MENSAJES, CANAL_PEDIDOS, SONIDO_ALARMA, SONIDO_MENSAJE, TEMA_PEDIDOS } from '../common/names.ts';
import type { Rol } from '../server/cli/crear_usuario.ts';
import {
  Journey,
  deviceRecord,
  deviceToken,
  landing,
  notificationWithBody,
  notificationsShown,
  screenshot,
  sendPush,
  subscribedToTopic,
  type Landing,
  type ShownNotification,
} from './harness.ts';

let j: Journey;
/** For waits on the server's side of a change the app makes. */
const WAIT = { timeout: 10_000, interval: 50 };

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(() => j?.close());

const profilePath = (a: TestAccount) => `usuarios/${a.uid}`;
const profile = (a: TestAccount) => j.ts.server.store.getDoc(profilePath(a))?.data ?? null;

/** Waits until the gate's token save for this phone has reached the profile. */
async function tokenSaved(page: Page, a: TestAccount): Promise<string> {
  const token = await deviceToken(page);
  expect(token).toMatch(/\S/);
  await vi.waitFor(() => expect(profile(a)?.fcmToken).toBe(token), WAIT);
  return token!;
}

function without(data: DocumentData, ...fields: string[]): DocumentData {
  const out = { ...data };
  for (const f of fields) delete out[f];
  return out;
}

describe('the sign-in gate after a reload', () => {
  // Each row signs in with a profile as the user-creation command makes it, then changes
  // the stored profile (null deletes it) and reloads: the gate routes on what it reads.
  const rows: [string, Landing, Rol, (p: DocumentData) => DocumentData | null, string?][] = [
    ['an administrator', 'admin', 'admin', (p) => p, 'home-admin'],
    ['an inactive administrator', 'admin', 'admin', (p) => ({ ...p, estado: 'inactivo' })],
    ['a courier', 'mensajero', 'mensajero', (p) => p, 'home-mensajero'],
    ['a client without bienvenidaVista', 'bienvenida', 'cliente', (p) => p, 'bienvenida'],
    ['a client with bienvenidaVista false', 'bienvenida', 'cliente', (p) => ({ ...p, bienvenidaVista: false })],
    [
      'a client with bienvenidaVista true',
      'cliente',
      'cliente',
      (p) => ({ ...p, bienvenidaVista: true }),
      'home-cliente',
    ],
    ['a profile without rol', 'bienvenida', 'cliente', (p) => without(p, 'rol')],
    ['a profile whose rol is "Admin"', 'cliente', 'admin', (p) => ({ ...p, rol: 'Admin' })],
    ['a profile with an unknown rol', 'cliente', 'cliente', (p) => ({ ...p, rol: 'repartidor' })],
    ['a missing profile', 'cliente', 'admin', () => null],
  ];

  it.each(rows)('%s lands on %s', async (_name, expected, rol, change, shot) => {
    const account = j.ts.account(rol);
    const { page } = await j.phoneOf(account);
    const token = await tokenSaved(page, account);

    // Without the token, so that only the save of the coming start-up can put it back.
    const changed = change(without(profile(account)!, 'fcmToken'));
    j.ts.server.store.commit([
      changed
        ? { op: 'set', path: profilePath(account), data: changed as WriteData }
        : { op: 'delete', path: profilePath(account) },
    ]);
    await page.reload();

    expect(await landing(page)).toBe(expected);
    if (shot) await screenshot(page, shot);
    expect(await deviceToken(page)).toBe(token);
    await tokenSaved(page, account);
    // A merge of the one field: a missing profile comes back holding nothing else. (The
    // login may stamp `ultimaConexion` late; that is not the gate's doing.)
    expect(without(profile(account)!, 'fcmToken', 'ultimaConexion')).toEqual(without(changed ?? {}, 'ultimaConexion'));
  });

  it('shows the loading page while the profile is read, and the client home when the read fails', async () => {
    const admin = j.ts.account('admin');
    const { page } = await j.phoneOf(admin);
    await tokenSaved(page, admin);

    // The app's socket passes through, except the gate's read of the profile, which is held.
    let hold!: (r: { ws: WebSocketRoute; reqId: number }) => void;
    const read = new Promise<{ ws: WebSocketRoute; reqId: number }>((resolve) => (hold = resolve));
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { type: string; reqId: number; target?: { path?: string } };
        if (msg.type === 'get' && msg.target?.path === profilePath(admin)) hold({ ws, reqId: msg.reqId });
        else server.send(m);
      });
    });
    await page.reload();
    const { ws, reqId } = await read;
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    await screenshot(page, 'loading');

    ws.send(JSON.stringify({ type: 'error', reqId, code: 'unavailable', message: 'Servicio no disponible' }));
    expect(await landing(page)).toBe('cliente');
  });

  it('routes an administrator, a courier and a client, each on their own phone at once', async () => {
    const accounts = [j.ts.account('admin'), j.ts.account('mensajero'), j.ts.account('cliente')];
    const phones = await Promise.all(accounts.map((a) => j.phoneOf(a)));
    await Promise.all(phones.map(({ page }) => page.reload()));
    expect(await Promise.all(phones.map(({ page }) => landing(page)))).toEqual(['admin', 'mensajero', 'bienvenida']);
    const tokens = await Promise.all(phones.map(({ page }, i) => tokenSaved(page, accounts[i])));
    expect(new Set(tokens).size).toBe(3);
  });
});

describe('push messages while the app is open', () => {
  let courier: TestAccount;
  let admin: TestAccount;
  let client: TestAccount;
  let courierPhone: Page;
  let adminPhone: Page;
  let clientPhone: Page;
  let courierToken: string;

  beforeAll(async () => {
    courier = j.ts.account('mensajero', 'Carlos');
    admin = j.ts.account('admin', 'Admin');
    client = j.ts.account('cliente', 'Ana');
    [{ page: courierPhone }, { page: adminPhone }, { page: clientPhone }] = await Promise.all(
      [courier, admin, client].map((a) => j.phoneOf(a)),
    );
    courierToken = await tokenSaved(courierPhone, courier);
    await Promise.all([tokenSaved(adminPhone, admin), tokenSaved(clientPhone, client)]);
    // The courier home subscribes the device to the order topic as it opens.
    await vi.waitFor(() => expect(subscribedToTopic(j.ts, courierToken, TEMA_PEDIDOS)).toBe(true), WAIT);
  });

  /** Runs `send` and returns the notifications the page shows for it, once `count` of them are shown. */
  async function shownFor(page: Page, count: number, send: () => unknown): Promise<ShownNotification[]> {
    const before = (await deviceRecord(page)).notifications.length;
    await send();
    return (await notificationsShown(page, before + count)).slice(before);
  }

  /**
   * What the page has shown since `before`, once a marker sent after everything else has
   * arrived: messages reach a page in order, so anything meant for it came earlier.
   */
  async function shownBeforeMarker(page: Page, before: number): Promise<ShownNotification[]> {
    const token = await deviceToken(page);
    const marker = { title: 'Marca', body: 'fin de la prueba', android: {} };
    expect(sendPush(j.ts, { to: { token: token! }, notification: marker })).toBeGreaterThan(0);
    await notificationWithBody(page, before, marker.body);
    return (await deviceRecord(page)).notifications.slice(before).filter((x) => x.body !== marker.body);
  }

  const count = async (page: Page) => (await deviceRecord(page)).notifications.length;

  function orderOf(c: TestAccount, rest: WriteData): WriteData {
    return {
      clienteId: c.uid,
      clienteNombre: 'Ana',
      categoria: 'Urbano Estándar',
      detalle: 'TIPO: Urbano Estándar',
      origen: 'Parque principal',
      destino: 'Iglesia',
      telefonoContacto: '3001234567',
      valor: 3000,
      fechaCreacion: serverTimestamp(),
      ...rest,
    };
  }

  // Messages as the server's sender would send them: through the hub, to the topic or to
  // the token the profile holds.
  it.each([
    ['"pedido" in the title', 'Nuevo pedido', 'Recoger en el parque', CANAL_PEDIDOS, SONIDO_ALARMA],
    ['"PEDIDO" only in the body', 'Soporte Velarix', 'Tu PEDIDO va en camino', CANAL_PEDIDOS, SONIDO_ALARMA],
    ['the plural "pedidos"', 'Hay pedidos nuevos', 'Revisa la lista', CANAL_PEDIDOS, SONIDO_ALARMA],
    ['neither title nor body with the word', 'Soporte Velarix', '¿Ya vas en camino?', CANAL_MENSAJES, SONIDO_MENSAJE],
  ])('a message with %s goes to its channel with its sound', async (_name, title, body, channelId, sound) => {
    const events = (await deviceRecord(courierPhone)).audio.events.length;
    const shown = await shownFor(courierPhone, 1, () =>
      sendPush(j.ts, { to: { topic: TEMA_PEDIDOS }, notification: { title, body, android: { channelId } } }),
    );
    expect(shown).toEqual([expect.objectContaining({ channelId, title, body, sound })]);
    // The text is recorded as it is shown; the channel's sound starts just after it.
    const plays = async () =>
      (await deviceRecord(courierPhone)).audio.events
        .slice(events)
        .filter((e) => e.type === 'play')
        .map((e) => e.asset);
    await expect.poll(plays).toEqual([`${sound}.mp3`]);
  });

  it('plays the packaged channel sounds (needs assets/alarma.mp3 and assets/mensaje.mp3)', async () => {
    for (const [title, sound] of [
      ['Nuevo pedido', SONIDO_ALARMA],
      ['Soporte Velarix', SONIDO_MENSAJE],
    ]) {
      const events = (await deviceRecord(courierPhone)).audio.events.length;
      sendPush(j.ts, { to: { token: courierToken }, notification: { title, body: 'Sonido', android: {} } });
      const outcome = await courierPhone.waitForFunction(
        ({ n, asset }) =>
          (window.__velarixDevice?.audio?.events ?? [])
            .slice(n)
            .find((e) => e.asset === asset && (e.type === 'started' || e.type === 'error')),
        { n: events, asset: `${sound}.mp3` },
      );
      expect(await outcome.jsonValue()).toMatchObject({ type: 'started' });
    }
  });

  it.each<[string, Pick<PushMessage, 'notification' | 'data'>]>([
    ['a data-only message', { data: { pedidoId: 'p1' } }],
    ['a notification without an Android part', { notification: { title: 'Nuevo pedido', body: 'Sin canal' } }],
  ])('%s shows nothing', async (_name, message) => {
    const before = await count(courierPhone);
    const logs = (await deviceRecord(courierPhone)).logs.length;
    expect(sendPush(j.ts, { to: { topic: TEMA_PEDIDOS }, ...message })).toBeGreaterThan(0);
    expect(await shownBeforeMarker(courierPhone, before)).toEqual([]);
    // It did arrive: the foreground handler wrote its line.
    const title = message.notification?.title ?? 'null';
    expect((await deviceRecord(courierPhone)).logs.slice(logs)).toContain(
      `Notificación recibida en primer plano: ${title}`,
    );
  });

  it('two identical messages to the stored token give two notifications', async () => {
    const stored = profile(courier)?.fcmToken;
    expect(stored).toBe(courierToken);
    const notification = { title: 'Soporte Velarix', body: 'Llámanos', android: { channelId: CANAL_MENSAJES } };
    const shown = await shownFor(courierPhone, 2, () => {
      sendPush(j.ts, { to: { token: String(stored) }, notification });
      sendPush(j.ts, { to: { token: String(stored) }, notification });
    });
    const same = {
      channelId: CANAL_MENSAJES,
      title: notification.title,
      body: notification.body,
      sound: SONIDO_MENSAJE,
    };
    expect(shown).toEqual([expect.objectContaining(same), expect.objectContaining(same)]);
    expect(shown[0].id).not.toBe(shown[1].id);
  });

  // Through the server's push sender, which turns committed writes into messages.
  describe('sent by the server for written documents', () => {
    it('a new order from a client alerts the courier with the alarm, and nobody else', async () => {
      const [adminBefore, clientBefore] = [await count(adminPhone), await count(clientPhone)];
      const raw = await j.ts.raw(client);
      const shown = await shownFor(courierPhone, 1, () =>
        raw.commit([
          {
            op: 'set',
            path: `pedidos/${autoId()}`,
            // As the client's order form writes it.
            data: encodeData(orderOf(client, { estado: 'disponible', notificar: true, mensajeroNombre: null })),
          },
        ]),
      );
      expect(shown).toEqual([expect.objectContaining({ channelId: CANAL_PEDIDOS, sound: SONIDO_ALARMA })]);
      expect(await shownBeforeMarker(adminPhone, adminBefore)).toEqual([]);
      expect(await shownBeforeMarker(clientPhone, clientBefore)).toEqual([]);
    });

    it("an administrator's chat message reaches the order's courier on the chat channel", async () => {
      const raw = await j.ts.raw(admin);
      const pedidoId = autoId();
      await raw.commit([
        {
          op: 'set',
          path: `pedidos/${pedidoId}`,
          // Already taken by the courier, and not to be announced again.
          data: encodeData(
            orderOf(client, {
              estado: 'aceptado',
              mensajeroId: courier.uid,
              mensajeroNombre: 'Carlos',
              fechaAceptado: serverTimestamp(),
            }),
          ),
        },
      ]);
      const texto = '¿Ya vas en camino?';
      const before = await count(courierPhone);
      await raw.commit([
        {
          op: 'set',
          path: `pedidos/${pedidoId}/mensajes/${autoId()}`,
          data: encodeData({
            remitente: 'admin',
            texto,
            fecha: serverTimestamp(),
            leido: false,
            notificar: 'privado',
            receptorId: courier.uid,
          }),
        },
      ]);
      expect(await notificationWithBody(courierPhone, before, texto)).toEqual([
        expect.objectContaining({ channelId: CANAL_MENSAJES, sound: SONIDO_MENSAJE }),
      ]);
    });
  });
});
