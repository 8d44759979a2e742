/*
 * Runs the storage routes against a real test server and checks both the answers and what ends up
 * on disk. Each test starts with a new server and two signed-up accounts, Ana and Beto; the
 * delivery group then adds couriers, an administrator and orders on top. Most requests go through
 * inject, while raw opens a real connection for paths and bodies that must go out unaltered.
 * Refusals are listed in tables, followed by a look at the files folder to show that nothing was
 * written, so those looks have to come before the first accepted upload of the same test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../common/protocol.ts';
import { signUp, startTestServer, type TestServer } from '../auth/test_support.ts';
import { MAX_UPLOAD_BYTES } from './file_store.ts';

/**
 * Only the leading bytes imitate the format and the rest is plain text: uploads are judged by
 * their signature, so no decodable picture is needed.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('foto jpeg de prueba')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png')]);

let s: TestServer;
let ana: AuthSession;
let beto: AuthSession;
// A new server for each test keeps files of one test from upsetting the "folder does not exist"
// checks of another.
beforeEach(async () => {
  s = await startTestServer();
  ana = await signUp(s, 'ana@x.co');
  beto = await signUp(s, 'beto@x.co');
});
afterEach(async () => {
  await s.close();
});

/**
 * The default is evaluated at each call, after beforeEach has signed Ana up. Passing null sends no
 * authorization header, whereas undefined would fall back to Ana's token.
 */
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
    // The base address only supplies host and port; the path option replaces its path and is sent
    // without being normalized.
    const req = http.request(s.base + '/', { method, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Given the whole body at once, Node adds a Content-Length by itself unless the headers ask
    // for chunked encoding.
    req.end(body);
  });
}

