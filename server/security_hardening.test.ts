// More of the embedded backend as an attacker meets it: requests the server makes on
// its own (Web Push, the maps forwarder), an order's chat when its id comes back, a
// forgotten device token, guessing one account's password from many addresses, and a
// stolen id token that would change the password.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, WireWrite } from '../common/protocol.ts';
import { encodeData, serverTimestamp, type WriteData } from '../common/values.ts';
import { isPrivateAddress } from './messaging/web_push.ts';
import { DEVICE_QUARANTINE_MS, DEVICE_RETENTION_MS } from './live/hub.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing/harness.ts';
import type { RawClient } from './testing/raw_client.ts';

const set = (p: string, data: WriteData): WireWrite => ({ op: 'set', path: p, data: encodeData(data) });
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

function registerDevice(c: RawClient, deviceToken: string, deviceSecret: string) {
  return outcome(c.request((reqId) => ({ type: 'device', reqId, deviceToken, deviceSecret })));
}

const MESSAGE: PushMessage = { to: { token: 'x' }, messageId: 'm-1', data: { pedidoId: 'p1' }, sentTime: 0 };

const KEYS = (() => {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
})();

/** A device of the account with a push subscription row written straight into the table. */
function plantSubscription(ts: TestServer, uid: string, token: string, endpoint: string): void {
  ts.server.store.db
    .prepare('INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated) VALUES (?, ?, ?, ?, ?, ?)')
    .run(token, uid, endpoint, KEYS.p256dh, KEYS.auth, Date.now());
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

describe('Web Push in production reaches public push services only', () => {
  let ts: TestServer;
  let courier: TestAccount;
  const TOKEN = 'web-token-produccion-000001';
  beforeAll(async () => {
    ts = await startTestServer({ NODE_ENV: 'production' });
    courier = ts.account('mensajero');
    const c = await ts.raw(courier);
    expect(await registerDevice(c, TOKEN, 'secreto-produccion-000001')).toBe('ok');
  });
  afterAll(() => ts.close());
  afterEach(() => {
    ts.server.store.db.prepare('DELETE FROM push_subscriptions').run();
  });

  it.each([
    'https://169.254.169.254/latest/meta-data',
    'https://10.0.0.1/push',
    'https://192.168.1.1/push',
    'https://127.0.0.1:8443/push',
    'https://2130706433/push',
    'https://[::1]/push',
    'https://[fd00::1]/push',
    'https://[fe80::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://localhost/push',
    'https://nombre-que-no-existe.invalid/push',
    'http://127.0.0.1:9/push',
  ])('refuses the endpoint %s', async (endpoint) => {
    const r = await fetch(`${ts.url}/api/push/subscription`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await ts.idToken(courier)}` },
      body: JSON.stringify({ deviceToken: TOKEN, subscription: { endpoint, keys: KEYS } }),
    });
    expect(r.status).toBe(400);
    expect(ts.server.webPush.has(TOKEN)).toBe(false);
  });

  it('does not connect to a name that resolves to a private address when it sends', async () => {
    // A name that pointed elsewhere when the subscription was made, and now points inside.
    let connections = 0;
    const inside = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    const port = await listen(inside);
    try {
      plantSubscription(ts, courier.uid, TOKEN, `https://localhost:${port}/push`);
      expect(await ts.server.webPush.send(TOKEN, MESSAGE)).toBe(false);
      await settle(100);
      expect(connections).toBe(0);
    } finally {
      ts.server.store.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(TOKEN);
      inside.close();
    }
  });
});

