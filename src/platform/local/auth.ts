// Accounts over HTTP. The session (id token, refresh token, user) is kept in the
// storage like Firebase's persistence; the id token is refreshed before it expires
// and every change of it is announced so the socket can re-authenticate.
import type { AuthSession, AuthUserInfo } from '../../../common/protocol.ts';
import { encodeData } from '../../../common/values.ts';
import { PlatformError, type AuthPort, type User, type WriteData } from '../port.ts';
import { httpJson, resend, type FetchLike } from './http.ts';
import { KEYS, readJson, writeJson, type KeyValueStorage } from './kv.ts';

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** ms since epoch at which idToken stops being accepted */
  expiresAt: number;
  user: AuthUserInfo;
}

/** Answers after which the stored session is worthless (anything else, e.g. no network, keeps it). */
const FATAL_REFRESH = new Set(['invalid-credential', 'user-not-found', 'user-disabled', 'user-token-expired']);

/** Refresh this long before expiry at most (a quarter of the lifetime for short-lived tokens). */
const REFRESH_AHEAD_MS = 5 * 60_000;
/** How long a still-valid token waits for a refresh under way before being handed out. */
const AWAIT_REFRESH_MS = 3_000;
/** A token this close to expiry is refreshed before being handed out. */
const MIN_VALIDITY_MS = 30_000;
/**
 * A sign-in or refresh unanswered this long is sent again: its connection has most
 * likely gone silent (a weak signal), and a new request goes on a new one. Both are
 * safe to send twice (a second sign-in only opens a second session).
 */
export const AUTH_ANSWER_MS = 4_000;
const AUTH_ATTEMPTS = 3;

function withTimeout(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => (clearTimeout(t), resolve()),
      () => (clearTimeout(t), resolve()),
    );
  });
}

export interface LocalAuthOptions {
  baseUrl: string;
  fetch: FetchLike;
  kv: KeyValueStorage;
  /** The open socket's name, sent with a password change so that this app's socket stays signed in. */
  connectionId?: () => string | null;
  /**
   * This app's device token and secret: sent with a sign-in, they tell the server the
   * account's own phone, which signs in while others' guesses on the address are slowed.
   */
  device?: () => { token: string; secret: string } | null;
  /** How long a sign-in or refresh goes unanswered before it is sent again (AUTH_ANSWER_MS). */
  answerMs?: number;
}

type Listener = (user: User | null) => void;

function toUser(u: AuthUserInfo): User {
  return Object.freeze({ uid: u.uid, email: u.email ?? null, emailVerified: !!u.emailVerified });
}

function isSession(x: unknown): x is StoredSession {
  const s = x as StoredSession | null;
  return (
    !!s &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number' &&
    !!s.user &&
    typeof s.user.uid === 'string'
  );
}

export class LocalAuth implements AuthPort {
  private session: StoredSession | null;
  private user: User | null = null;
  private known = false;
  private readonly listeners = new Map<Listener, { delivered: boolean; uid: string | null }>();
  private readonly tokenListeners = new Set<() => void>();
  private refreshing: Promise<void> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = 0;
  private closed = false;
  /** Settles once the restored state is known (after the first refresh attempt). */
  readonly ready: Promise<void>;

  constructor(private readonly opts: LocalAuthOptions) {
    const stored = readJson<unknown>(opts.kv, KEYS.session);
    this.session = isSession(stored) ? stored : null;
    this.ready = this.restore();
  }

  private get answerMs(): number {
    return this.opts.answerMs ?? AUTH_ANSWER_MS;
  }

  get currentUser(): User | null {
    return this.known ? this.user : null;
  }

  /** The session's user, known before the restored state is confirmed. */
  sessionUid(): string | null {
    return this.session?.user.uid ?? null;
  }

  currentIdToken(): string | null {
    return this.session?.idToken ?? null;
  }

  /** A usable id token, refreshed first when close to expiry; the stale one when the server cannot be reached. */
  async getIdToken(force = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (!force && s.expiresAt - Date.now() > MIN_VALIDITY_MS) {
      // A refresh under way (the one at start-up) brings the server's latest view of the user: wait a little for it.
      if (this.refreshing) await withTimeout(this.refreshing, AWAIT_REFRESH_MS);
      return this.session?.idToken ?? null;
    }
    try {
      await this.refresh();
    } catch {
      // keep what we have: the server decides whether it still counts
    }
    return this.session?.idToken ?? null;
  }

  onTokenChange(cb: () => void): () => void {
    this.tokenListeners.add(cb);
    return () => this.tokenListeners.delete(cb);
  }

  onAuthStateChanged(cb: Listener): () => void {
    const state = { delivered: false, uid: null as string | null };
    this.listeners.set(cb, state);
    if (this.known) queueMicrotask(() => this.deliver(cb));
    return () => {
      this.listeners.delete(cb);
    };
  }