/**
 * Asks as Beto unless told otherwise, so a photo of Ana's is looked up by somebody who does not
 * own it. It asserts success itself; refusals need urlAnswer.
 */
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
    // The anchored pattern also proves that the address is relative and that the slash of the path
    // was encoded.
    expect(url).toMatch(new RegExp(`^/api/storage/file/perfiles%2F${ana.user.uid}\\.jpg\\?token=[A-Za-z0-9_-]{32}$`));
    // No authorization header is sent: the token in the address is enough.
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
    // The token changes with the upload although the path is the same. The old address then gives
    // 403 and not 404, because the object exists and only its token no longer matches.
    expect(newUrl).not.toBe(url);
    expect((await s.app.inject({ url })).statusCode).toBe(403);
    const replaced = await s.app.inject({ url: newUrl });
    // The type served is that of the latest upload, image/png here, although the stored name still
    // ends in .jpg.
    expect([replaced.headers['content-type'], replaced.rawPayload.equals(PNG)]).toEqual(['image/png', true]);

    // Written through a temporary file and renamed: nothing else is left behind.
    expect(fs.readdirSync(path.join(s.dir, 'files', 'perfiles'))).toEqual([`${ana.user.uid}.jpg`]);
  });

  it('refuses writes that are not the caller own image within the limits', async () => {
    const own = `/api/storage/o/perfiles/${ana.user.uid}.jpg`;
    // Each row holds a name, address, body, declared type, token, expected status and expected
    // code. Malformed paths expect 400 and not 403 because the path check runs before the
    // ownership check. The HTML row declares an accepted type, so it passes the header check and
    // is refused only once its bytes are looked at.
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
      // The name is compared along with the result so that a failure shows which row it came from.
      expect({ name, status: r.statusCode, code: r.json().error?.code }).toEqual({ name, status, code });
    }
    // Once resolved, this path would be Ana's own writable photo, so the 400 can only come from
    // the dots themselves and not from ownership.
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
    // The table compares only status and code; this repeats the oversized upload to check that the
    // message states the limit in MiB.
    const large = await put(own, Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 'image/jpeg');
    expect(large.json().error.message).toContain('5 MiB');
    // None of the refused uploads may create even the folder. This has to stand before the
    // accepted upload below, which does create it.
    expect(fs.existsSync(path.join(s.dir, 'files'))).toBe(false);
    // Exactly 5 MiB is still accepted.
    const edge = Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES - JPEG.length)]);
    // The body is padded to exactly MAX_UPLOAD_BYTES, signature included. The limits compare with
    // "greater than", so this size passes, while the rejected body above was 23 bytes longer, the
    // length of JPEG.
    expect((await put(own, edge, 'image/jpeg')).statusCode).toBe(200);
  });

  it('answers missing objects, bad tokens and traversal on reading', async () => {
    const missing = await s.app.inject({
      url: `/api/storage/url?path=perfiles/${beto.user.uid}.jpg`,
      headers: { authorization: `Bearer ${ana.idToken}` },
    });
    // Beto has uploaded nothing. Ana gets a 404 and not a 403, since any signed-in user may ask
    // about a profile photo.
    expect([missing.statusCode, missing.json().error.code]).toEqual([404, 'object-not-found']);
    const anonymous = await s.app.inject({ url: `/api/storage/url?path=perfiles/${ana.user.uid}.jpg` });
    expect(anonymous.statusCode).toBe(401);

    // The photo must exist for the token rows below: without it they would end in 404 before the
    // token is compared.
    await put(`/api/storage/o/perfiles/${ana.user.uid}.jpg`, JPEG, 'image/jpeg');
    const file = `/api/storage/file/perfiles%2F${ana.user.uid}.jpg`;
    // The wrong token has the 32 characters of a real one, so it is refused for its content and
    // not for its length.
    const cases: [string, string, number][] = [
      ['no token', file, 403],
      ['wrong token', `${file}?token=${'A'.repeat(32)}`, 403],
      ['the data file', '/api/storage/file/..%2Fvelarix.sqlite?token=x', 400],
      ['traversal in url lookup', '/api/storage/url?path=..%2Fvelarix.sqlite', 400],
    ];
    for (const [name, url, status] of cases) {
      // The session matters only to the address lookup, where its absence would give 401 and hide
      // the expected 400; the file route does not read it.
      const r = await s.app.inject({ url, headers: { authorization: `Bearer ${ana.idToken}` } });
      expect({ name, status: r.statusCode }).toEqual({ name, status });
      // SQLite database files begin with this text, so a body that carried the database would be
      // noticed whatever its status.
      expect(r.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
    }
    // Here the dots go out unencoded, which needs raw because inject would resolve them before
    // sending.
    const plain = await raw('GET', '/api/storage/file/../velarix.sqlite?token=x');
    expect(plain.statusCode).toBe(400);
    expect(plain.body.includes(Buffer.from('SQLite format'))).toBe(false);
  });
});

