// Journeys of the Firebase build: the app built against Google's Firestore emulator and
// the Auth emulator, served as a static host serves it, driven in Chromium. What is
// stored is read past the rules, as the console shows it.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { DocumentData } from '../common/values.ts';
import { createVerifiedAccount, oobCodes, type EmulatorHosts } from '../scripts/emulator_accounts.ts';
import { emulatorMaps } from '../scripts/emulator_build.ts';
import { serveApp, type StaticApp } from '../scripts/static_app.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { emulatorDb, type EmulatorAddress, type TestDb } from '../src/platform/firebase/testing.ts';
import { collection, doc } from '../src/platform/refs.ts';
import type { FirebaseApp } from './firebase_setup.ts';
import { LAUNCH_ARGS, phoneContextOptions, type PhoneOptions } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Firebase build and its emulators, or why the Firebase journeys are skipped. */
    firebaseApp: FirebaseApp;
  }
}

const WAIT_MS = 15_000;

/** Why the Firebase journeys cannot run here, or null when they can. */
export function firebaseSkipped(): string | null {
  const app = inject('firebaseApp');
  return 'skipped' in app ? app.skipped : null;
}

const LATE = Symbol('late');
const OWNER_READ_MS = 5_000;

export class FirebaseJourney {
  private readonly contexts: BrowserContext[] = [];
  /** Console errors and uncaught exceptions of each page, from its first load. */
  readonly errors = new Map<Page, string[]>();
  private accounts = 0;

  private constructor(
    readonly at: EmulatorHosts,
    readonly site: StaticApp,
    readonly browser: Browser,
    private readonly ownerAt: EmulatorAddress,
    private owner: TestDb,
  ) {}

  static async start(): Promise<FirebaseJourney> {
    const app = inject('firebaseApp');
    if ('skipped' in app) throw new Error(app.skipped);
    const at = { projectId: app.projectId, firestoreHost: app.firestoreHost, authHost: app.authHost };
    const site = await serveApp(app.dir, { maps: await emulatorMaps(at) });
    const i = at.firestoreHost.lastIndexOf(':');
    const ownerAt = {
      host: at.firestoreHost.slice(0, i),
      port: Number(at.firestoreHost.slice(i + 1)),
      projectId: at.projectId,
    };
    const owner = emulatorDb(ownerAt, 'owner');
    const browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: LAUNCH_ARGS });
    return new FirebaseJourney(at, site, browser, ownerAt, owner);
  }

  /** A verified account with its profile, as made in the consoles (the first administrator). */
  async account(rol: TestAccount['rol'], nombre: string): Promise<TestAccount> {
    const email = `${rol}${++this.accounts}.${Date.now()}@velarix.co`;
    const password = 'secreto123';
    const uid = await createVerifiedAccount(this.at, { email, password, rol, nombre });
    return { uid, email, password, rol, nombre };
  }

  async newPhone(opts: PhoneOptions = {}): Promise<Page> {
    // The app's service worker runs, as on a phone: it is what Cloud Messaging's token
    // is tied to. Nothing here routes the app's files.
    const context = await this.browser.newContext(phoneContextOptions(opts, opts.serviceWorker !== false));
    this.contexts.push(context);
    context.setDefaultTimeout(WAIT_MS);
    await context.addInitScript(() => {
      window.__VELARIX_DEVICE_TEST__ = true;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    this.errors.set(page, errors);
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
    // The console names no address for a refused request.
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`HTTP ${r.status()} ${r.request().method()} ${r.url()}`);
    });
    await page.goto(this.site.url);
    return page;
  }

  async signInAs(page: Page, account: TestAccount): Promise<void> {
    const email = page.getByRole('textbox', { name: 'Correo electrónico' });
    await email.waitFor();
    if (account.rol === 'mensajero') await page.getByRole('button', { name: 'Cambiar a modo Mensajero' }).click();
    await email.fill(account.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await email.waitFor({ state: 'detached' });
  }

  /** The link of the last verification mail the Auth emulator holds for the address. */
  async verificationLink(email: string): Promise<string | null> {
    const codes = (await oobCodes(this.at)).filter(
      (c) => c.requestType === 'VERIFY_EMAIL' && c.email === email.toLowerCase(),
    );
    return codes.at(-1)?.oobLink ?? null;
  }

  /** The account of an address on the Auth emulator, or null. */
  async authAccount(email: string): Promise<{ localId: string; emailVerified: boolean } | null> {
    const r = await fetch(
      `http://${this.at.authHost}/identitytoolkit.googleapis.com/v1/projects/${this.at.projectId}/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ email: [email.toLowerCase()] }),
      },
    );
    const json = (await r.json()) as { users?: { localId: string; emailVerified?: boolean }[] };
    const u = json.users?.[0];
    return u ? { localId: u.localId, emailVerified: u.emailVerified === true } : null;
  }

  async storedDoc(path: string): Promise<DocumentData | null> {
    const s = await this.asOwner((db) => db.getDoc(doc(path)));
    return s.exists() ? s.data()! : null;
  }

  async storedDocs(path: string): Promise<{ id: string; data: DocumentData }[]> {
    const s = await this.asOwner((db) => db.getDocs(collection(path)));
    return s.docs.map((d) => ({ id: d.id, data: d.data() }));
  }

  /**
   * A read as the consoles' owner. Google's emulator now and then sends the Node client a
   * frame it refuses (RESOURCE_EXHAUSTED, "Received message larger than max"), and the SDK
   * then waits its longest back-off before trying again: a read left unanswered that long
   * is made again on a new client.
   */
  private async asOwner<T>(read: (db: TestDb['db']) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const owner = this.owner;
      const answer = read(owner.db);
      answer.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<typeof LATE>((r) => (timer = setTimeout(() => r(LATE), OWNER_READ_MS)));
      const r = await Promise.race([answer, late]).finally(() => clearTimeout(timer));
      if (r !== LATE) return r as T;
      if (attempt >= 3) throw new Error(`the emulator did not answer the owner's read in ${OWNER_READ_MS} ms, 3 times`);
      if (this.owner === owner) {
        this.owner = emulatorDb(this.ownerAt, 'owner');
        void owner.close().catch(() => undefined);
      }
    }
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.owner.close();
    await this.site.close();
  }
}
