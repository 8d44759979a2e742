// Accounts: e-mail + password users, sessions (short-lived signed id tokens plus
// revocable refresh tokens) and the one-time codes of the verification and reset mails.
// Everything lives in the store's SQLite file, so the user-creation command and the
// server see the same accounts.
import { createHash, randomBytes } from 'node:crypto';
import { esCorreoCorporativo, mensajeCorreoCorporativo } from '../../common/correo.ts';
import type { WriteData } from '../../common/values.ts';
import type { Settings } from '../config.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { AuthSession } from '../../common/protocol.ts';
import { checkWrite, type Caller, type RulesReader } from '../rules/rules.ts';
import { StoreError, type Change, type Store } from '../store/store.ts';
import { ReadCache } from '../store/read_cache.ts';
import { checkIdToken, signIdToken } from './id_tokens.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { readOrCreateSecret } from './secret_file.ts';
import { RateLimiter } from './rate_limit.ts';

export type AuthErrorCode =
  | 'invalid-email'
  | 'missing-password'
  | 'invalid-password'
  | 'weak-password'
  | 'user-not-found'
  | 'wrong-password'
  | 'email-already-in-use'
  | 'user-disabled'
  | 'user-mismatch'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'invalid-user-token'
  | 'user-token-expired'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unauthorized-domain'
  | 'requires-recent-login'
  | 'internal-error';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface UserRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  /** Session generation: moved on when every session of the account ends. */
  tokenGen: number;
  /** For the account of an id token: when its session last checked the password (ms; 0 when unknown). */
  authTime?: number;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  disabled: number;
  created: number;
  token_gen: number;
}

/** A device token and its secret, sent with a sign-in by the app that keeps them. */
export interface DeviceProof {
  token: string;
  secret: string;
}

/** Whether the device is bound to the account and the secret is its own (the live hub knows). */
export type DeviceCheck = (uid: string, proof: DeviceProof) => boolean;

export type ActionMode = 'verifyEmail' | 'resetPassword';
export type ActionCodeState =
  { ok: true; uid: string; email: string } | { ok: false; reason: 'unknown' | 'used' | 'expired' };

export interface AuthServiceOptions {
  /** Base of the links in mails, e.g. http://localhost:8080 (read at sending time). */
  baseUrl?: () => string;
  /** Clock in ms (tests move it to expire tokens and codes). */
  now?: () => number;
  /**
   * File that keeps the token-signing secret when TOKEN_SECRET is not set (created 0600).
   * Without one the secret lives only as long as this process.
   */
  secretFile?: string;
  /** How the sign-in slow-down waits (tests count the waits instead). */
  pause?: (ms: number) => Promise<void>;
}

const LEGACY_SECRET_KEY = 'tokenSecret';
export const MIN_PASSWORD_LENGTH = 6;
/** Wait before each password check of an address that others have been failing on. */
export const SIGNIN_SLOWDOWN_MS = 1000;
/**
 * Past twice SIGNIN_FAILURES_PER_ADDRESS failures on an address from all clients, its
 * password is checked at most once per this interval (four a minute) for the whole
 * world, except on a device of the account's own (see `DeviceProof`).
 */
export const SLOWED_CHECK_INTERVAL_MS = 15_000;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
export const VERIFY_CODE_TTL_MS = 3 * 24 * 3600 * 1000;
export const RESET_CODE_TTL_MS = 3600 * 1000;
/** A password change or an account deletion needs the password checked this recently (Firebase's five minutes). */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** Verification and reset mails per address per rate window. */
export const MAILS_PER_ADDRESS = 20;
// Used and expired codes are kept a while so their links say "already used" / "expired".
const CODE_RETENTION_MS = 30 * 24 * 3600 * 1000;

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let id = '';
  while (id.length < 28) {
    for (const b of randomBytes(40)) {
      // 248 = 62 * 4: rejection sampling keeps the alphabet uniform.
      if (b < 248 && id.length < 28) id += UID_ALPHABET[b % 62];
    }
  }
  return id;
}

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** Trimmed, lower-cased address; throws invalid-email. */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('invalid-email', 'Falta la dirección de correo.');
  const e = email.trim().toLowerCase();
  if (e.length === 0 || e.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(e)) {
    throw new AuthError('invalid-email', 'La dirección de correo no tiene un formato válido.');
  }
  return e;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('weak-password', `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError('invalid-password', `La contraseña admite como máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
  }
  return password;
}

