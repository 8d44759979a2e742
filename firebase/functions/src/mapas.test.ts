// The maps function as a caller reaches it: made HTTP requests into the exported
// function (served by Express, as the Functions runtime serves it), profiles read with
// the Admin SDK from the Firestore emulator in this process, Google replaced by a
// stand-in that records what reaches it. Only the ID token check is a stand-in: it
// accepts the tokens below and refuses anything else, as verifyIdToken does.
import express from 'express';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LUGARES } from '../../../common/maps/tolvara.ts';
import { startNodeEmulator, type NodeEmulator } from '../../../src/platform/firebase/node_emulator.ts';

const tokens = vi.hoisted(() => {
  const known: Record<string, { uid: string; email_verified: boolean }> = {
    'tok-cliente': { uid: 'cli', email_verified: true },
    'tok-otro': { uid: 'cli2', email_verified: true },
    'tok-sin-verificar': { uid: 'cli3', email_verified: false },
    'tok-inactivo': { uid: 'cur2', email_verified: true },
    'tok-sin-perfil': { uid: 'nadie', email_verified: true },
    'tok-admin': { uid: 'adm', email_verified: false },
    'tok-mensajero': { uid: 'cur1', email_verified: false },
  };
  return { known, revokedChecked: [] as boolean[] };
});
vi.mock('firebase-admin/auth', () => ({
  getAuth: () => ({
    async verifyIdToken(token: string, checkRevoked?: boolean) {
      tokens.revokedChecked.push(checkRevoked === true);
      const t = tokens.known[token];
      if (!t) throw Object.assign(new Error('Decoding Firebase ID token failed.'), { code: 'auth/argument-error' });
      return t;
    },
  }),
}));

const KEY = 'AIzaSy-server-key-never-shown-0123456789';
const VARS = [
  'FIRESTORE_EMULATOR_HOST',
  'GCLOUD_PROJECT',
  'METADATA_SERVER_DETECTION',
  'MAPS_API_KEY',
  'MAPS_UPSTREAM_URL',
  'MAPS_REQUESTS_PER_CALLER',
] as const;
const saved = VARS.map((k) => process.env[k]);

let em: NodeEmulator;
let google: http.Server;
const seen: string[] = [];

/** Serves a fresh copy of the function module (its settings are read at its first request). */
async function serveFunction(env: Record<string, string>): Promise<{ url: string; close: () => Promise<void> }> {
  for (const k of ['MAPS_API_KEY', 'MAPS_UPSTREAM_URL', 'MAPS_REQUESTS_PER_CALLER'] as const) delete process.env[k];
  Object.assign(process.env, env);
  vi.resetModules();
  const { mapas } = await import('./mapas.ts');
  const server = http.createServer(express().use((req, res) => void mapas(req as never, res)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

async function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(url, { headers, method });
  const text = await res.text();
  return {
    status: res.status,
    cache: res.headers.get('cache-control'),
    text,
    body: JSON.parse(text) as Record<string, unknown>,
  };
}
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
const geocode = (base: string, address: string, headers?: Record<string, string>) =>
  get(`${base}/maps/api/geocode/json?address=${encodeURIComponent(address)}`, headers);

beforeAll(async () => {
  em = await startNodeEmulator();
  Object.assign(process.env, {
    FIRESTORE_EMULATOR_HOST: `${em.host}:${em.port}`,
    GCLOUD_PROJECT: 'demo-velarix',
    METADATA_SERVER_DETECTION: 'none',
  });
  const { initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const db = getFirestore(initializeApp({ projectId: 'demo-velarix' }, 'siembra'));
  const perfiles: [string, Record<string, unknown>][] = [
    ['cli', { rol: 'cliente', estado: 'activo' }],
    ['cli2', { rol: 'cliente', estado: 'activo' }],
    ['cli3', { rol: 'cliente', estado: 'activo' }],
    ['cur1', { rol: 'mensajero', estado: 'activo' }],
    ['cur2', { rol: 'mensajero', estado: 'inactivo' }],
    ['adm', { rol: 'admin', nombre: 'Admin' }],
  ];
  for (const [uid, p] of perfiles) await db.doc(`usuarios/${uid}`).set(p);

  google = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ results: [{ geometry: { location: { lat: 7, lng: -73 } } }], status: 'OK' }));
  });
  await new Promise<void>((r) => google.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  VARS.forEach((k, i) => {
    if (saved[i] === undefined) delete process.env[k];
    else process.env[k] = saved[i];
  });
  google?.closeAllConnections();
  await new Promise((r) => google?.close(r));
  await em?.stop();
});

