// The courier's `conectado`: the server sets it while one of his signed-in sockets is
// open, clears it when the last goes, and no app may write it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, serverTimestamp, type WriteData } from '../../common/values.ts';
import type { WireWrite } from '../../common/protocol.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const update = (p: string, data: WriteData): WireWrite => ({ op: 'update', path: p, data: encodeData(data) });
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(() => ts.close());

const conectado = (uid: string) => ts.server.store.getDoc(`usuarios/${uid}`)?.data.conectado;
async function hasta(f: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(f()).toBe(true);
}

describe('conectado', () => {
  it('is true from the first signed-in socket of a courier until the last one closes', async () => {
    const m = ts.account('mensajero');
    expect(conectado(m.uid)).toBeUndefined();
    const a = await ts.raw(m);
    await hasta(() => conectado(m.uid) === true);
    const b = await ts.raw(m);
    a.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(conectado(m.uid)).toBe(true);
    b.close();
    await hasta(() => conectado(m.uid) === false);
  });

  it('goes when the socket signs out, and comes back when it signs in again', async () => {
    const m = ts.account('mensajero');
    const c = await ts.raw(m);
    await hasta(() => conectado(m.uid) === true);
    c.send({ type: 'auth', idToken: null });
    await hasta(() => conectado(m.uid) === false);
    c.send({ type: 'auth', idToken: await ts.idToken(m) });
    await hasta(() => conectado(m.uid) === true);
    c.close();
  });

  it('is never written on a client, an administrator or for a socket that is not signed in', async () => {
    const cli = ts.account('cliente');
    const adm = ts.account('admin');
    const m = ts.account('mensajero');
    const sockets = [await ts.raw(cli), await ts.raw(adm), await ts.raw()];
    // A bad token names the courier's uid nowhere the server trusts.
    sockets.push(await ts.raw().then((c) => (c.send({ type: 'auth', idToken: `x.${m.uid}.y` }), c)));
    await new Promise((r) => setTimeout(r, 150));
    for (const a of [cli, adm, m]) expect(conectado(a.uid)).toBeUndefined();
    for (const s of sockets) s.close();
  });

  it('cannot be set or cleared by any app', async () => {
    const m = ts.account('mensajero');
    const otro = ts.account('mensajero');
    const adm = ts.account('admin');
    const cli = ts.account('cliente');
    const cm = await ts.raw(m);
    const ca = await ts.raw(adm);
    const cc = await ts.raw(cli);
    await hasta(() => conectado(m.uid) === true);
    // Each refusal is watched as soon as it is sent: the answers arrive in any order.
    const intentos: [string, Promise<string>][] = [
      ['courier clears his own', refusal(cm.commit([update(`usuarios/${m.uid}`, { conectado: false })]))],
      ['courier sets another', refusal(cm.commit([update(`usuarios/${otro.uid}`, { conectado: true })]))],
      [
        'courier hides it in a position report',
        refusal(
          cm.commit([
            update(`usuarios/${m.uid}`, {
              latitud: 6.55,
              longitud: -73.13,
              ultimaConexion: serverTimestamp(),
              conectado: false,
            }),
          ]),
        ),
      ],
      ['admin clears a courier', refusal(ca.commit([update(`usuarios/${m.uid}`, { conectado: false })]))],
      ['admin sets an offline courier', refusal(ca.commit([update(`usuarios/${otro.uid}`, { conectado: true })]))],
      ['client sets himself', refusal(cc.commit([update(`usuarios/${cli.uid}`, { conectado: true })]))],
      ['client sets a courier', refusal(cc.commit([update(`usuarios/${m.uid}`, { conectado: false })]))],
    ];
    for (const [caso, p] of intentos) expect([caso, await p]).toEqual([caso, 'permission-denied']);
    expect(conectado(m.uid)).toBe(true);
    expect(conectado(otro.uid)).toBeUndefined();
    expect(conectado(cli.uid)).toBeUndefined();
    // The administrator's ordinary edits of the same profile still go through.
    expect(await refusal(ca.commit([update(`usuarios/${m.uid}`, { nombre: 'Carlos R.' })]))).toBe('ok');
    for (const c of [cm, ca, cc]) c.close();
  });
});

it('clears at start-up what a stop left set', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-presencia-'));
  try {
    const first = await startTestServer({}, dir);
    const m = first.account('mensajero');
    await first.raw(m);
    await hasta(() => first.server.store.getDoc(`usuarios/${m.uid}`)?.data.conectado === true);
    await first.close();
    const again = await startTestServer({}, dir);
    expect(again.server.store.getDoc(`usuarios/${m.uid}`)?.data.conectado).toBe(false);
    await again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