function toRecord(r: UserRow): UserRecord {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    disabled: r.disabled === 1,
    tokenGen: r.token_gen,
  };
}

export class AuthService {
  private readonly now: () => number;
  private readonly baseUrl: () => string;
  private readonly secret: Buffer;
  /**
   * Failed password checks per address and client: past the limit that client is refused
   * for the address, so a guesser is stopped while the owner, elsewhere, still signs in.
   */
  readonly failuresPerAddressClient: RateLimiter;
  /** Failed password checks per address from any client: past the limit every check is slowed down. */
  readonly failuresPerAddress: RateLimiter;
  /** Failures per address from any client: past the burst, `slowedChecks` lets one check through per interval. */
  readonly failuresPerAccount: RateLimiter;
  readonly slowedChecks: RateLimiter;
  private deviceCheck: DeviceCheck = () => false;
  private readonly pause: (ms: number) => Promise<void>;
  /** Sign-in (and sign-up, reset) attempts per client address. */
  readonly attemptsPerClient: RateLimiter;
  readonly mailsPerAddress: RateLimiter;
  private readonly q;
  /** Accounts by uid, as `getUser` reads them. */
  private readonly users: ReadCache<string, Readonly<UserRecord> | null>;
  private readonly revokedListeners: ((uid: string, keep: string | null) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly mailer: Mailer,
    opts: AuthServiceOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.baseUrl = opts.baseUrl ?? (() => settings.publicUrl ?? `http://localhost:${settings.port}`);
    const windowMs = settings.rateWindowSeconds * 1000;
    this.failuresPerAddressClient = new RateLimiter(settings.signInFailuresPerAddress, windowMs, this.now);
    this.failuresPerAddress = new RateLimiter(settings.signInFailuresPerAddress, windowMs, this.now);
    this.failuresPerAccount = new RateLimiter(2 * settings.signInFailuresPerAddress, windowMs, this.now);
    this.slowedChecks = new RateLimiter(1, SLOWED_CHECK_INTERVAL_MS, this.now);
    this.pause = opts.pause ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.attemptsPerClient = new RateLimiter(settings.signInAttemptsPerClient, windowMs, this.now);
    this.mailsPerAddress = new RateLimiter(MAILS_PER_ADDRESS, windowMs, this.now);
    const db = store.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL,
        -- moved on when all sessions are revoked; id tokens carry the value they were issued with
        token_gen INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS auth_oob_codes (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        mode TEXT NOT NULL,
        expires INTEGER NOT NULL,
        used INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_oob_codes_uid ON auth_oob_codes (uid, mode);
    `);
    // When the session's password was last checked; sessions of older versions count as long ago.
    const refreshColumns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_refresh_tokens)').all();
    if (!refreshColumns.some((c) => c.name === 'auth_time')) {
      db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN auth_time INTEGER NOT NULL DEFAULT 0');
    }
    this.users = new ReadCache(db, 4096);
    this.q = {
      byUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
      byEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM auth_users'),
      insertUser: db.prepare(
        'INSERT INTO auth_users (uid, email, password_hash, email_verified, disabled, created) VALUES (?, ?, ?, ?, 0, ?)',
      ),
      deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
      setVerified: db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?'),
      setDisabled: db.prepare('UPDATE auth_users SET disabled = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE auth_users SET password_hash = ?, token_gen = token_gen + 1 WHERE uid = ?'),
      insertRefresh: db.prepare(
        'INSERT INTO auth_refresh_tokens (hash, uid, created, last_used, auth_time) VALUES (?, ?, ?, ?, ?)',
      ),
      getRefresh: db.prepare<[string], { uid: string; auth_time: number }>(
        'SELECT uid, auth_time FROM auth_refresh_tokens WHERE hash = ?',
      ),
      setRefreshAuthTime: db.prepare('UPDATE auth_refresh_tokens SET auth_time = ? WHERE hash = ? AND uid = ?'),
      touchRefresh: db.prepare('UPDATE auth_refresh_tokens SET last_used = ? WHERE hash = ?'),
      deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?'),
      deleteRefreshOfUser: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      insertCode: db.prepare('INSERT INTO auth_oob_codes (hash, uid, mode, expires, used) VALUES (?, ?, ?, ?, NULL)'),
      getCode: db.prepare<[string, string], { uid: string; expires: number; used: number | null }>(
        'SELECT uid, expires, used FROM auth_oob_codes WHERE hash = ? AND mode = ?',
      ),
      useCode: db.prepare(
        'UPDATE auth_oob_codes SET used = ? WHERE hash = ? AND mode = ? AND used IS NULL AND expires > ?',
      ),
      useCodesOfUser: db.prepare('UPDATE auth_oob_codes SET used = ? WHERE uid = ? AND mode = ? AND used IS NULL'),
      pruneCodes: db.prepare('DELETE FROM auth_oob_codes WHERE expires < ?'),
    };
    this.secret = this.resolveSecret(opts.secretFile);
  }

  /**
   * The configured secret, else the one in the secret file (generated on first use).
   * Never in the database: a copy of the database must not be enough to forge a session.
   */
  private resolveSecret(file: string | undefined): Buffer {
    // Older folders kept the secret in the meta table: it moves to the file once.
    const legacy = this.store.getMeta(LEGACY_SECRET_KEY);
    let secret: string;
    if (this.settings.tokenSecret) secret = this.settings.tokenSecret;
    else if (file) secret = readOrCreateSecret(file, legacy);
    else secret = randomBytes(32).toString('base64url');
    if (legacy !== null) {
      // Overwrite the freed page too, not only unlink the row.
      this.store.db.pragma('secure_delete = ON');
      this.store.deleteMeta(LEGACY_SECRET_KEY);
      this.store.db.pragma('secure_delete = OFF');
    }
    return Buffer.from(secret, 'utf8');
  }

  /** How a sign-in's device proof is checked (the hub keeps the devices). */
  setDeviceCheck(check: DeviceCheck): void {
    this.deviceCheck = check;
  }

  // ---------------------------------------------------------------- users

  /** Read for every write request's caller: kept in memory, frozen so no caller can change it. */
  getUser(uid: string): UserRecord | null {
    return this.users.get(uid, () => {
      const r = this.q.byUid.get(uid);
      return r ? Object.freeze(toRecord(r)) : null;
    });
  }

  getUserByEmail(email: string): UserRecord | null {
    const r = this.q.byEmail.get(email.trim().toLowerCase());
    return r ? toRecord(r) : null;
  }

  countUsers(): number {
    return this.q.count.get()!.n;
  }

  createUser(email: string, password: string, opts: { emailVerified: boolean }): { uid: string } {
    const address = normalizeEmail(email);
    checkNewPassword(password);
    if (this.q.byEmail.get(address)) throw alreadyInUse();
    const uid = newUid();
    try {
      this.users.forget(uid);
      this.q.insertUser.run(uid, address, hashPassword(password), opts.emailVerified ? 1 : 0, this.now());
    } catch (e) {
      // Another process may have taken the address between the check and the insert.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw alreadyInUse();
      throw e;
    }
    return { uid };
  }

  /** Deletes the account and its sessions and codes; the profile document stays. */
  deleteUser(uid: string): void {
    this.users.forget(uid);
    this.q.deleteUser.run(uid);
    for (const l of this.revokedListeners) l(uid, null);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.users.forget(uid);
    this.q.setDisabled.run(disabled ? 1 : 0, uid);
    if (disabled) for (const l of this.revokedListeners) l(uid, null);
  }

  // ---------------------------------------------------------------- sessions

  /** A new session, just after the password was checked (or set). */
  private issueSession(u: UserRow): AuthSession {
    const refreshToken = randomBytes(32).toString('base64url');
    const t = this.now();
    this.q.insertRefresh.run(sha256(refreshToken), u.uid, t, t, t);
    return this.sessionWith(u, refreshToken, t);
  }

  private sessionWith(u: UserRow, refreshToken: string, authTimeMs: number): AuthSession {
    const iat = Math.floor(this.now() / 1000);
    const ttl = this.settings.idTokenTtlSeconds;
    const at = Math.floor(authTimeMs / 1000);
    const idToken = signIdToken({ uid: u.uid, email: u.email, iat, exp: iat + ttl, gen: u.token_gen, at }, this.secret);
    return {
      idToken,
      refreshToken,
      expiresIn: ttl,
      user: { uid: u.uid, email: u.email, emailVerified: u.email_verified === 1 },
    };
  }

  /** The account of a valid id token; AuthError otherwise. */
  private userOfToken(idToken: string): UserRow & { exp: number; at: number } {
    const check = checkIdToken(idToken, this.secret, this.now());
    if (!check.ok) {
      throw check.reason === 'expired'
        ? new AuthError('user-token-expired', 'La sesión ha caducado. Vuelve a iniciar sesión.')
        : new AuthError('invalid-user-token', 'La sesión no es válida. Vuelve a iniciar sesión.');
    }
    const u = this.q.byUid.get(check.claims.uid);
    if (!u) throw new AuthError('user-not-found', 'La cuenta ya no existe.');
    if (u.token_gen !== check.claims.gen) {
      throw new AuthError('user-token-expired', 'La sesión ya no es válida. Vuelve a iniciar sesión.');
    }
    if (u.disabled) throw disabledError();
    return { ...u, exp: check.claims.exp, at: check.claims.at ?? 0 };
  }

  /** The signed-in account of a bearer token (for the HTTP routes). */
  authenticate(idToken: string): UserRecord {
    const u = this.userOfToken(idToken);
    return { ...toRecord(u), authTime: u.at * 1000 };
  }

  /**
   * A stolen id token must not be enough to take the account over: changing its
   * password or deleting it needs a session whose password was checked in the last
   * RECENT_LOGIN_MS (a sign-in, or a re-authentication with the current password).
   */
  requireRecentLogin(u: UserRecord): void {
    if (this.now() - (u.authTime ?? 0) > RECENT_LOGIN_MS) {
      throw new AuthError(
        'requires-recent-login',
        'Por seguridad, escribe de nuevo tu contraseña actual e inténtalo otra vez.',
      );
    }
  }

  /** For the live-query hub: who a token belongs to, or StoreError('unauthenticated'). */
  verifyIdToken(token: string): { uid: string; email: string; exp: number; gen: number } {
    try {
      const u = this.userOfToken(token);
      return { uid: u.uid, email: u.email, exp: u.exp, gen: u.token_gen };
    } catch (e) {
      if (e instanceof AuthError) throw new StoreError('unauthenticated', e.message);
      throw e;
    }
  }

  signUp(email: string, password: string, client: string): AuthSession {
    this.countClientAttempt(client);
    const { uid } = this.createUser(email, password, { emailVerified: false });
    return this.issueSession(this.q.byUid.get(uid)!);
  }

  async signIn(email: unknown, password: unknown, client: string, device: unknown = null): Promise<AuthSession> {
    this.countClientAttempt(client);
    const address = normalizeEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw new AuthError('missing-password', 'Falta la contraseña.');
    }
    const u = await this.checkPassword(address, password, client, deviceProofOf(device));
    if (u.disabled) throw disabledError();
    return this.issueSession(u);
  }

  /** Password check shared by sign-in and re-authentication, counted against the address and the client. */
  private async checkPassword(
    address: string,
    password: string,
    client: string,
    device: DeviceProof | null = null,
  ): Promise<UserRow> {
    const u = this.q.byEmail.get(address);
    // The owner's own device is counted by itself, apart from every address's guesses.
    const known = u !== undefined && device !== null && this.deviceCheck(u.uid, device);
    const key = addressClientKey(address, known ? `dispositivo ${device!.token}` : client);
    if (this.failuresPerAddressClient.blocked(key)) throw tooMany();
    if (!known) {
      if (this.failuresPerAccount.blocked(address) && !this.slowedChecks.take(address)) throw tooMany();
      // Counted as a failure until it succeeds, so checks running side by side cannot outrun the ceiling.
      this.failuresPerAccount.hit(address);
      if (this.failuresPerAddress.blocked(address)) await this.pause(SIGNIN_SLOWDOWN_MS);
    }
    const failed = () => {
      this.failuresPerAddressClient.hit(key);
      this.failuresPerAddress.hit(address);
    };
    if (!u) {
      failed();
      throw new AuthError('user-not-found', 'No existe una cuenta con este correo.');
    }
    if (password.length > MAX_PASSWORD_LENGTH || !(await verifyPassword(password, u.password_hash))) {
      failed();
      throw new AuthError('wrong-password', 'La contraseña es incorrecta.');
    }
    // Only this client's count: the owner signing in says nothing about the others' guesses.
    this.failuresPerAddressClient.clear(key);
    if (!known) this.failuresPerAccount.undoLast(address);
    // Re-read: the row may have changed while scrypt ran.
    return this.q.byUid.get(u.uid) ?? u;
  }

  private countClientAttempt(client: string): void {
    if (!this.attemptsPerClient.take(client)) throw tooMany();
  }

  /** A new id token for a refresh token (fresh emailVerified). */
  refresh(refreshToken: unknown): AuthSession {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) {
      throw invalidCredential();
    }
    const hash = sha256(refreshToken);
    const r = this.q.getRefresh.get(hash);
    if (!r) throw invalidCredential();
    const u = this.q.byUid.get(r.uid);
    if (!u) throw invalidCredential();
    if (u.disabled) throw disabledError();
    this.q.touchRefresh.run(this.now(), hash);
    return this.sessionWith(u, refreshToken, r.auth_time);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken.length > 0) this.q.deleteRefresh.run(sha256(refreshToken));
  }

  /**
   * Checks the current password again and answers a session whose password check is
   * now: the caller's own one (its refresh token, when it sends it) or a new one.
   */
  async reauthenticate(
    uid: string,
    email: unknown,
    password: unknown,
    client: string,
    refreshToken: unknown = null,
  ): Promise<AuthSession> {
    const u = this.q.byUid.get(uid);
    if (!u) throw new AuthError('user-not-found', 'La cuenta ya no existe.');
    if (email !== undefined && email !== null && normalizeEmail(email) !== u.email) {
      throw new AuthError('user-mismatch', 'Las credenciales no corresponden a la cuenta con sesión iniciada.');
    }
    if (typeof password !== 'string' || password.length === 0) {
      throw new AuthError('missing-password', 'Falta la contraseña.');
    }
    const checked = await this.checkPassword(u.email, password, client);
    const t = this.now();
    if (
      typeof refreshToken === 'string' &&
      refreshToken.length > 0 &&
      refreshToken.length <= 200 &&
      this.q.setRefreshAuthTime.run(t, sha256(refreshToken), uid).changes === 1
    ) {
      return this.sessionWith(checked, refreshToken, t);
    }
    return this.issueSession(checked);
  }

  /**
   * Sets a new password, ends every other session and returns a fresh one. `connection`
   * names the caller's own open socket (from its welcome), which carries on signed in.
   */
  updatePassword(uid: string, password: unknown, connection: string | null = null): AuthSession {
    const pw = checkNewPassword(password);
    const u = this.q.byUid.get(uid);
    if (!u) throw new AuthError('user-not-found', 'La cuenta ya no existe.');
    this.replacePassword(uid, pw, connection);
    return this.issueSession(this.q.byUid.get(uid)!);
  }

  private replacePassword(uid: string, password: string, keep: string | null = null): void {
    const hash = hashPassword(password);
    this.store.db.transaction(() => {
      this.users.forget(uid);
      this.q.setPassword.run(hash, uid);
      this.q.deleteRefreshOfUser.run(uid);
      this.q.useCodesOfUser.run(this.now(), uid, 'resetPassword');
    })();
    for (const l of this.revokedListeners) l(uid, keep);
  }

  /**
   * Called after a password change or reset has ended every session of `uid` (`keep` is
   * the connection of the caller's own app, when it named one), and after the account is
   * deleted or disabled (`keep` null).
   */
  onSessionsRevoked(listener: (uid: string, keep: string | null) => void): void {
    this.revokedListeners.push(listener);
  }

  /**
   * Creates a courier's account and its profile for an administrator, in one
   * transaction: when the profile is refused nothing is created, so a new attempt
   * with the same address does not find it taken. The profile is checked by the same
   * rules as any write of the caller. The changes are returned for the live queries.
   */
  adminCreateUser(
    callerUid: string,
    email: string,
    password: string,
    profile: WriteData,
  ): { uid: string; changes: Change[] } {
    const caller = this.q.byUid.get(callerUid);
    const callerProfile = this.store.getDoc(`usuarios/${callerUid}`);
    if (!caller || !callerProfile || callerProfile.data.rol !== 'admin') {
      throw new AuthError('permission-denied', 'Solo un administrador puede crear cuentas.');
    }
    const address = normalizeEmail(email);
    // Only courier profiles can be created here, and couriers sign in only from the corporate domain.
    if (!esCorreoCorporativo(address, this.settings.correoCorporativo)) {
      throw new AuthError('unauthorized-domain', mensajeCorreoCorporativo(this.settings.correoCorporativo));
    }
    if (typeof profile.correo !== 'string' || profile.correo.trim().toLowerCase() !== address) {
      throw new AuthError('invalid-argument', 'El correo del perfil no coincide con el de la cuenta.');
    }
    const who: Caller = { uid: callerUid, emailVerified: caller.email_verified === 1 };
    const reader: RulesReader = { getDoc: (p) => this.store.getDoc(p) };
    try {
      return this.store.transaction(() => {
        const { uid } = this.createUser(address, password, { emailVerified: false });
        const r = this.store.commit([{ op: 'set', path: `usuarios/${uid}`, data: profile }], {
          guard: (w, before, after, commitTime) => {
            if (!checkWrite(who, w, before, after, commitTime, reader)) {
              throw new StoreError('permission-denied', 'El perfil del mensajero no es válido.');
            }
          },
        });
        return { uid, changes: r.changes };
      });
    } catch (e) {
      if (e instanceof StoreError && (e.code === 'permission-denied' || e.code === 'invalid-argument')) {
        throw new AuthError(e.code, e.message);
      }
      throw e;
    }
  }

  // ---------------------------------------------------------------- mail actions

  private link(mode: ActionMode, code: string): string {
    const base = this.baseUrl().replace(/\/+$/, '');
    return `${base}/__/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
  }

  private newCode(uid: string, mode: ActionMode, ttlMs: number): string {
    const code = randomBytes(32).toString('base64url');
    const t = this.now();
    this.q.pruneCodes.run(t - CODE_RETENTION_MS);
    this.q.insertCode.run(sha256(code), uid, mode, t + ttlMs);
    return code;
  }

  private countMail(address: string): void {
    if (!this.mailsPerAddress.take(address)) throw tooMany();
  }

  /** Mails a verification link to the account (nothing when it is already verified). */
  async sendVerification(uid: string): Promise<void> {
    const u = this.q.byUid.get(uid);
    if (!u) throw new AuthError('user-not-found', 'La cuenta ya no existe.');
    if (u.email_verified) return;
    this.countMail(u.email);
    const link = this.link('verifyEmail', this.newCode(uid, 'verifyEmail', VERIFY_CODE_TTL_MS));
    await this.mailer.send({
      to: u.email,
      subject: 'Verifica tu correo de Velarix',
      text:
        'Hola:\n\nPara activar tu cuenta de Velarix, confirma tu dirección de correo con este enlace:\n\n' +
        `${link}\n\nEl enlace vence en 3 días. Si no creaste una cuenta en Velarix, ignora este mensaje.\n\n` +
        'El equipo de Velarix',
      link,
    });
  }

  async sendReset(email: unknown, client: string): Promise<void> {
    this.countClientAttempt(client);
    const address = normalizeEmail(email);
    const u = this.q.byEmail.get(address);
    if (!u) throw new AuthError('user-not-found', 'No existe una cuenta con este correo.');
    this.countMail(address);
    const link = this.link('resetPassword', this.newCode(u.uid, 'resetPassword', RESET_CODE_TTL_MS));
    await this.mailer.send({
      to: u.email,
      subject: 'Restablece tu contraseña de Velarix',
      text:
        `Hola:\n\nRecibimos una solicitud para restablecer la contraseña de tu cuenta de Velarix (${u.email}).\n` +
        `Elige una nueva contraseña con este enlace:\n\n${link}\n\n` +
        'El enlace vence en 1 hora. Si no pediste el cambio, ignora este mensaje: tu contraseña sigue igual.\n\n' +
        'El equipo de Velarix',
      link,
    });
  }

  /** What a code is good for, without using it up. */
  checkActionCode(code: unknown, mode: ActionMode): ActionCodeState {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return { ok: false, reason: 'unknown' };
    const row = this.q.getCode.get(sha256(code), mode);
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.used !== null) return { ok: false, reason: 'used' };
    if (row.expires <= this.now()) return { ok: false, reason: 'expired' };
    const u = this.q.byUid.get(row.uid);
    if (!u) return { ok: false, reason: 'unknown' };
    return { ok: true, uid: u.uid, email: u.email };
  }

