// The installed phone app: installable, opens with no network on the last known data,
// offers a new version without reloading by itself, shows the pushes of a closed app,
// and explains once why notifications matter to a courier who has them off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { buildApp } from './browser_setup.ts';
import { Journey, screenshot } from './harness.ts';
import { card, courierPhone, entregar, homeShown, storedDoc, writeOrder } from './mensajero_harness.ts';

const WAIT = { timeout: 20_000, interval: 100 };

/** The served app is a copy, so a journey can put a new version in its place. */
const served = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-e2e-served-'));
let j: Journey;
let courier: TestAccount;
let admin: TestAccount;
let cliente: TestAccount;

beforeAll(async () => {
  fs.cpSync(inject('appDir'), served, { recursive: true });
  j = await Journey.start({ STATIC_DIR: served });
  courier = j.ts.account('mensajero', 'Carlos');
  admin = j.ts.account('admin');
  cliente = j.ts.account('cliente', 'Ana');
});
afterAll(async () => {
  await j?.close();
  fs.rmSync(served, { recursive: true, force: true });
});

/** Resolves once the page's service worker is active; answers its scope. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((r) => reg.active!.addEventListener('statechange', () => r(), { once: true }));
    }
    return reg.scope;
  });
}

describe('the installable app', () => {
  it('serves a manifest the browser can install from, and its service worker activates on the first load', async () => {
    // Browser contexts of a test are incognito, where nothing installs: a profile on disk instead.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(j.ts.url);
    const manifest = await (await fetch(`${j.ts.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Velarix', lang: 'es', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(await workerActive(page)).toBe(`${j.ts.url}/`);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // The start of the installed app: the phone shows the page alone, without a browser bar.
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).waitFor();
    await screenshot(page, 'app-instalada-inicio');
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('a courier reopens it offline on his last known orders; an offline delivery lands once; a sign-out leaves nothing behind', async () => {
    const pedidoId = await writeOrder(j.ts, admin, cliente, {
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: 'Carlos',
      origen: 'Parque principal',
      destino: 'Iglesia de San José',
      clienteNombre: 'Ana Gómez',
    });
    const page = await courierPhone(j, courier, { serviceWorker: true });
    await workerActive(page);
    await page.getByRole('button', { name: 'En Curso' }).click();
    await card(page, 'ANA GÓMEZ').waitFor();
    // What the home showed is on the phone's disk before the signal goes.
    await page.waitForTimeout(800);

    await page.context().setOffline(true);
    await page.reload();
    await homeShown(page);
    await page.getByRole('button', { name: 'En Curso' }).click();
    await card(page, 'ANA GÓMEZ').waitFor();
    await screenshot(page, 'app-instalada-sin-senal');

    await card(page, 'ANA GÓMEZ').getByRole('button', { name: 'VER DETALLES' }).click();
    await entregar(page);
    await homeShown(page);
    await page.waitForTimeout(800);
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('aceptado');
    await page.context().setOffline(false);
    await vi.waitFor(() => expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('finalizado'), WAIT);
    const writes = j.ts.server.store.db
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM changes WHERE path = ?')
      .get(`pedidos/${pedidoId}`)!.n;
    expect(writes).toBe(2); // the order's creation and the one delivery

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    await page.waitForTimeout(500);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('velarix-cache');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction('targets').objectStore('targets').count();
            req.onsuccess = () => resolve(req.result);
          };
        }),
    );
    expect(kept).toBe(0);
    await page.context().setOffline(false);
  });

  it("the app's push subscription fails cleanly where no push service is reachable", async () => {
    const page = await j.newPhone({ serviceWorker: true });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await workerActive(page);
    await j.signInAs(page, courier);
    await homeShown(page);
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('Web Push no disponible: '))).toBe(true), WAIT);
    await page.getByRole('button', { name: 'Disponibles' }).waitFor();
  });

  it('shows a push that reaches the service worker with its channel title, body and tag', async () => {
    const page = await j.newPhone({ serviceWorker: true });
    await workerActive(page);
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
        if (e.registrations[0]) resolve(e.registrations[0].registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const message = {
      messageId: 'm-123',
      notification: { title: '🛵 Nuevo pedido disponible', body: 'Pedido de Parque a Hospital' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: j.ts.url,
      registrationId,
      data: JSON.stringify(message),
    });
    const shown = await vi.waitFor(async () => {
      const n = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((x) => ({ title: x.title, body: x.body, tag: x.tag, data: x.data }));
      });
      expect(n).toHaveLength(1);
      return n;
    }, WAIT);
    expect(shown[0]).toEqual({
      title: '🛵 Nuevo pedido disponible',
      body: 'Pedido de Parque a Hospital',
      tag: 'velarix-m-123',
      data: { canal: 'pedidos_channel', messageId: 'm-123' },
    });
  });

  it('a Cloud Messaging push goes to the app on screen, and shows like a Web Push once the app is gone', async () => {
    const page = await j.newPhone({ serviceWorker: true });
    await workerActive(page);
    await page.evaluate(() => {
      const w = window as unknown as { __recibidos: unknown[] };
      w.__recibidos = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.__recibidos.push(e.data));
    });
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
        if (e.registrations[0]) resolve(e.registrations[0].registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // The data Cloud Messaging hands the worker for the push function's chat message.
    const push = (id: string) => ({
      from: '1234567890',
      fcmMessageId: id,
      notification: { title: 'Soporte Velarix', body: '¿Cómo vas?' },
      data: { pedidoId: 'p1', mensajeId: 'm1' },
    });
    const deliver = (id: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: j.ts.url,
        registrationId,
        data: JSON.stringify(push(id)),
      });
    const notifications = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((x) => ({ title: x.title, body: x.body, tag: x.tag, data: x.data }));
      });

    await deliver('fcm-1');
    const recibido = await vi.waitFor(async () => {
      const r = await page.evaluate(() => (window as unknown as { __recibidos: unknown[] }).__recibidos);
      expect(r).toHaveLength(1);
      return r[0];
    }, WAIT);
    // The message Cloud Messaging's page SDK takes for onMessage; nothing on the system tray.
    expect(recibido).toEqual({ ...push('fcm-1'), isFirebaseMessaging: true, messageType: 'push-received' });
    expect(await notifications()).toEqual([]);

    await page.goto('about:blank');
    await deliver('fcm-2');
    await page.goto(j.ts.url);
    const shown = await vi.waitFor(async () => {
      const n = await notifications();
      expect(n).toHaveLength(1);
      return n;
    }, WAIT);
    expect(shown[0]).toEqual({
      title: 'Soporte Velarix',
      body: '¿Cómo vas?',
      tag: 'velarix-fcm-2',
      data: { canal: 'mensajes_channel', messageId: 'fcm-2' },
    });
  });

  it('explains once to a courier without notifications why they matter and how to turn them on', async () => {
    const page = await j.newPhone({ notifications: false });
    await j.signInAs(page, courier);
    // Over the home (which the dialog hides from the accessibility tree while open).
    const aviso = page.getByRole('dialog', { name: 'Activa las notificaciones' });
    await aviso.getByText('Sin notificaciones no te enterarás de los pedidos nuevos', { exact: false }).waitFor();
    await screenshot(page, 'mensajero-aviso-notificaciones');
    await aviso.getByRole('button', { name: 'Entendido' }).click();
    await aviso.waitFor({ state: 'detached' });
    await page.reload();
    await homeShown(page);
    await page.waitForTimeout(500);
    expect(await aviso.count()).toBe(0);
  });

  it('offers a new version with "Nueva versión disponible" and loads it on "Actualizar"', async () => {
    const page = await j.newPhone({ serviceWorker: true });
    await workerActive(page);
    await page.reload(); // now under the worker's control, as an installed app is
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).waitFor();
    const entry = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    const before = await entry();

    // A new version deployed under the same address (another build, other file names).
    const next = buildApp({ VITE_FACEBOOK_NOMBRE: 'Velarix nueva versión' });
    try {
      fs.cpSync(next, served, { recursive: true });
      // The app looks for a new version whenever it comes back to the front.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const bar = page.getByText('Nueva versión disponible', { exact: true });
      await bar.waitFor({ timeout: 30_000 });
      // It does not reload by itself.
      await page.waitForTimeout(1000);
      expect(await entry()).toBe(before);
      await screenshot(page, 'app-nueva-version');
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await vi.waitFor(async () => expect(await entry().catch(() => before)).not.toBe(before), {
        timeout: 30_000,
        interval: 200,
      });
      const html = fs.readFileSync(path.join(next, 'index.html'), 'utf8');
      const src = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
      expect(await entry()).toBe(`${j.ts.url}${src}`);
    } finally {
      fs.rmSync(next, { recursive: true, force: true });
    }
  }, 120_000);
});
