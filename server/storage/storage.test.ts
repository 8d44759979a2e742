import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../common/protocol.ts';
import { signUp, startTestServer, type TestServer } from '../auth/test_support.ts';
import { MAX_UPLOAD_BYTES } from './file_store.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('foto jpeg de prueba')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png')]);

let s: TestServer;
let ana: AuthSession;
let beto: AuthSession;
beforeEach(async () => {
  s = await startTestServer();
  ana = await signUp(s, 'ana@x.co');
  beto = await signUp(s, 'beto@x.co');
});
afterEach(async () => {
  await s.close();
});

function put(url: string, body: Buffer, contentType: string, token: string | null = ana.idToken) {
  return s.app.inject({
    method: 'PUT',
    url,
    payload: body,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** A request whose path goes out exactly as written (inject and fetch would resolve "..") . */
function raw(method: string, url: string, headers: Record<string, string> = {}, body?: Buffer) {
  return new Promise<{ statusCode: number; body: Buffer }>((resolve, reject) => {
    const req = http.request(s.base + '/', { method, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function urlOf(objectPath: string, token = beto.idToken): Promise<string> {
  const r = await s.app.inject({
    url: `/api/storage/url?path=${encodeURIComponent(objectPath)}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(r.statusCode).toBe(200);
  return (r.json() as { url: string }).url;
}

describe('profile photos', () => {
  it('stores the owner photo and serves it by a tokened address that a new upload replaces', async () => {
    const own = `perfiles/${ana.user.uid}.jpg`;
    const up = await put(`/api/storage/o/${own}`, JPEG, 'image/jpeg');
    expect([up.statusCode, up.json()]).toEqual([200, {}]);

    // Any signed-in user can ask for the address (the courier sheet shows photos).
    const url = await urlOf(own);
    expect(url).toMatch(new RegExp(`^/api/storage/file/perfiles%2F${ana.user.uid}\\.jpg\\?token=[A-Za-z0-9_-]{32}$`));
    const got = await s.app.inject({ url });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(JPEG)).toBe(true);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');

    // Over real HTTP too, as an <img> would load it.
    const viaHttp = await fetch(s.base + url);
    expect(Buffer.from(await viaHttp.arrayBuffer()).equals(JPEG)).toBe(true);

    // The Firebase-style encoded path names the same object.
    expect((await put(`/api/storage/o/${encodeURIComponent(own)}`, PNG, 'image/png')).statusCode).toBe(200);
    const newUrl = await urlOf(own);
    expect(newUrl).not.toBe(url);
    expect((await s.app.inject({ url })).statusCode).toBe(403);
    const replaced = await s.app.inject({ url: newUrl });
    expect([replaced.headers['content-type'], replaced.rawPayload.equals(PNG)]).toEqual(['image/png', true]);

    // Written through a temporary file and renamed: nothing else is left behind.
    expect(fs.readdirSync(path.join(s.dir, 'files', 'perfiles'))).toEqual([`${ana.user.uid}.jpg`]);
  });

  it('refuses writes that are not the caller own image within the limits', async () => {
    const own = `/api/storage/o/perfiles/${ana.user.uid}.jpg`;
    const cases: [string, string, Buffer, string, string | null, number, string][] = [
      [
        'another user photo',
        `/api/storage/o/perfiles/${beto.user.uid}.jpg`,
        JPEG,
        'image/jpeg',
        ana.idToken,
        403,
        'permission-denied',
      ],
      [
        'another name in perfiles',
        `/api/storage/o/perfiles/${ana.user.uid}.png`,
        PNG,
        'image/png',
        ana.idToken,
        403,
        'permission-denied',
      ],
      [
        'another folder',
        `/api/storage/o/otros/${ana.user.uid}.jpg`,
        JPEG,
        'image/jpeg',
        ana.idToken,
        403,
        'permission-denied',
      ],
      ['no session', own, JPEG, 'image/jpeg', null, 401, 'invalid-user-token'],
      ['text', own, Buffer.from('hola'), 'text/plain', ana.idToken, 415, 'invalid-argument'],
      ['svg', own, Buffer.from('<svg/>'), 'image/svg+xml', ana.idToken, 415, 'invalid-argument'],
      ['html labelled as jpeg', own, Buffer.from('<html>'), 'image/jpeg', ana.idToken, 415, 'invalid-argument'],
      ['empty body', own, Buffer.alloc(0), 'image/jpeg', ana.idToken, 400, 'invalid-argument'],
      [
        'over 5 MiB',
        own,
        Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
        'image/jpeg',
        ana.idToken,
        413,
        'invalid-argument',
      ],
      [
        'encoded dot-dot',
        `/api/storage/o/perfiles%2F..%2F..%2F${ana.user.uid}.jpg`,
        JPEG,
        'image/jpeg',
        ana.idToken,
        400,
        'invalid-argument',
      ],
      [
        'empty segment',
        `/api/storage/o/perfiles//${ana.user.uid}.jpg`,
        JPEG,
        'image/jpeg',
        ana.idToken,
        400,
        'invalid-argument',
      ],
      [
        'absolute',
        `/api/storage/o/%2Fperfiles%2F${ana.user.uid}.jpg`,
        JPEG,
        'image/jpeg',
        ana.idToken,
        400,
        'invalid-argument',
      ],
      [
        'backslash',
        `/api/storage/o/perfiles%5C${ana.user.uid}.jpg`,
        JPEG,
        'image/jpeg',
        ana.idToken,
        400,
        'invalid-argument',
      ],
    ];
    for (const [name, url, body, type, token, status, code] of cases) {
      const r = await put(url, body, type, token);
      expect({ name, status: r.statusCode, code: r.json().error?.code }).toEqual({ name, status, code });
    }
    const dotDot = await raw(
      'PUT',
      `/api/storage/o/perfiles/../perfiles/${ana.user.uid}.jpg`,
      {
        'content-type': 'image/jpeg',
        authorization: `Bearer ${ana.idToken}`,
      },
      JPEG,
    );
    expect([dotDot.statusCode, JSON.parse(dotDot.body.toString()).error.code]).toEqual([400, 'invalid-argument']);
    const large = await put(own, Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 'image/jpeg');
    expect(large.json().error.message).toContain('5 MiB');
    expect(fs.existsSync(path.join(s.dir, 'files'))).toBe(false);
    // Exactly 5 MiB is still accepted.
    const edge = Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES - JPEG.length)]);
    expect((await put(own, edge, 'image/jpeg')).statusCode).toBe(200);
  });

  it('answers missing objects, bad tokens and traversal on reading', async () => {
    const missing = await s.app.inject({
      url: `/api/storage/url?path=perfiles/${beto.user.uid}.jpg`,
      headers: { authorization: `Bearer ${ana.idToken}` },
    });
    expect([missing.statusCode, missing.json().error.code]).toEqual([404, 'object-not-found']);
    const anonymous = await s.app.inject({ url: `/api/storage/url?path=perfiles/${ana.user.uid}.jpg` });
    expect(anonymous.statusCode).toBe(401);

    await put(`/api/storage/o/perfiles/${ana.user.uid}.jpg`, JPEG, 'image/jpeg');
    const file = `/api/storage/file/perfiles%2F${ana.user.uid}.jpg`;
    const cases: [string, string, number][] = [
      ['no token', file, 403],
      ['wrong token', `${file}?token=${'A'.repeat(32)}`, 403],
      ['the data file', '/api/storage/file/..%2Fvelarix.sqlite?token=x', 400],
      ['traversal in url lookup', '/api/storage/url?path=..%2Fvelarix.sqlite', 400],
    ];
    for (const [name, url, status] of cases) {
      const r = await s.app.inject({ url, headers: { authorization: `Bearer ${ana.idToken}` } });
      expect({ name, status: r.statusCode }).toEqual({ name, status });
      expect(r.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
    }
    const plain = await raw('GET', '/api/storage/file/../velarix.sqlite?token=x');
    expect(plain.statusCode).toBe(400);
    expect(plain.body.includes(Buffer.from('SQLite format'))).toBe(false);
  });
});