describe('what counts as a private address', () => {
  it.each([
    ['142.250.64.100', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2607:f8b0:4004:c1b::5f', false],
    ['169.254.169.254', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['192.168.0.1', true],
    ['100.64.0.1', true],
    ['127.0.0.53', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['::ffff:8.8.8.8', true],
    ['::FFFF:7f00:1', true],
    ['no es una dirección', true],
  ])('%s → %s', (address, expected) => expect(isPrivateAddress(address)).toBe(expected));
});

describe('Web Push follows no redirect and reads a bounded answer', () => {
  let ts: TestServer;
  let courier: TestAccount;
  const TOKEN = 'web-token-desarrollo-000001';
  beforeAll(async () => {
    ts = await startTestServer();
    courier = ts.account('mensajero');
    const c = await ts.raw(courier);
    expect(await registerDevice(c, TOKEN, 'secreto-desarrollo-000001')).toBe('ok');
  });
  afterAll(() => ts.close());

  it.each([303, 307])('a %i to another address is a failure, and that address hears nothing', async (status) => {
    let elsewhere = 0;
    const target = http.createServer((_req, res) => {
      elsewhere++;
      res.writeHead(201).end();
    });
    const targetPort = await listen(target);
    const push = http.createServer((req, res) => {
      req.resume();
      res.writeHead(status, { location: `http://127.0.0.1:${targetPort}/metadata` }).end();
    });
    const pushPort = await listen(push);
    try {
      plantSubscription(ts, courier.uid, TOKEN, `http://127.0.0.1:${pushPort}/push`);
      expect(await ts.server.webPush.send(TOKEN, MESSAGE)).toBe(false);
      await settle(100);
      expect(elsewhere).toBe(0);
    } finally {
      ts.server.store.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(TOKEN);
      target.close();
      push.close();
    }
  });

  it('an endless answer is cut off: the connection is closed after a few kilobytes', async () => {
    let sent = 0;
    let closed = false;
    const push = http.createServer((req, res) => {
      req.resume();
      res.writeHead(201);
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        while (!closed && sent < 64 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (!closed && sent < 64 * 1024 * 1024) res.once('drain', pump);
      };
      res.on('close', () => (closed = true));
      pump();
    });
    const pushPort = await listen(push);
    try {
      plantSubscription(ts, courier.uid, TOKEN, `http://127.0.0.1:${pushPort}/push`);
      await ts.server.webPush.send(TOKEN, MESSAGE);
      const end = Date.now() + 3000;
      while (!closed && Date.now() < end) await settle(20);
      expect(closed).toBe(true);
      // Socket buffers on both sides hold a few MB at most; the 64 MB never went out.
      expect(sent).toBeLessThan(16 * 1024 * 1024);
    } finally {
      ts.server.store.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(TOKEN);
      push.closeAllConnections();
      push.close();
    }
  });
});

describe('the maps forwarder', () => {
  const KEY = 'AIzaClaveDePagoDelServidor-0001';
  let ts: TestServer;
  let upstream: http.Server;
  let elsewhere: http.Server;
  let idToken: string;
  let answerWith: (res: http.ServerResponse) => void = (res) => res.end('{}');
  let elsewhereHits = 0;
  let upstreamSent = 0;
  let upstreamClosed = false;
  beforeAll(async () => {
    upstream = http.createServer((_req, res) => answerWith(res));
    elsewhere = http.createServer((_req, res) => {
      elsewhereHits++;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"OK","results":[]}');
    });
    const port = await listen(upstream);
    await listen(elsewhere);
    ts = await startTestServer({ MAPS_API_KEY: KEY, MAPS_UPSTREAM_URL: `http://127.0.0.1:${port}` });
    idToken = await ts.idToken(ts.account('cliente'));
  });
  afterAll(async () => {
    await ts.close();
    upstream.closeAllConnections();
    upstream.close();
    elsewhere.close();
  });

  const geocode = async () => {
    const r = await fetch(`${ts.url}/maps/api/geocode/json?address=Parque`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    return { status: r.status, text: await r.text() };
  };

  it.each<[string, (res: http.ServerResponse) => void]>([
    [
      'an answer that echoes the address with the key',
      (res) =>
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ status: 'INVALID_REQUEST', error_message: `Bad request /geocode?key=${KEY}` })),
    ],
    [
      'the key written with escapes',
      (res) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(
            `{"status":"OK","results":[],"x":"${[...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"}`,
          ),
    ],
    [
      'a redirect to another address',
      (res) =>
        res.writeHead(302, { location: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/x` }).end(),
    ],
  ])('%s is not passed on', async (_name, answer) => {
    answerWith = answer;
    const r = await geocode();
    expect(r.status).toBe(502);
    expect(r.text).not.toContain(KEY);
    expect(elsewhereHits).toBe(0);
  });

  it('stops reading an answer past 4 MiB instead of reading it whole', async () => {
    upstreamSent = 0;
    upstreamClosed = false;
    answerWith = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.on('close', () => (upstreamClosed = true));
      const chunk = Buffer.alloc(256 * 1024, ' ');
      const pump = () => {
        while (!upstreamClosed && upstreamSent < 64 * 1024 * 1024 && res.write(chunk)) upstreamSent += chunk.length;
        if (upstreamClosed || upstreamSent >= 64 * 1024 * 1024) res.end();
        else res.once('drain', pump);
      };
      pump();
    };
    const t = Date.now();
    const r = await geocode();
    expect(r.status).toBe(502);
    // Refused as soon as the limit is passed, not when the time limit (10 s) ends the read.
    expect(Date.now() - t).toBeLessThan(3000);
    const end = Date.now() + 3000;
    while (!upstreamClosed && Date.now() < end) await settle(20);
    expect(upstreamClosed).toBe(true);
    expect(upstreamSent).toBeLessThan(20 * 1024 * 1024);
  });

  it('passes a plain answer on', async () => {
    answerWith = (res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ZERO_RESULTS","results":[]}');
    expect(await geocode()).toEqual({ status: 200, text: '{"status":"ZERO_RESULTS","results":[]}' });
  });
});

describe("a cancelled order's id does not come back with its chat", () => {
  let ts: TestServer;
  let client: TestAccount;
  let clientC: RawClient;
  let adminC: RawClient;
  // A folder of the test's own: the server is started again on it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-chat-'));
  beforeAll(async () => {
    ts = await startTestServer({}, dir);
    client = ts.account('cliente', 'Ana');
    [clientC, adminC] = await Promise.all([ts.raw(client), ts.raw(ts.account('admin'))]);
  });
  afterAll(async () => {
    await ts.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const order = (): WriteData => ({
    clienteId: client.uid,
    clienteNombre: 'Ana',
    categoria: 'Urbano Estándar',
    detalle: 'Un sobre',
    origen: 'Parque',
    destino: 'Iglesia',
    estado: 'disponible',
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: null,
    valor: 3000,
    notificar: true,
    telefonoContacto: '3001234567',
  });
  const adminMessage = (texto: string): WriteData => ({
    remitente: 'admin',
    texto,
    fecha: serverTimestamp(),
    leido: false,
    notificar: 'privado',
    receptorId: 'pendiente',
  });

  it('cancelling deletes the chat in the same commit; the id cannot be ordered again or written to', async () => {
    const id = 'pedido-cancelado-0001';
    await clientC.commit([set(`pedidos/${id}`, order())]);
    await adminC.commit([set(`pedidos/${id}/mensajes/m1`, adminMessage('Código de portería 5521'))]);
    const chat = adminC.subscribe({ kind: 'query', query: { parent: `pedidos/${id}/mensajes`, filters: [] } });
    expect((await chat.first).type).toBe('snapshot');
    const removed = adminC.next((m) => m.type === 'changes' && m.id === chat.id);

    await clientC.commit([{ op: 'delete', path: `pedidos/${id}` }]);
    expect(JSON.stringify(await removed)).toContain('remove');
    expect(ts.server.store.runQuery({ parent: `pedidos/${id}/mensajes`, filters: [] })).toEqual([]);

    expect(await outcome(clientC.commit([set(`pedidos/${id}`, order())]))).toBe('permission-denied');
    expect(
      await outcome(adminC.commit([set(`pedidos/${id}`, { origen: 'A', fechaCreacion: serverTimestamp() })])),
    ).toBe('permission-denied');
    expect(await outcome(adminC.commit([set(`pedidos/${id}/mensajes/m2`, adminMessage('¿Sigue?'))]))).toBe(
      'permission-denied',
    );
    // The seal is nobody's to read, lift or forge.
    expect(await outcome(clientC.get({ kind: 'doc', path: `pedidos_cerrados/${id}` }))).toBe('permission-denied');
    expect(await outcome(adminC.commit([{ op: 'delete', path: `pedidos_cerrados/${id}` }]))).toBe('permission-denied');
    // A commit that deletes and makes it again at once is refused as a whole.
    const other = 'pedido-cancelado-0002';
    await clientC.commit([set(`pedidos/${other}`, order())]);
    expect(
      await outcome(clientC.commit([{ op: 'delete', path: `pedidos/${other}` }, set(`pedidos/${other}`, order())])),
    ).toBe('permission-denied');
    expect(ts.server.store.getDoc(`pedidos/${other}`)).not.toBeNull();
  });

  it('a chat left behind by an older version seals its id at start', async () => {
    const id = 'pedido-de-antes-0001';
    ts.server.store.commit([
      { op: 'set', path: `pedidos/${id}/mensajes/m1`, data: { remitente: 'admin', texto: 'Código de portería 5521' } },
    ]);
    ts.server.store.deleteMeta('orphanChatsSealed');
    await ts.close();
    ts = await startTestServer({}, dir);
    clientC = await ts.raw(client);
    expect(await outcome(clientC.commit([set(`pedidos/${id}`, order())]))).toBe('permission-denied');
    expect(await outcome(clientC.commit([set('pedidos/pedido-nuevo-0001', order())]))).toBe('ok');
  });
});

describe('a forgotten device token cannot be squatted', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  it("after the 30-day prune only the device's own secret binds its token again, for a year", async () => {
    const courier = ts.account('mensajero', 'Carlos');
    const client = ts.account('cliente', 'Ana');
    const TOKEN = 'web-token-olvidado-carlos-0001';
    const SECRET = 'secreto-del-telefono-de-carlos-0001';
    const phone = await ts.raw(courier);
    expect(await registerDevice(phone, TOKEN, SECRET)).toBe('ok');
    phone.close();
    await settle();
    const month = Date.now() + DEVICE_RETENTION_MS + 60_000;
    ts.server.hub.pruneDevices(month);
    const bound = () => ts.server.store.db.prepare('SELECT uid FROM devices WHERE token = ?').get(TOKEN);
    expect(bound()).toBeUndefined();

    // The token is in the courier's profile for anyone active to read.
    const squatter = await ts.raw(client);
    expect(await registerDevice(squatter, TOKEN, 'secreto-del-que-lo-leyo-0001')).toBe('permission-denied');
    expect(bound()).toBeUndefined();
    // His phone comes back: it is his again, and it receives his order alerts.
    const back = await ts.raw(courier);
    expect(await registerDevice(back, TOKEN, SECRET)).toBe('ok');
    expect(bound()).toEqual({ uid: courier.uid });
    expect(await outcome(back.request((reqId) => ({ type: 'topic', reqId, topic: 'pedidos', subscribe: true })))).toBe(
      'ok',
    );
    back.close();
    await settle();

    // Forgotten again and past the quarantine, the token is anyone's to register.
    ts.server.hub.pruneDevices(month + DEVICE_RETENTION_MS);
    ts.server.hub.pruneDevices(month + DEVICE_RETENTION_MS + DEVICE_QUARANTINE_MS + 60_000);
    expect(await registerDevice(squatter, TOKEN, 'secreto-del-que-lo-leyo-0001')).toBe('ok');
  });
});

describe('a stolen id token does not take the account over', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  const post = async (route: string, body: unknown, idToken?: string) => {
    const r = await fetch(`${ts.url}/api/auth/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify(body),
    });
    return {
      status: r.status,
      body: (await r.json()) as { idToken?: string; refreshToken?: string; error?: { code: string } },
    };
  };
  /** A session whose password was checked an hour ago, refreshed since: what a thief copies from a phone. */
  async function oldSession(a: TestAccount) {
    const s = await post('signIn', { email: a.email, password: a.password });
    ts.server.store.db
      .prepare('UPDATE auth_refresh_tokens SET auth_time = ? WHERE uid = ?')
      .run(Date.now() - 3600_000, a.uid);
    const fresh = await post('refresh', { refreshToken: s.body.refreshToken });
    return { idToken: fresh.body.idToken!, refreshToken: s.body.refreshToken! };
  }

  it('a password change or a deletion with an old session is requires-recent-login, and nothing changes', async () => {
    const a = ts.account('cliente');
    const { idToken } = await oldSession(a);
    expect(await post('updatePassword', { password: 'clave-del-ladron' }, idToken)).toMatchObject({
      status: 403,
      body: { error: { code: 'requires-recent-login' } },
    });
    expect(await post('deleteSelf', {}, idToken)).toMatchObject({
      status: 403,
      body: { error: { code: 'requires-recent-login' } },
    });
    expect(ts.server.auth.getUser(a.uid)).not.toBeNull();
    expect((await post('signIn', { email: a.email, password: a.password })).status).toBe(200);
  });

  it('the current password makes the session recent; a wrong one or another account’s session does not', async () => {
    const a = ts.account('cliente');
    const b = ts.account('cliente');
    const mine = await oldSession(a);
    const theirs = await oldSession(b);
    expect((await post('reauthenticate', { email: a.email, password: 'adivinada' }, mine.idToken)).status).toBe(400);
    // A's password cannot refresh B's session.
    const again = await post(
      'reauthenticate',
      { email: a.email, password: a.password, refreshToken: theirs.refreshToken },
      mine.idToken,
    );
    expect(again.status).toBe(200);
    const bRefreshed = await post('refresh', { refreshToken: theirs.refreshToken });
    expect((await post('updatePassword', { password: 'clave-del-ladron' }, bRefreshed.body.idToken)).status).toBe(403);
    // A's own answer carries the recent check.
    expect((await post('updatePassword', { password: 'clave-nueva-de-a' }, again.body.idToken)).status).toBe(200);

    // The app sends its refresh token along: that very session becomes recent.
    const c = ts.account('cliente');
    const own = await oldSession(c);
    const same = await post(
      'reauthenticate',
      { email: c.email, password: c.password, refreshToken: own.refreshToken },
      own.idToken,
    );
    expect(same.body.refreshToken).toBe(own.refreshToken);
    const later = await post('refresh', { refreshToken: own.refreshToken });
    expect((await post('deleteSelf', {}, later.body.idToken)).status).toBe(200);
    expect(ts.server.auth.getUser(c.uid)).toBeNull();
  });

  it('a fresh sign-in may change the password at once', async () => {
    const a = ts.account('cliente');
    const s = await post('signIn', { email: a.email, password: a.password });
    expect((await post('updatePassword', { password: 'clave-nueva-1234' }, s.body.idToken)).status).toBe(200);
  });
});

describe("guessing one account's password from many addresses", () => {
  it('slows every client to a few checks a minute after a burst; the owner signs in from his phone; a reset lifts it', async () => {
    const ts = await startTestServer({ SIGNIN_FAILURES_PER_ADDRESS: '3', SIGNIN_ATTEMPTS_PER_CLIENT: '100' });
    try {
      const owner = ts.account('mensajero', 'Carlos');
      const TOKEN = 'web-token-telefono-de-carlos-01';
      const SECRET = 'secreto-telefono-de-carlos-0001';
      const phone = await ts.raw(owner);
      expect(await registerDevice(phone, TOKEN, SECRET)).toBe('ok');
      phone.close();

      const signInFrom = (localAddress: string, password: string, device?: { token: string; secret: string }) =>
        new Promise<string>((resolve, reject) => {
          const u = new URL(ts.url);
          const req = http.request(
            {
              host: u.hostname,
              port: u.port,
              path: '/api/auth/signIn',
              method: 'POST',
              localAddress,
              headers: { 'content-type': 'application/json' },
            },
            (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              res.on('end', () => resolve(res.statusCode === 200 ? 'ok' : JSON.parse(body).error?.code));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ email: owner.email, password, ...(device ? { device } : {}) }));
        });

      // 40 addresses, three guesses each, all at once: once 6 have failed, one check per 15 s gets through.
      const answers = (
        await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const got: string[] = [];
            for (let g = 0; g < 3; g++) got.push(await signInFrom(`127.0.1.${i + 1}`, `adivina-${i}-${g}`));
            return got;
          }),
        )
      ).flat();
      const checked = answers.filter((a) => a === 'wrong-password').length;
      expect(checked).toBeGreaterThanOrEqual(6);
      expect(checked).toBeLessThanOrEqual(7);
      expect(answers.filter((a) => a !== 'wrong-password').every((a) => a === 'too-many-requests')).toBe(true);

      // The right password from a new address waits like everyone else ...
      expect(await signInFrom('127.0.2.1', owner.password)).toBe('too-many-requests');
      // ... a forged device proof is just another address ...
      expect(await signInFrom('127.0.2.2', owner.password, { token: TOKEN, secret: 'secreto-adivinado-00001' })).toBe(
        'too-many-requests',
      );
      // ... his own phone signs in.
      expect(await signInFrom('127.0.2.3', owner.password, { token: TOKEN, secret: SECRET })).toBe('ok');
      // The phone's own wrong passwords lock only the phone, after three.
      for (let i = 0; i < 3; i++) {
        expect(await signInFrom('127.0.2.3', 'me-equivoque', { token: TOKEN, secret: SECRET })).toBe('wrong-password');
      }
      expect(await signInFrom('127.0.2.3', owner.password, { token: TOKEN, secret: SECRET })).toBe('too-many-requests');

      // A reset through the mailed link lifts it all.
      await fetch(`${ts.url}/api/auth/sendReset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: owner.email }),
      });
      const link = ts.server.mailer.list().findLast((m) => m.to === owner.email)!.link!;
      const r = await fetch(`${ts.url}/__/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          mode: 'resetPassword',
          oobCode: new URL(link).searchParams.get('oobCode')!,
          password: 'clave-tras-reset',
          confirm: 'clave-tras-reset',
        }),
      });
      expect(r.status).toBe(200);
      expect(await signInFrom('127.0.2.4', 'clave-tras-reset')).toBe('ok');
    } finally {
      await ts.close();
    }
  });
});
