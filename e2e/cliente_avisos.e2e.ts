// What a client is told of his order by the push sender: with his app open, the
// courier's acceptance shows on the chat channel with its short sound; with it closed,
// the delivery arrives once as a Web Push that his phone's service worker shows on the
// chat channel, never as the couriers' alarm; and the switch in his profile stops them.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { signIn } from '../server/testing/raw_client.ts';
import {
  browserKeys,
  startPushService,
  type BrowserKeys,
  type TestPushService,
} from '../server/testing/push_service.ts';
import { deviceRecord, deviceToken, Journey, landing, leaveWelcome, screenshot } from './harness.ts';
import { card, courierPhone, entregar, homeShown, storedDoc, writeOrder } from './mensajero_harness.ts';

const WAIT = { timeout: 20_000, interval: 100 };
let j: Journey;
let push: TestPushService;
let admin: TestAccount;

beforeAll(async () => {
  j = await Journey.start();
  push = await startPushService();
  admin = j.ts.account('admin');
});
afterAll(async () => {
  await j?.close();
  await push?.close();
});

const arriba = (page: Page) => page.locator('[data-page]:not([hidden])');
const detailShown = (page: Page) => page.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true });

/** The client's phone: its app with its service worker, signed in, on the home. */
async function clientPhone(cliente: TestAccount): Promise<Page> {
  const page = await j.newPhone({ serviceWorker: true });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await j.signInAs(page, cliente);
  expect(await landing(page)).toBe('bienvenida');
  await leaveWelcome(page);
  expect(await landing(page)).toBe('cliente');
  return page;
}

/**
 * The browser's push subscription, under the device token the app registered. The test
 * browser reaches no push service, so the subscription names the test's own, with keys
 * this test holds; what arrives there is handed to the service worker as a browser would.
 */