  /** Uses the code up; false when another request used it first or it has just expired. */
  private consume(code: string, mode: ActionMode): boolean {
    const t = this.now();
    return this.q.useCode.run(t, sha256(code), mode, t).changes === 1;
  }

  applyEmailVerification(code: unknown): ActionCodeState {
    const state = this.checkActionCode(code, 'verifyEmail');
    if (!state.ok) return state;
    if (!this.consume(code as string, 'verifyEmail')) return { ok: false, reason: 'used' };
    this.users.forget(state.uid);
    this.q.setVerified.run(state.uid);
    return state;
  }

  /** Applies a new password from a reset link; AuthError for a password it refuses. */
  confirmPasswordReset(code: unknown, password: unknown): ActionCodeState {
    const state = this.checkActionCode(code, 'resetPassword');
    if (!state.ok) return state;
    const pw = checkNewPassword(password);
    if (!this.consume(code as string, 'resetPassword')) return { ok: false, reason: 'used' };
    this.replacePassword(state.uid, pw);
    // Whoever holds the mailbox owns the account: lift the locks and the slow-down of failed guesses.
    this.failuresPerAddress.clear(state.email);
    this.failuresPerAccount.clear(state.email);
    this.slowedChecks.clear(state.email);
    this.failuresPerAddressClient.clearWhere((k) => k.startsWith(addressClientKey(state.email, '')));
    return state;
  }
}

function deviceProofOf(v: unknown): DeviceProof | null {
  if (v === null || typeof v !== 'object') return null;
  const { token, secret } = v as { token?: unknown; secret?: unknown };
  const ok = (x: unknown): x is string => typeof x === 'string' && x.length >= 16 && x.length <= 200;
  return ok(token) && ok(secret) ? { token, secret } : null;
}

function addressClientKey(address: string, client: string): string {
  // A newline never occurs in an address or a client address.
  return `${address}\n${client}`;
}

function alreadyInUse(): AuthError {
  return new AuthError('email-already-in-use', 'Ya existe una cuenta con este correo.');
}
function disabledError(): AuthError {
  return new AuthError('user-disabled', 'Esta cuenta de usuario ha sido deshabilitada.');
}
function tooMany(): AuthError {
  return new AuthError('too-many-requests', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.');
}
function invalidCredential(): AuthError {
  return new AuthError('invalid-credential', 'La sesión guardada ya no es válida. Vuelve a iniciar sesión.');
}
