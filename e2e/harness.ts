// Browser journeys: Debian's Chromium driven by playwright-core against the real
// embedded backend serving the built app. One server and one browser per test file;
// one browser context per phone.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { PushMessage } from '../common/protocol.ts';
import { startTestServer, type TestAccount, type TestServer } from '../server/testing/harness.ts';
import type { DeviceTestRecord, ShownNotification } from '../src/platform/device/test_hook.ts';
import { KEYS } from '../src/platform/local/kv.ts';
import { ROOT } from './browser_setup.ts';

export type { ShownNotification };

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the app built for this run. */
    appDir: string;
    chromiumPath: string;
  }
}

export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = { width: 390, height: 844 } as const;
/** Playwright's waits; generous for a loaded machine, far below the test timeout. */
const WAIT_MS = 15_000;

export interface PhoneOptions {
  /** Grants location and places the phone there. */
  geolocation?: { latitude: number; longitude: number };
  /**
   * Lets the app's service worker run. Off by default: once it controls the page it
   * answers the app's files from its cache, out of reach of a journey's routing.
   */
  serviceWorker?: boolean;
  /** Whether the phone lets the app notify; granted by default. */
  notifications?: boolean;
  /** A desktop window of this size instead of a phone (the administrator's dashboard). */
  viewport?: { width: number; height: number };
}

/** The administrator's wide display. */
export const WIDE = { width: 1600, height: 1000 } as const;

/** The screens a signed-in user can land on, and what tells each apart. */
export type Landing = 'login' | 'admin' | 'mensajero' | 'bienvenida' | 'cliente';

export const LANDING_MARKS: Record<Landing, (p: Page) => ReturnType<Page['getByRole']>> = {
  login: (p) => p.getByRole('textbox', { name: 'Correo electrónico' }),
  admin: (p) => p.getByRole('heading', { level: 1, name: 'Panel de Control', exact: true }),
  mensajero: (p) => p.getByRole('heading', { level: 1, name: 'Velarix Mensajero', exact: true }),
  bienvenida: (p) => p.getByRole('heading', { level: 1, name: '¡BIENVENIDO!', exact: true }),
  cliente: (p) => p.getByRole('heading', { level: 1, name: 'Velarix', exact: true }),
};

/** What the phone helpers need of a journey: the embedded backend's or the Firebase build's. */
export type Phones = Pick<Journey, 'newPhone' | 'signInAs'>;

/** A phone's browser context (or a desktop one with `viewport`), in Tolvará's language and time zone. */
export function phoneContextOptions(opts: PhoneOptions, serviceWorker: boolean): BrowserContextOptions {
  return {
    ...(opts.viewport
      ? { viewport: opts.viewport, deviceScaleFactor: 1 }
      : { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    permissions: [
      ...(opts.notifications === false ? [] : ['notifications']),
      ...(opts.geolocation ? ['geolocation'] : []),
    ],
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
  };
}

export class Journey {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    private readonly server: TestServer | null,
    readonly browser: Browser,
    private readonly url: string,
  ) {}

  /** The in-process server (journeys made with `start`). */
  get ts(): TestServer {
    if (!this.server) throw new Error('This journey runs its server itself');
    return this.server;
  }

  /** A fresh server and data folder serving this run's build, and a browser. */
  static async start(env: Record<string, string> = {}): Promise<Journey> {
    const ts = await startTestServer({ STATIC_DIR: inject('appDir'), ...env });
    try {
      const browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: LAUNCH_ARGS });
      return new Journey(ts, browser, ts.url);
    } catch (e) {
      await ts.close();
      throw e;
    }
  }

  /** A browser for the app at `url`, served by a server the journey runs itself (in its own process, say). */
  static async at(url: string): Promise<Journey> {
    const browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: LAUNCH_ARGS });
    return new Journey(null, browser, url);
  }

  /**
   * A phone-sized browser context with the app open, its device adapters recording.
   * Notifications are allowed, as by a courier who accepted the prompt.
   */
  async newPhone(opts: PhoneOptions = {}): Promise<Page> {
    const context = await this.browser.newContext(phoneContextOptions(opts, opts.serviceWorker === true));
    this.contexts.push(context);
    context.setDefaultTimeout(WAIT_MS);
    // Before the app's own scripts, on every load: the adapters then keep a record on window.
    await context.addInitScript(() => {
      window.__VELARIX_DEVICE_TEST__ = true;
    });
    const page = await context.newPage();
    await page.goto(this.url);
    return page;
  }

  /** Signs in through the login screen; resolves once the login form has gone. */
  async signInAs(page: Page, account: TestAccount): Promise<void> {
    const email = LANDING_MARKS.login(page);
    await email.waitFor();
    // Couriers sign in from the courier module; clients and administrators from the client one.
    if (account.rol === 'mensajero') await page.getByRole('button', { name: 'Cambiar a modo Mensajero' }).click();
    await email.fill(account.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await email.waitFor({ state: 'detached' });
  }

  /** A new phone signed in as the account, showing where the app put it. */
  async phoneOf(account: TestAccount, opts?: PhoneOptions): Promise<{ page: Page; landing: Landing }> {
    const page = await this.newPhone(opts);
    await this.signInAs(page, account);
    return { page, landing: await landing(page) };
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.server?.close();
  }
}