describe('without a key: the built-in town map, for anybody', () => {
  let fn: Awaited<ReturnType<typeof serveFunction>>;
  beforeAll(async () => {
    fn = await serveFunction({});
  });
  afterAll(() => fn?.close());

  it('answers a place and a route of the town to an anonymous caller, never cached', async () => {
    const plaza = LUGARES[0];
    const g = await geocode(fn.url, `${plaza.nombre}, Tolvará, Santander`);
    expect(g.status).toBe(200);
    expect(g.cache).toBe('no-store');
    expect(g.body.status).toBe('OK');
    const at = (g.body.results as { geometry: { location: unknown } }[])[0].geometry.location;
    expect(at).toEqual(plaza.punto);

    const d = await get(`${fn.url}/maps/api/directions/json?origin=${plaza.nombre}&destination=Terminal&mode=driving`);
    expect(d.body.status).toBe('OK');
    expect((d.body.routes as unknown[]).length).toBe(1);
  });

  it.each([
    ['no address', '/maps/api/geocode/json'],
    ['an address given twice', '/maps/api/geocode/json?address=a&address=b'],
    ['a nested parameter', '/maps/api/geocode/json?address[a][b][c]=x'],
    ['an oversized address', `/maps/api/geocode/json?address=${'a'.repeat(5000)}`],
    ['no destination', '/maps/api/directions/json?origin=Terminal'],
  ])('refuses %s as INVALID_REQUEST', async (_what, path) => {
    const r = await get(`${fn.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('INVALID_REQUEST');
  });

  it('answers only the two maps paths, and only to GET', async () => {
    expect((await get(`${fn.url}/maps/api/place/json?input=x`)).status).toBe(404);
    expect((await get(`${fn.url}/`)).status).toBe(404);
    expect((await get(`${fn.url}/maps/api/geocode/json?address=Terminal`, {}, 'POST')).status).toBe(405);
  });
});

describe('with the key: forwarding for signed-in, active callers', () => {
  let fn: Awaited<ReturnType<typeof serveFunction>>;
  beforeAll(async () => {
    fn = await serveFunction({
      MAPS_API_KEY: KEY,
      MAPS_UPSTREAM_URL: `http://127.0.0.1:${(google.address() as AddressInfo).port}`,
      MAPS_REQUESTS_PER_CALLER: '3',
    });
  });
  afterAll(() => fn?.close());

  it.each([
    ['anonymous', {}, 401],
    ['a forged token', bearer('eyJhbGciOiJub25lIn0.eyJ1aWQiOiJjbGkifQ.'), 401],
    ['a token without "Bearer"', { Authorization: 'tok-cliente' }, 401],
    ['an oversized header', bearer(`tok-cliente${'x'.repeat(10_000)}`), 401],
    ['a client whose e-mail is not verified', bearer('tok-sin-verificar'), 403],
    ['a deactivated courier', bearer('tok-inactivo'), 403],
    ['an account without a profile', bearer('tok-sin-perfil'), 403],
  ])('refuses %s without calling Google or showing the key', async (_who, headers, status) => {
    seen.length = 0;
    for (const path of [
      '/maps/api/geocode/json?address=Terminal',
      '/maps/api/directions/json?origin=a&destination=b',
    ]) {
      const r = await get(`${fn.url}${path}`, headers);
      expect(r.status).toBe(status);
      expect(r.body.status).toBe('REQUEST_DENIED');
      expect(r.text).not.toContain(KEY);
    }
    expect(seen).toEqual([]);
  });

  it('forwards an active caller with the server key and only the parameters the app sends', async () => {
    seen.length = 0;
    tokens.revokedChecked.length = 0;
    const r = await get(
      `${fn.url}/maps/api/geocode/json?address=${encodeURIComponent('Parque Principal, Tolvará')}&key=browser&components=x`,
      bearer('tok-admin'),
    );
    expect(r).toMatchObject({ status: 200, cache: 'no-store', body: { status: 'OK' } });
    expect(r.text).not.toContain(KEY);
    expect(seen).toEqual([`/maps/api/geocode/json?address=Parque%20Principal%2C%20Tolvar%C3%A1&key=${KEY}`]);
    // A revoked or disabled account's token does not pass.
    expect(tokens.revokedChecked).toEqual([true]);

    // Bad input stops here even from an active caller (an active courier here).
    seen.length = 0;
    for (const q of ['address=a&address=b', 'address[x]=1', `address=${'a'.repeat(600)}`]) {
      expect((await get(`${fn.url}/maps/api/geocode/json?${q}`, bearer('tok-mensajero'))).body.status).toBe(
        'INVALID_REQUEST',
      );
    }
    expect(seen).toEqual([]);
  });

  it('stops a flood per caller, leaving other callers their allowance', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await geocode(fn.url, 'Terminal', bearer('tok-cliente'))).status);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect((await geocode(fn.url, 'Terminal', bearer('tok-cliente'))).body.status).toBe('OVER_QUERY_LIMIT');
    expect((await geocode(fn.url, 'Terminal', bearer('tok-otro'))).status).toBe(200);
  });
});
