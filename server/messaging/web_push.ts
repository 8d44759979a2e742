// Pushes for devices whose app is closed: the same messages the open app gets over its
// socket, sent as Web Push (VAPID, RFC 8291 encryption by the `web-push` package) to the
// push subscription the device registered under its device token. The keys are made
// once into the data folder (the private one in a 0600 file) or taken from settings.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as webpush from 'web-push';
import type { AuthService } from '../auth/index.ts';
import { bearerUser, errorBody, sendApiError } from '../auth/routes.ts';
import type { PushMessage } from '../../common/protocol.ts';
import type { Store } from '../store/store.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings {
  dataDir: string;
  production: boolean;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services may use ("mailto:…" or an https address). */
  vapidSubject: string;
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How a message reaches a push service; `web-push` in the app, a stand-in in tests. */
export type PushTransport = (
  sub: PushSubscriptionJson,
  payload: string,
  vapid: VapidKeys & { subject: string },
) => Promise<{ statusCode: number }>;

/** Longest answer of a push service that is read; the rest is cut off (they answer with a few bytes). */
export const MAX_PUSH_ANSWER_BYTES = 16 * 1024;
/** A push request is abandoned after this long. */
export const PUSH_TIMEOUT_MS = 10_000;

// Where a production server never sends a push: loopback, private, link-local (the cloud
// metadata address among them), unique-local, shared and reserved ranges, and IPv4
// written inside IPv6.
const PRIVATE = new net.BlockList();
for (const [a, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(a, bits, 'ipv4');
}
for (const [a, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(a, bits, 'ipv6');
}

/** True for an address a production server must not connect to (anything that is not a plain IP counts too). */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  // IPv4 written inside IPv6 (::ffff:…): no push service resolves to one. (A block list
  // rule for ::ffff:0:0/96 would also match every plain IPv4 address.)
  if (family === 6 && /^::ffff:/i.test(address)) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The resolver of production push requests: a name with any private address is not
 * connected to at all. The socket connects to what this hands back, so a name that
 * resolved elsewhere at registration cannot lead inside now.
 */
const publicOnlyLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
      const e = Object.assign(new Error('El servicio de avisos apunta a una dirección privada'), {
        code: 'EPRIVATE',
      });
      return callback(e, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/**
 * One request, no redirects followed (a 3xx is a failure like any other), at most
 * MAX_PUSH_ANSWER_BYTES of the answer read, PUSH_TIMEOUT_MS in all.
 */
function pushRequest(
  endpoint: string,
  init: { method: string; headers: Record<string, string>; body: Buffer | null },
  publicOnly: boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(endpoint);
    const lib = u.protocol === 'https:' ? https : http;
    if (publicOnly && (u.protocol !== 'https:' || net.isIP(u.hostname.replace(/^\[|\]$/g, '')) !== 0)) {
      reject(new Error('Dirección de avisos no permitida'));
      return;
    }
    const req = lib.request(
      u,
      {
        method: init.method,
        headers: init.headers,
        timeout: PUSH_TIMEOUT_MS,
        agent: false,
        ...(publicOnly ? { lookup: publicOnlyLookup } : {}),
      },
      (res) => {
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > MAX_PUSH_ANSWER_BYTES) res.destroy();
        });
        res.on('close', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('Tiempo de espera agotado')), PUSH_TIMEOUT_MS);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new Error('Tiempo de espera agotado')));
    req.on('socket', (socket) => {
      // Checked again where the socket really went.
      socket.on('connect', () => {
        if (publicOnly && isPrivateAddress(socket.remoteAddress ?? '')) req.destroy(new Error('Dirección privada'));
      });
    });
    req.on('error', reject);
    req.end(init.body ?? undefined);
  });
}

/** `web-push` encrypts and signs; the request goes out once, to a public address only in production. */
export function webPushTransport(publicOnly: boolean): PushTransport {
  return async (sub, payload, vapid) => {
    const req = webpush.generateRequestDetails(sub, payload, {
      TTL: 3600,
      urgency: 'high',
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    });
    const status = await pushRequest(
      req.endpoint,
      {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.body ? Buffer.from(req.body) : null,
      },
      publicOnly,
    );
    if (status < 200 || status >= 300) throw Object.assign(new Error(`HTTP ${status}`), { statusCode: status });
    return { statusCode: status };
  };
}

/** The keys from settings, or those made once into the data folder. */
export function loadVapidKeys(s: WebPushSettings): VapidKeys {
  if (s.vapidPublicKey && s.vapidPrivateKey) return { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey };
  const file = path.join(s.dataDir, 'vapid.json');
  if (fs.existsSync(file)) {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return k;
  }
  const k = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(k), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return k;
}

const MAX_ENDPOINT = 2048;
const KEY_RE = /^[A-Za-z0-9_-]{16,200}={0,2}$/;
const TOKEN_RE = /^[A-Za-z0-9_.:-]{1,256}$/;

/**
 * Push services speak https under a name; a loopback http endpoint is allowed only off
 * production (tests). In production an address literal is refused, and so (when the
 * subscription is registered) is a name that resolves to a private address.
 */