/** Waits for the page to show one of the known screens and says which. */
export async function landing(page: Page): Promise<Landing> {
  const entries = Object.entries(LANDING_MARKS) as [Landing, (p: Page) => ReturnType<Page['getByRole']>][];
  const any = entries.map(([, mark]) => mark(page)).reduce((a, b) => a.or(b));
  await any.first().waitFor();
  // While one page replaces another both can be on screen for a moment.
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const shown: Landing[] = [];
    for (const [name, mark] of entries) if (await mark(page).isVisible()) shown.push(name);
    if (shown.length === 1) return shown[0];
    if (Date.now() > until) throw new Error(`Landing marks on screen: ${shown.join(', ') || 'none'}`);
    await page.waitForTimeout(50);
  }
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sentAt: string;
}

export async function outbox(ts: TestServer): Promise<OutboxMail[]> {
  const r = await fetch(`${ts.url}/__dev/outbox`);
  if (!r.ok) throw new Error(`outbox: HTTP ${r.status}`);
  return (await r.json()) as OutboxMail[];
}

/** A picture of the phone's screen in test-results/screens; animations shown at rest, so pictures compare. */
export async function screenshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', ...opts });
  return file;
}

/** What the page's device adapters recorded since it was loaded. */
export async function deviceRecord(page: Page): Promise<DeviceTestRecord> {
  const r = await page.evaluate(() => window.__velarixDevice ?? null);
  if (!r) throw new Error('The page keeps no device record (was it opened with newPhone?)');
  return r as DeviceTestRecord;
}

/** Waits until the page has shown at least `count` local notifications; returns all of them. */
export async function notificationsShown(page: Page, count: number): Promise<ShownNotification[]> {
  await page.waitForFunction((n) => (window.__velarixDevice?.notifications?.length ?? 0) >= n, count);
  return (await deviceRecord(page)).notifications;
}

/** Waits for a notification with this body among those shown after the first `from`; returns all such. */
export async function notificationWithBody(page: Page, from: number, body: string): Promise<ShownNotification[]> {
  await page.waitForFunction(
    (a) => (window.__velarixDevice?.notifications ?? []).slice(a.from).some((x) => x.body === a.body),
    { from, body },
  );
  return (await deviceRecord(page)).notifications.slice(from).filter((x) => x.body === body);
}

/** The push token this phone's app registered (what the sign-in gate stores as `fcmToken`). */
export async function deviceToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), KEYS.deviceToken);
}

/** Whether the server holds the device's subscription to a topic (the app subscribes asynchronously). */
export function subscribedToTopic(ts: TestServer, token: string, topic: string): boolean {
  return !!ts.server.store.db
    .prepare('SELECT 1 FROM topic_subscriptions WHERE token = ? AND topic = ?')
    .get(token, topic);
}

let pushCounter = 0;

/** Sends a push message as the server's sender does; returns how many open app instances got it. */
export function sendPush(ts: TestServer, message: Omit<PushMessage, 'messageId' | 'sentTime'>): number {
  return ts.server.hub.deliver({ messageId: `e2e-${++pushCounter}`, sentTime: Date.now(), ...message });
}

/** Waits for a message bar whose text passes `matches`; answers its text and colour. */
export async function messageBar(page: Page, text: string | RegExp): Promise<{ text: string; color: string }> {
  const re = typeof text === 'string' ? null : { source: text.source, flags: text.flags };
  const found = await page.waitForFunction(
    ({ t, re }) => {
      const ok = (s: string) => (re ? new RegExp(re.source, re.flags).test(s) : s === t);
      const bar = [...document.querySelectorAll<HTMLElement>('[role="alert"]')].find((e) => ok(e.innerText.trim()));
      return bar ? { text: bar.innerText.trim(), color: getComputedStyle(bar).backgroundColor } : null;
    },
    { t: typeof text === 'string' ? text : '', re },
  );
  return (await found.jsonValue()) as { text: string; color: string };
}

/** Leaves the welcome by its button and waits for it to be gone (the home may still be loading). */
export async function leaveWelcome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'EMPEZAR AHORA' }).click();
  await LANDING_MARKS.bienvenida(page).waitFor({ state: 'detached' });
}