async function subscribe(
  page: Page,
  cliente: TestAccount,
  path: string,
): Promise<{ token: string; keys: BrowserKeys }> {
  const token = await vi.waitFor(async () => {
    const t = await deviceToken(page);
    expect(t).not.toBeNull();
    expect(storedDoc(j.ts, `usuarios/${cliente.uid}`)?.fcmToken).toBe(t);
    return t!;
  }, WAIT);
  const keys = browserKeys();
  const r = await fetch(`${j.ts.url}/api/push/subscription`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await signIn(j.ts.url, cliente.email, cliente.password)}`,
    },
    body: JSON.stringify({ deviceToken: token, subscription: { endpoint: `${push.url}${path}`, keys: keys.keys } }),
  });
  expect(r.status).toBe(200);
  return { token, keys };
}

/** A session on the page that can hand pushes to its service worker, and that worker's registration. */
async function workerOf(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
      if (e.registrations[0]) resolve(e.registrations[0].registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registration };
}

/** What the phone shows in its tray (read from a page of the app). */
function tray(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      canal: (n.data as { canal?: string } | null)?.canal ?? null,
      requireInteraction: n.requireInteraction,
    }));
  });
}

async function openProfile(page: Page): Promise<void> {
  await arriba(page).getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Configurar mi Perfil' }).click();
  await arriba(page).getByRole('heading', { level: 1, name: 'Configurar Perfil' }).waitFor();
  await arriba(page).getByRole('switch', { name: 'Avisos de mis pedidos' }).waitFor();
}

/** The courier takes the waiting order from his board; its detail opens. */
async function accept(courier: Page): Promise<void> {
  await card(courier, 'ANA GÓMEZ').getByRole('button', { name: 'ACEPTAR AHORA' }).click();
  await detailShown(courier).waitFor();
}

async function deliver(courier: Page): Promise<void> {
  await entregar(courier);
  await homeShown(courier);
}

describe("a client's notices of his order", () => {
  it('shows the acceptance in his open app, the delivery once in his closed one, and nothing once he turns them off', async () => {
    const cliente = j.ts.account('cliente', 'Ana Gómez');
    const carlos = j.ts.account('mensajero', 'Carlos');
    const page = await clientPhone(cliente);
    const { token, keys } = await subscribe(page, cliente, '/ana');
    const { cdp, registrationId } = await workerOf(page);
    const courier = await courierPhone(j, carlos);

    // Open: the courier's acceptance, as his board's button writes it.
    await writeOrder(j.ts, admin, cliente, {
      clienteNombre: 'Ana Gómez',
      origen: 'Panadería La Espiga',
      destino: 'Colegio',
      notificar: false,
    });
    await accept(courier);
    await page.waitForFunction(() => (window.__velarixDevice?.notifications?.length ?? 0) >= 1);
    const { notifications, audio } = await deviceRecord(page);
    expect(notifications.map(({ channelId, title, body, sound }) => ({ channelId, title, body, sound }))).toEqual([
      {
        channelId: 'mensajes_channel',
        title: '🛵 Tu pedido fue aceptado',
        body: 'Carlos va en camino por tu pedido',
        sound: 'mensaje',
      },
    ]);
    expect(audio.events.some((e) => e.asset === 'alarma.mp3')).toBe(false);

    // Closed: the delivery reaches the push service once; the worker shows what it hands over.
    await page.goto('about:blank');
    await vi.waitFor(() => expect(j.ts.server.hub.hasOpenDevice(token)).toBe(false), WAIT);
    await deliver(courier);
    await vi.waitFor(() => expect(push.received.length).toBeGreaterThan(0), WAIT);
    await courier.waitForTimeout(1000);
    expect(push.received.map((r) => r.path)).toEqual(['/ana']);
    const payload = keys.decrypt(push.received[0].body);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: j.ts.url, registrationId, data: payload });
    await page.goto(j.ts.url);
    const entregas = async () => (await tray(page)).filter((n) => n.title === '✅ Tu pedido fue entregado');
    await vi.waitFor(async () => expect(await entregas()).toHaveLength(1), WAIT);
    // The chat channel: the phone's short notification, no alarm held on screen. (The
    // acceptance beside it is the one the open app showed, through the same worker.)
    expect((await tray(page)).sort((x, y) => (x.title < y.title ? -1 : 1))).toEqual([
      {
        title: '✅ Tu pedido fue entregado',
        body: 'Panadería La Espiga → Colegio',
        canal: 'mensajes_channel',
        requireInteraction: false,
      },
      {
        title: '🛵 Tu pedido fue aceptado',
        body: 'Carlos va en camino por tu pedido',
        canal: null,
        requireInteraction: false,
      },
    ]);

    // The switch in his profile, then the next delivery with his app closed: nothing.
    expect(await landing(page)).toBe('cliente');
    await openProfile(page);
    const interruptor = arriba(page).getByRole('switch', { name: 'Avisos de mis pedidos' });
    expect(await interruptor.isChecked()).toBe(true);
    await screenshot(page, 'cliente-perfil-avisos');
    await interruptor.click();
    await vi.waitFor(() => expect(storedDoc(j.ts, `usuarios/${cliente.uid}`)?.avisosPedido).toBe(false), WAIT);
    expect(await interruptor.isChecked()).toBe(false);
    await screenshot(page, 'cliente-perfil-avisos-apagados');
    await page.goto('about:blank');
    await vi.waitFor(() => expect(j.ts.server.hub.hasOpenDevice(token)).toBe(false), WAIT);
    const segundo = await writeOrder(j.ts, admin, cliente, {
      clienteNombre: 'Ana Gómez',
      origen: 'Droguería Central',
      notificar: false,
    });
    await accept(courier);
    await deliver(courier);
    await vi.waitFor(() => expect(storedDoc(j.ts, `pedidos/${segundo}`)?.estado).toBe('finalizado'), WAIT);
    // Time for a push, were one coming.
    await courier.waitForTimeout(1500);
    expect(push.received).toHaveLength(1);
  });
});