  close(): void {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  // ---------------------------------------------------------------- operations

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    const device = this.opts.device?.() ?? null;
    const body = device ? { email, password, device } : { email, password };
    const s = await resend(AUTH_ATTEMPTS, () => this.post<AuthSession>('signIn', body, null, this.answerMs));
    this.adopt(s);
    return this.user!;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<User> {
    const s = await this.post<AuthSession>('signUp', { email, password });
    this.adopt(s);
    return this.user!;
  }

  async signOut(): Promise<void> {
    const s = this.session;
    this.clear();
    if (s) {
      // Revocation is a courtesy to the server; signing out on this device never fails.
      await this.post('signOut', { refreshToken: s.refreshToken }).catch(() => undefined);
    }
  }

  async sendEmailVerification(): Promise<void> {
    await this.post('sendVerification', {}, await this.requireToken());
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('sendReset', { email });
  }

  /** As on Firebase, the answer is a session whose password was checked now (a password change needs one). */
  async reauthenticateWithCredential(email: string, password: string): Promise<void> {
    const token = await this.requireToken();
    const before = this.session;
    const s = await this.post<AuthSession>(
      'reauthenticate',
      { email, password, refreshToken: before?.refreshToken },
      token,
    );
    if (this.session === before) this.adopt(s);
  }

  async updatePassword(newPassword: string): Promise<void> {
    const token = await this.requireToken();
    const before = this.session;
    const connection = this.opts.connectionId?.() ?? null;
    const s = await this.post<AuthSession>(
      'updatePassword',
      connection ? { password: newPassword, connection } : { password: newPassword },
      token,
    );
    // The server revoked the other sessions; this one continues with the new tokens.
    if (this.session === before) this.adopt(s);
  }

  async deleteUser(): Promise<void> {
    await this.post('deleteSelf', {}, await this.requireToken());
    this.clear();
  }

  async createUserAsAdministrator(email: string, password: string, profile: WriteData): Promise<{ uid: string }> {
    // One request: the server creates the account and its profile in one transaction.
    const r = await this.post<{ uid: string }>(
      'adminCreateUser',
      { email, password, profile: encodeData(profile) },
      await this.requireToken(),
    );
    return { uid: r.uid };
  }

  // ---------------------------------------------------------------- internals

  private post<T>(route: string, json: unknown, token?: string | null, timeoutMs?: number): Promise<T> {
    const url = new URL(`/api/auth/${route}`, this.opts.baseUrl).toString();
    // Ahead of the screens' code the login fetches meanwhile: the user waits for this one.
    return httpJson<T>(this.opts.fetch, url, { method: 'POST', json, token, timeoutMs, priority: 'high' });
  }

  private async requireToken(): Promise<string> {
    const t = await this.getIdToken();
    if (!t) throw new PlatformError('no-current-user', 'No hay ninguna sesión iniciada');
    return t;
  }

  private async restore(): Promise<void> {
    if (this.session) {
      this.user = toUser(this.session.user);
      try {
        await this.refresh();
      } catch {
        // no answer: stay signed in as the stored user; the refresh is retried later
      }
    }
    this.markKnown();
  }

  private markKnown(): void {
    if (this.known) return;
    this.known = true;
    this.notify();
  }

  /** One refresh at a time; a sign-in or sign-out meanwhile wins over its answer. */
  private refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const s = this.session;
    if (!s) return Promise.resolve();
    const p = resend(AUTH_ATTEMPTS, () =>
      this.post<AuthSession>('refresh', { refreshToken: s.refreshToken }, null, this.answerMs),
    )
      .then(
        (fresh) => {
          if (this.session !== s) return;
          this.retryDelay = 0;
          this.adopt(fresh);
        },
        (e: unknown) => {
          if (this.session !== s) return;
          if (e instanceof PlatformError && FATAL_REFRESH.has(e.code)) {
            this.clear();
            return;
          }
          this.retryDelay = Math.min(60_000, this.retryDelay ? this.retryDelay * 2 : 5_000);
          this.schedule(this.retryDelay);
          throw e;
        },
      )
      .finally(() => {
        if (this.refreshing === p) this.refreshing = null;
      });
    this.refreshing = p;
    return p;
  }

  private schedule(delayMs: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.closed || !this.session) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => undefined);
    }, delayMs);
  }

  private adopt(s: AuthSession): void {
    const lifetime = Math.max(0, Number(s.expiresIn) * 1000);
    this.session = { idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: Date.now() + lifetime, user: s.user };
    writeJson(this.opts.kv, KEYS.session, this.session);
    this.user = toUser(s.user);
    this.schedule(Math.max(1000, lifetime - Math.min(REFRESH_AHEAD_MS, lifetime / 4)));
    this.tokenChanged();
    this.known = true;
    this.notify();
  }

  private clear(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const had = this.session !== null;
    this.session = null;
    this.user = null;
    this.opts.kv.removeItem(KEYS.session);
    if (had) this.tokenChanged();
    this.notify();
  }

  private tokenChanged(): void {
    for (const cb of [...this.tokenListeners]) cb();
  }

  /** Calls every listener whose last call showed another user (or that was never called). */
  private notify(): void {
    if (!this.known) return;
    for (const cb of [...this.listeners.keys()]) this.deliver(cb);
  }

  private deliver(cb: Listener): void {
    const st = this.listeners.get(cb);
    if (!st || !this.known) return;
    const uid = this.user?.uid ?? null;
    if (st.delivered && st.uid === uid) return;
    st.delivered = true;
    st.uid = uid;
    try {
      cb(this.user);
    } catch (e) {
      console.error('onAuthStateChanged:', e);
    }
  }
}
