// Web Push for closed apps, against a push endpoint on loopback: the message arrives
// encrypted for the subscription's keys (decrypted here as a browser would), an open
// app gets it over its socket instead, a gone subscription is forgotten, and only a
// device's signed-in owner can register it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData } from '../../common/values.ts';
import { TITULO_PEDIDO_NUEVO } from '../../common/push/sender.ts';
import { startTestServer, type TestAccount, type TestServer } from '../testing/harness.ts';
import type { RawClient } from '../testing/raw_client.ts';

/** What the test's push service received. */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let ts: TestServer;
let pushService: http.Server;
let pushUrl: string;
const received: Received[] = [];
let answerStatus = 201;

beforeAll(async () => {
  ts = await startTestServer();
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answerStatus).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await ts.close();
  await new Promise((r) => pushService.close(r));
});

/** A browser's side of a subscription: its keys, and how it reads a message. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const b64 = (b: Buffer) => b.toString('base64url');
  return {
    keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    /** RFC 8291 (aes128gcm) decryption of one record. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idlen = body[20];
      const serverKey = body.subarray(21, 21 + idlen);
      const cipher = body.subarray(21 + idlen);
      const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
      const secret = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
      const ikm = hmac(hmac(auth, secret), Buffer.concat([keyInfo, Buffer.from([1])]));
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      d.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
      let end = plain.length - 1;
      while (end > 0 && plain[end] === 0) end--;
      expect(plain[end]).toBe(2); // the last record's delimiter
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** A courier's phone: signed in, its device token registered and subscribed to the order topic. */
async function courierPhone(courier: TestAccount, token: string): Promise<RawClient> {
  const c = await ts.raw(courier);
  await c.request((reqId) => ({ type: 'device', reqId, deviceToken: token, deviceSecret: `secreto-de-${token}` }));
  await c.request((reqId) => ({ type: 'topic', reqId, topic: 'pedidos', subscribe: true }));
  return c;
}

async function registerSubscription(idToken: string | null, body: unknown) {
  return fetch(`${ts.url}/api/push/subscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function newOrder(admin: RawClient, id: string): Promise<void> {
  await admin.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: encodeData({
        origen: 'Parque Principal',
        destino: 'La Y',
        estado: 'disponible',
        notificar: true,
        fechaCreacion: Timestamp.now(),
      }),
    },
  ]);
}

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('Web Push', () => {
  it('a closed courier app gets a new order as one encrypted message; an open one over its socket only', async () => {
    const courier = ts.account('mensajero', 'Carlos');
    const admin = await ts.raw(ts.account('admin'));
    const browser = browserKeys();
    const token = `web-${crypto.randomUUID()}`;
    const phone = await courierPhone(courier, token);
    const r = await registerSubscription(await ts.idToken(courier), {
      deviceToken: token,
      subscription: { endpoint: `${pushUrl}/sub/1`, keys: browser.keys },
    });
    expect(r.status).toBe(200);

    // Open app: the socket carries it; the push service hears nothing.
    const overSocket = phone.next((m) => m.type === 'push');
    await newOrder(admin, 'abierta');
    await overSocket;
    await new Promise((res) => setTimeout(res, 300));
    expect(received.filter((x) => x.path === '/sub/1')).toEqual([]);

    // Closed app: one message for the next order, readable only with the subscription's keys.
    phone.close();
    await until(() => !ts.server.hub.hasOpenDevice(token));
    await newOrder(admin, 'cerrada');
    await until(() => received.some((x) => x.path === '/sub/1'));
    await new Promise((res) => setTimeout(res, 200));
    const got = received.filter((x) => x.path === '/sub/1');
    expect(got).toHaveLength(1);
    expect(got[0].headers['content-encoding']).toBe('aes128gcm');
    expect(String(got[0].headers.authorization)).toMatch(/^vapid t=/);
    const message = JSON.parse(browser.decrypt(got[0].body));
    expect(message.notification.title).toBe(TITULO_PEDIDO_NUEVO);
    expect(message.notification.body).toBe('Pedido de Parque Principal a La Y');
    expect(typeof message.messageId).toBe('string');
    admin.close();
  });

  it('a subscription the push service calls gone (410) is removed', async () => {
    const courier = ts.account('mensajero');
    const admin = await ts.raw(ts.account('admin'));
    const token = `web-${crypto.randomUUID()}`;
    const phone = await courierPhone(courier, token);
    const r = await registerSubscription(await ts.idToken(courier), {
      deviceToken: token,
      subscription: { endpoint: `${pushUrl}/sub/gone`, keys: browserKeys().keys },
    });
    expect(r.status).toBe(200);
    phone.close();
    await until(() => !ts.server.hub.hasOpenDevice(token));
    answerStatus = 410;
    try {
      await newOrder(admin, 'gone');
      await until(() => !ts.server.webPush.has(token));
    } finally {
      answerStatus = 201;
      admin.close();
    }
  });

  it('only the signed-in owner of a device registers its subscription, and only a push service address', async () => {
    const courier = ts.account('mensajero');
    const client = ts.account('cliente');
    const token = `web-${crypto.randomUUID()}`;
    const phone = await courierPhone(courier, token);
    const good = { deviceToken: token, subscription: { endpoint: `${pushUrl}/sub/x`, keys: browserKeys().keys } };
    const cases: [string, string | null, unknown, number][] = [
      ['anonymous', null, good, 401],
      ['a forged session', 'not-a-token', good, 401],
      ['another user with the courier’s token', await ts.idToken(client), good, 403],
      ['a device nobody registered', await ts.idToken(courier), { ...good, deviceToken: 'web-nadie' }, 403],
      [
        'a file address',
        await ts.idToken(courier),
        { ...good, subscription: { ...good.subscription, endpoint: 'file:///etc/passwd' } },
        400,
      ],
      [
        'a plain http address off loopback',
        await ts.idToken(courier),
        { ...good, subscription: { ...good.subscription, endpoint: 'http://10.0.0.1/x' } },
        400,
      ],
      [
        'keys that are not keys',
        await ts.idToken(courier),
        { ...good, subscription: { endpoint: `${pushUrl}/y`, keys: { p256dh: '<script>', auth: 'x' } } },
        400,
      ],
      ['a nested object as token', await ts.idToken(courier), { ...good, deviceToken: { $gt: '' } }, 400],
      ['an oversized body', await ts.idToken(courier), { ...good, pad: 'x'.repeat(20_000) }, 413],
    ];
    for (const [name, idToken, body, status] of cases) {
      const r = await registerSubscription(idToken, body);
      expect([name, r.status]).toEqual([name, status]);
    }
    expect(ts.server.webPush.has(token)).toBe(false);
    expect((await registerSubscription(await ts.idToken(courier), good)).status).toBe(200);
    phone.close();
  });

  it('keeps the private key in a file only its owner can read', () => {
    const file = path.join(ts.dataDir, 'vapid.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(ts.server.webPush.keys.publicKey);
  });
});