describe('delivery photos', () => {
  // Ana is the client, Ciro the courier of pAna and Dora the one of pBeto (Beto's order).
  let ciro: AuthSession;
  let dora: AuthSession;
  let admin: AuthSession;
  // The four zero bytes stand where a RIFF file keeps its size; the signature check accepts the
  // upload without a real one.
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  const courier = (nombre: string) => ({ rol: 'mensajero', nombre, estado: 'activo' });
  // The extra fields are spread last, so they can add to the order or replace one of its defaults.
  const order = (clienteId: string, mensajeroId: string, estado: string, over: Record<string, unknown> = {}) => ({
    clienteId,
    mensajeroId,
    estado,
    origen: 'Parque',
    destino: 'Iglesia',
    ...over,
  });

  // Runs after the outer beforeEach, so the server, Ana and Beto already exist when the orders
  // refer to them.
  beforeEach(async () => {
    ciro = await signUp(s, 'ciro@x.co');
    dora = await signUp(s, 'dora@x.co');
    admin = await signUp(s, 'jefa@x.co');
    // The photo path recorded in an order matches the one that photo() uploads to. Here pHecho is
    // finished and names its photo although no file is stored yet, while pSinFoto is finished
    // without any such record; the tests expect the upload to be taken for the first and refused
    // for the second.
    const proof = (id: string) => ({ recibidoPor: 'Luisa', nota: '', fecha: 1, foto: `entregas/${id}/foto.jpg` });
    s.store.commit([
      { op: 'set', path: `usuarios/${ana.user.uid}`, data: { rol: 'cliente', estado: 'activo' } },
      { op: 'set', path: `usuarios/${beto.user.uid}`, data: { rol: 'cliente', estado: 'activo' } },
      { op: 'set', path: `usuarios/${ciro.user.uid}`, data: courier('Ciro') },
      { op: 'set', path: `usuarios/${dora.user.uid}`, data: courier('Dora') },
      { op: 'set', path: `usuarios/${admin.user.uid}`, data: { rol: 'admin' } },
      { op: 'set', path: 'pedidos/pAna', data: order(ana.user.uid, ciro.user.uid, 'aceptado') },
      { op: 'set', path: 'pedidos/pBeto', data: order(beto.user.uid, dora.user.uid, 'aceptado') },
      {
        op: 'set',
        path: 'pedidos/pHecho',
        data: order(ana.user.uid, ciro.user.uid, 'finalizado', { entrega: proof('pHecho') }),
      },
      { op: 'set', path: 'pedidos/pSinFoto', data: order(ana.user.uid, ciro.user.uid, 'finalizado') },
    ]);
    // Clients need a verified address to read anything but their profile.
    for (const who of [ana, beto]) {
      s.store.db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(who.user.uid);
    }
  });

  const photo = (id: string) => `/api/storage/o/entregas/${id}/foto.jpg`;
  // Unlike urlOf it asserts nothing and hands back refusals too. On a refusal url is undefined
  // despite its declared type, and a null token sends no session.
  async function urlAnswer(objectPath: string, token: string | null) {
    const r = await s.app.inject({
      url: `/api/storage/url?path=${encodeURIComponent(objectPath)}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: r.statusCode, code: r.json().error?.code as string | undefined, url: r.json().url as string };
  }

  it("stores the courier's photo once, for the order's client, its courier and the administrators only", async () => {
    // The order is already finished, yet the upload is taken because its delivery record names
    // this very photo.
    expect((await put(photo('pHecho'), JPEG, 'image/jpeg', ciro.idToken)).statusCode).toBe(200);
    // A retry (the answer lost on the way) never replaces or adds a file.
    const again = await put(photo('pHecho'), PNG, 'image/png', ciro.idToken);
    // The retry sends PNG bytes on purpose: the download at the end must still equal JPEG, which
    // proves that the first file was kept.
    expect([again.statusCode, again.json().error.code]).toEqual([403, 'permission-denied']);
    expect(fs.readdirSync(path.join(s.dir, 'files', 'entregas', 'pHecho'))).toEqual(['foto.jpg']);

    const seenBy = async (token: string | null) => (await urlAnswer('entregas/pHecho/foto.jpg', token)).status;
    expect(await seenBy(ana.idToken)).toBe(200);
    expect(await seenBy(admin.idToken)).toBe(200);
    // Beto is a client and Dora a courier, but of another order: the role alone does not open a
    // photo.
    expect(await seenBy(beto.idToken)).toBe(403);
    expect(await seenBy(ciro.idToken)).toBe(200);
    expect(await seenBy(dora.idToken)).toBe(403);
    expect(await seenBy(null)).toBe(401);
    const { url } = await urlAnswer('entregas/pHecho/foto.jpg', ana.idToken);
    // Fetched without a session, as the tokened address alone carries the permission.
    const got = await s.app.inject({ url });
    expect([got.statusCode, got.rawPayload.equals(JPEG)]).toEqual([200, true]);
    // Without the tokened address, nobody gets the bytes.
    expect((await s.app.inject({ url: url.replace(/token=.*/, 'token=x') })).statusCode).toBe(403);
  });

  it('tells a stranger nothing about whether a proof exists', async () => {
    // Stores the photo first, so that the list below really includes one existing file among the
    // missing ones.
    await put(photo('pHecho'), JPEG, 'image/jpeg', ciro.idToken);
    // Beto probes Ana's orders: stored, not yet stored, missing order, odd name: one answer.
    for (const p of ['entregas/pHecho/foto.jpg', 'entregas/pAna/foto.jpg', 'entregas/nada/foto.jpg', 'entregas/x']) {
      // The address is blanked on both sides so that only status and code count. A 404 for any of
      // these paths would show Beto which photos or orders exist.
      expect({ p, ...(await urlAnswer(p, beto.idToken)), url: undefined }).toEqual({
        p,
        status: 403,
        code: 'permission-denied',
        url: undefined,
      });
    }
    // The order's client learns only what his order already tells him.
    expect((await urlAnswer('entregas/pAna/foto.jpg', ana.idToken)).status).toBe(404);
  });

  it('refuses uploads by anyone but the delivering courier, and anything but a bounded image', async () => {
    // This is 1 MiB plus the 23 bytes of JPEG: too much for a delivery photo, yet far below the 5
    // MiB that the route's body limit lets in.
    const big = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]);
    // The rows about content use pAna with Ciro's session because he may upload there: the
    // permission check passes and the type, signature or size decides. A GIF is fine as a profile
    // photo but is not among the delivery photo types.
    const cases: [string, string, Buffer, string, string | null, number][] = [
      ["another courier's order", photo('pBeto'), JPEG, 'image/jpeg', ciro.idToken, 403],
      ['a delivery finished without a photo', photo('pSinFoto'), JPEG, 'image/jpeg', ciro.idToken, 403],
      ['a missing order', photo('nada'), JPEG, 'image/jpeg', ciro.idToken, 403],
      ['another name under the order', '/api/storage/o/entregas/pAna/otra.jpg', JPEG, 'image/jpeg', ciro.idToken, 403],
      ['the client', photo('pAna'), JPEG, 'image/jpeg', ana.idToken, 403],
      ['an administrator', photo('pAna'), JPEG, 'image/jpeg', admin.idToken, 403],
      ['signed out', photo('pAna'), JPEG, 'image/jpeg', null, 401],
      ['text named .jpg', photo('pAna'), Buffer.from('no soy una foto'), 'image/jpeg', ciro.idToken, 415],
      ['png bytes sent as jpeg', photo('pAna'), PNG, 'image/jpeg', ciro.idToken, 415],
      ['a gif', photo('pAna'), Buffer.from('GIF89a....'), 'image/gif', ciro.idToken, 415],
      ['over 1 MiB', photo('pAna'), big, 'image/jpeg', ciro.idToken, 413],
    ];
    for (const [name, url, body, type, token, status] of cases) {
      const r = await put(url, body, type, token);
      expect({ name, status: r.statusCode }).toEqual({ name, status });
    }
    // Checked before the accepted upload at the end of this test, which creates the folder.
    expect(fs.existsSync(path.join(s.dir, 'files', 'entregas'))).toBe(false);
    // Without a length, the body is measured once read.
    const chunked = await raw(
      'PUT',
      photo('pAna'),
      { 'content-type': 'image/jpeg', authorization: `Bearer ${ciro.idToken}`, 'transfer-encoding': 'chunked' },
      big,
    );
    // With no Content-Length the early size check has nothing to compare, and the body fits the
    // route's limit; the refusal comes from the handler measuring the buffer it received.
    expect(chunked.statusCode).toBe(413);
    // While he is delivering it, a WebP of his own order is taken.
    expect((await put(photo('pAna'), WEBP, 'image/webp', ciro.idToken)).statusCode).toBe(200);
  });

  it('keeps the first of two racing uploads of one photo', async () => {
    // Both requests are started before either is awaited, so both can find the photo missing when
    // they are first checked.
    const [a, b] = await Promise.all([
      put(photo('pHecho'), JPEG, 'image/jpeg', ciro.idToken),
      put(photo('pHecho'), PNG, 'image/png', ciro.idToken),
    ]);
    // Either upload may win, so the statuses are sorted before comparing: one is stored and the
    // other refused, in whatever order.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 403]);
    const stored = fs.readFileSync(path.join(s.dir, 'files', 'entregas', 'pHecho', 'foto.jpg'));
    // The bytes on disk must belong to the upload that was answered with 200. The statuses alone
    // would not notice a loser that had overwritten the winner.
    expect(stored.equals(a.statusCode === 200 ? JPEG : PNG)).toBe(true);
    expect(fs.readdirSync(path.join(s.dir, 'files', 'entregas', 'pHecho'))).toEqual(['foto.jpg']);
  });
});