function endpointAllowed(raw: string, production: boolean): boolean {
  if (raw.length > MAX_ENDPOINT) return false;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (production) return u.protocol === 'https:' && net.isIP(u.hostname.replace(/^\[|\]$/g, '')) === 0;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

/** Whether a name resolves to public addresses only. */
async function resolvesPublicly(hostname: string): Promise<boolean> {
  try {
    const addresses = await dns.promises.lookup(hostname, { all: true });
    return addresses.length > 0 && addresses.every((a) => !isPrivateAddress(a.address));
  } catch {
    return false;
  }
}

export function parseSubscription(v: unknown, production: boolean): PushSubscriptionJson | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const { endpoint } = o;
  const p256dh = o.keys?.p256dh;
  const auth = o.keys?.auth;
  if (typeof endpoint !== 'string' || !endpointAllowed(endpoint, production)) return null;
  if (typeof p256dh !== 'string' || !KEY_RE.test(p256dh) || typeof auth !== 'string' || !KEY_RE.test(auth)) {
    return null;
  }
  return { endpoint, keys: { p256dh, auth } };
}

export class WebPush {
  readonly keys: VapidKeys;
  private readonly sql;

  private readonly dropStale;

  constructor(
    private readonly store: Store,
    private readonly settings: WebPushSettings,
    private readonly log: (line: string) => void,
    private readonly transport: PushTransport = webPushTransport(settings.production),
  ) {
    this.keys = loadVapidKeys(settings);
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        token TEXT PRIMARY KEY, uid TEXT NOT NULL, endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, updated INTEGER NOT NULL
      );
    `);
    this.sql = {
      put: store.db.prepare(
        `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated = excluded.updated`,
      ),
      get: store.db.prepare<[string], { uid: string; endpoint: string; p256dh: string; auth: string }>(
        'SELECT uid, endpoint, p256dh, auth FROM push_subscriptions WHERE token = ?',
      ),
      remove: store.db.prepare('DELETE FROM push_subscriptions WHERE token = ?'),
      deviceUid: store.db.prepare<[string], { uid: string | null }>('SELECT uid FROM devices WHERE token = ?'),
    };
    store.db.exec('CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid)');
    this.dropStale = store.db.prepare(
      'DELETE FROM push_subscriptions WHERE uid = ? AND token NOT IN (SELECT token FROM devices WHERE uid = ?)',
    );
  }

  /**
   * A signed-in user registers the subscription of a device he owns: one whose socket
   * said hello with this token while signed in as him.
   */
  async register(uid: string, token: unknown, subscription: unknown): Promise<'ok' | 'invalid' | 'not-owner'> {
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return 'invalid';
    const sub = parseSubscription(subscription, this.settings.production);
    if (!sub) return 'invalid';
    if (this.sql.deviceUid.get(token)?.uid !== uid) return 'not-owner';
    if (this.settings.production && !(await resolvesPublicly(new URL(sub.endpoint).hostname))) return 'invalid';
    // One subscription per device the account holds (the hub bounds those): what its
    // forgotten or moved devices left goes first. The device may have changed hands
    // while the name was looked up, so its owner is checked again inside.
    let moved = false;
    this.store.db.transaction(() => {
      if (this.sql.deviceUid.get(token)?.uid !== uid) {
        moved = true;
        return;
      }
      this.dropStale.run(uid, uid);
      this.sql.put.run(token, uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, Date.now());
    })();
    if (moved) return 'not-owner';
    return 'ok';
  }

  /** Whether a device has a subscription (for tests and diagnostics). */
  has(token: string): boolean {
    return !!this.sql.get.get(token);
  }

  /**
   * Sends one message to a closed app. Only while the device still belongs to the user
   * who registered it (a sign-out and another sign-in on the phone move it).
   */
  async send(token: string, message: PushMessage): Promise<boolean> {
    const row = this.sql.get.get(token);
    if (!row) return false;
    if (this.sql.deviceUid.get(token)?.uid !== row.uid) return false;
    const payload = JSON.stringify({
      messageId: message.messageId,
      notification: message.notification ?? {},
      data: message.data ?? {},
    });
    try {
      const r = await this.transport(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        { ...this.keys, subject: this.settings.vapidSubject },
      );
      return r.statusCode >= 200 && r.statusCode < 300;
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      // The push service says the subscription is gone: it never comes back.
      if (status === 404 || status === 410) this.sql.remove.run(token);
      else this.log(`Error Web Push: ${status ?? (e as Error).message}`);
      return false;
    }
  }
}

export function registerWebPushRoutes(app: FastifyInstance, deps: { auth: AuthService; webPush: WebPush }): void {
  app.register(async (scope) => {
    scope.setErrorHandler((err, req, reply) => sendApiError(err, req, reply));
    // The public half of the keys: what a browser needs to subscribe.
    scope.get('/api/push/vapidPublicKey', async () => ({ publicKey: deps.webPush.keys.publicKey }));
    scope.post('/api/push/subscription', { bodyLimit: 8 * 1024 }, async (req, reply) => {
      const user = bearerUser(deps.auth, req);
      const b = (req.body ?? {}) as { deviceToken?: unknown; subscription?: unknown };
      const r = await deps.webPush.register(user.uid, b.deviceToken, b.subscription);
      if (r === 'invalid') return reply.code(400).send(errorBody('invalid-argument', 'La suscripción no es válida.'));
      // Not told apart from a device that does not exist: the token says nothing to others.
      if (r === 'not-owner')
        return reply.code(403).send(errorBody('permission-denied', 'Este dispositivo no es tuyo.'));
      return {};
    });
  });
}
