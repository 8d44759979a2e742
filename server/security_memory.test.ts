// What one socket can make the server hold, measured on the server's own process (its
// resident memory), while another user's pings show whether the rest are still served.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../common/protocol.ts';
import { encodeData, encodeValue, serverTimestamp, type WriteData } from '../common/values.ts';
import { crearUsuario } from './cli/crear_usuario.ts';
import { openDataFolder } from './cli/data_folder.ts';
import { loadSettings } from './config.ts';
import { MAX_DEVICES_PER_ACCOUNT, MAX_TOPICS_PER_DEVICE } from './live/hub.ts';
import { spawnServer, type ServerProcess } from './testing/process.ts';
import { RawClient, signIn } from './testing/raw_client.ts';

/**
 * Binary megabytes, the unit `memory` also reports in, since it divides kB by 1024.
 */
const MB = 1024 * 1024;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server's resident memory now and its peak since the last `resetPeak`, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  // Linux only: the kernel writes lines such as "VmRSS:   204800 kB", which comes out as 200 MB. A
  // missing line makes `exec` return null and the read throws, so it cannot pass for zero.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}
/**
 * Writing 5 sets VmHWM back to the current resident size. Without it the peak would still include
 * start-up and the earlier tests, which share this process.
 */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** Pings from another user's socket until stopped; resolves with the round trips, sorted. */
function pinger(c: RawClient) {
  const rtts: number[] = [];
  let on = true;
  // Starts at once and keeps a single ping in flight. Its start time `t` travels with it, so only
  // the pong carrying the same `t` ends the wait.
  const done = (async () => {
    while (on) {
      const t = performance.now();
      c.send({ type: 'ping', t });
      await c.next((m) => m.type === 'pong' && m.t === t, 30_000);
      rtts.push(performance.now() - t);
      await settle(5);
    }
  })();
  // Clearing the flag does not cut the last ping short: its round trip is awaited and counted, so
  // a ping held by the flood still shows. The numeric comparator matters, as the default sort
  // would put 100 before 20.
  return async () => {
    on = false;
    await done;
    return rtts.sort((a, b) => a - b);
  };
}
/**
 * The other user's socket is served through the flood: most pings within a frame's
 * time, none held as if the loop were taken by the flood (a load spike on the machine
 * moves a few round trips, not the median).
 */
function expectServedThroughout(sorted: number[]): void {
  // With 100 round trips this is index 50, the upper of the two middle ones. With no samples the
  // value is undefined and the assertion fails.
  expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(50);
  expect(sorted[sorted.length - 1]).toBeLessThan(2_000);
}

/**
 * `detalle` alone decides the size of the document, from a few bytes to 900 KB. Callers pass the
 * result through `encodeData` before it goes into a frame.
 */
function order(uid: string, detalle: string): WriteData {
  return {
    clienteId: uid,
    clienteNombre: 'Ana',
    categoria: 'Urbano Estándar',
    detalle,
    origen: 'Parque',
    destino: 'Iglesia',
    estado: 'disponible',
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: null,
    valor: 3000,
    notificar: true,
    telefonoContacto: '3001234567',
  };
}

// The tests run against one server process, so memory left by one is still there in the next. Each
// therefore takes its own `before` and judges the growth, not the total.
describe('what one socket can make the server hold', () => {
  let dir: string;
  let srv: ServerProcess;
  const uids: Record<string, string> = {};
  const token = (who: string) => signIn(srv.url, `${who}@memoria.co`, 'clave-memoria');
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-memoria-'));
    const folder = openDataFolder(loadSettings({ DATA_DIR: dir, PORT: '0' }, dir), { log: () => {} });
    for (const [who, rol] of [
      ['ana', 'cliente'],
      ['beto', 'cliente'],
      ['carla', 'cliente'],
      ['admin', 'admin'],
      ['mario', 'mensajero'],
    ] as const) {
      uids[who] = crearUsuario(folder.store, folder.auth, {
        email: `${who}@memoria.co`,
        password: 'clave-memoria',
        rol,
        nombre: who,
      }).uid;
    }
    // The accounts are written straight into the data folder, which is closed before the server
    // process opens the same folder.
    folder.close();
    srv = await spawnServer(dir, { env: { SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  }, 60_000);
  // `srv` is still undefined if the setup failed before the spawn. The folder goes last, once the
  // server no longer uses it.
  afterAll(async () => {
    await srv?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a reader that stops reading while 500 subscriptions follow his 900 KB orders is closed; the others are served', async () => {
    const pid = srv.proc.pid!;
    const own = { parent: 'pedidos', filters: [{ field: 'clienteId', op: '==' as const, value: uids.ana }] };
    const ana = await RawClient.connect(srv.url, await token('ana'));
    const firsts: Promise<ServerMessage>[] = [];
    // The 500 queries are identical, so one write to Ana's orders concerns every one of them. A
    // copy of a 900 KB order for each would come to about 440 MB.
    for (let i = 0; i < 500; i++) firsts.push(ana.subscribe({ kind: 'query', query: own }).first);
    // A refused subscription would lighten the load and let the memory check pass for the wrong
    // reason, so all 500 must be live first.
    expect((await Promise.all(firsts)).every((m) => m.type === 'snapshot')).toBe(true);
    // A small order first: the publication's code is warm, and the 500 frames are read.
    const warm = ana.next((m) => m.type === 'changes', 10_000);
    // The waiter above is registered before this write, so the frame cannot arrive unobserved. It
    // resolves on the first frame, and the pause after it leaves time for the rest.
    await ana.commit([{ op: 'set', path: 'pedidos/calentar', data: encodeData(order(uids.ana, 'Un sobre')) }]);
    await warm;
    await settle(500);

    const beto = await RawClient.connect(srv.url, await token('beto'));
    const betoOwn = { parent: 'pedidos', filters: [{ field: 'clienteId', op: '==' as const, value: uids.beto }] };
    const betoSub = beto.subscribe({ kind: 'query', query: betoOwn });
    await betoSub.first;
    // The administrator's board tells when the big orders are in.
    const admin = await RawClient.connect(srv.url, await token('admin'));
    // With no filters the query covers everybody's orders, so this socket sees Ana's writes while
    // hers is paused.
    await admin.subscribe({ kind: 'query', query: { parent: 'pedidos', filters: [] } }).first;
    const seen = new Set<string>();
    admin.onMessage((m) => {
      if (m.type === 'changes') for (const c of m.changes) if (c.op === 'upsert') seen.add(c.doc.path);
    });
    // Listening starts before the flood, so a close at any later moment is caught.
    const closed = new Promise<void>((r) => ana.ws.once('close', () => r()));

    // Taken once all the sockets and subscriptions exist, so their own cost is not counted as
    // growth.
    const before = memory(pid).rss;
    resetPeak(pid);
    const stop = pinger(beto);
    await settle(100);
    // Ana stops reading her socket and writes three orders of 900 KB (random, so no compression helps).
    ana.ws.pause();
    for (let i = 0; i < 3; i++) {
      // 675 * 1024 is 691,200 bytes, and base64 turns every 3 bytes into 4 characters: 921,600
      // characters, or 900 KB.
      const detalle = randomBytes(675 * 1024).toString('base64');
      // Sent without waiting for a result, because a paused socket would not read one.
      ana.send({
        type: 'commit',
        reqId: 10_000 + i,
        writeId: `grande-${i}-000000`,
        writes: [{ op: 'set', path: `pedidos/grande-${i}`, data: encodeData(order(uids.ana, detalle)) }],
      });
    }
    // Only the first big order is waited for. When the time runs out the loop just ends, and the
    // assertion on `seen` below reports the failure.
    const deadline = Date.now() + 30_000;
    while (!seen.has('pedidos/grande-0') && Date.now() < deadline) await settle(50);
    await settle(1500);
    // Read while Ana is still paused: once she resumes, whatever the server holds for her could
    // drain and hide the cost.
    const after = memory(pid);
    console.log(`slow reader: rss ${before.toFixed(0)} → ${after.rss.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB`);
    // The others are still served: Beto's own order reaches his live query.
    const change = beto.next((m) => m.type === 'changes' && m.id === betoSub.id, 10_000);
    await beto.commit([{ op: 'set', path: 'pedidos/de-beto', data: encodeData(order(uids.beto, 'Llaves')) }]);
    await change;
    const rtts = await stop();
    // A paused socket does not get as far as the close, so reading has to resume before `closed`
    // can resolve.
    ana.ws.resume();
    // The race turns a socket that stays open into `false` after 5 seconds instead of a hanging
    // test.
    const wasClosed = await Promise.race([closed.then(() => true), settle(5000).then(() => false)]);
    beto.close();
    admin.close();
    ana.ws.terminate();

    // The assertions wait until the sockets are closed, so a failing one leaves no client
    // connected for the next test.
    expect(seen.has('pedidos/grande-0')).toBe(true);
    expect(wasClosed).toBe(true);
    // The bound is on the peak, so a burst freed before the reading counts too. 50 MB is far below
    // the 440 MB of 500 separate copies.
    expect(Math.round(after.peak - before)).toBeLessThanOrEqual(50);
    // Guards the timing check below, which would say little with a handful of samples.
    expect(rtts.length).toBeGreaterThan(50);
    expectServedThroughout(rtts);
  }, 90_000);

  it('150 subscriptions with a 4 MiB filter value each are refused as they come', async () => {
    const pid = srv.proc.pid!;
    const carla = await RawClient.connect(srv.url, await token('carla'));
    const beto = await RawClient.connect(srv.url, await token('beto'));
    const codes: string[] = [];
    carla.onMessage((m) => m.type === 'subError' && codes.push(m.code));
    const before = memory(pid).rss;
    resetPeak(pid);
    const stop = pinger(beto);
    const big = 'x'.repeat(4 * MB);
    for (let id = 1; id <= 150; id++) {
      // The id in front makes each big value different, so no two subscriptions ask for the same
      // query.
      const filters = [
        { field: 'clienteId', op: '==', value: uids.carla },
        { field: 'detalle', op: '==', value: encodeValue(`${id}${big}`) },
      ];
      carla.send(JSON.stringify({ type: 'sub', id, target: { kind: 'query', query: { parent: 'pedidos', filters } } }));
      // Written out before the next, so this process does not hold 600 MB itself.
      while (carla.ws.bufferedAmount > 8 * MB) await settle(5);
    }
    const deadline = Date.now() + 60_000;
    while (codes.length < 150 && Date.now() < deadline) await settle(50);
    await settle(500);
    const after = memory(pid);
    const rtts = await stop();
    console.log(
      `4 MiB filters: rss ${before.toFixed(0)} → ${after.rss.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB`,
    );
    carla.close();
    beto.close();
    // Compares the whole list: a missing answer, an extra one or another code all fail.
    expect(codes).toEqual(Array(150).fill('invalid-argument'));
    // Each 4 MiB frame is parsed before it is refused, and its garbage waits for the
    // collector: the peak holds a few of them at most, not 150 (over 700 MB before the bound).
    expect(Math.round(after.peak - before)).toBeLessThanOrEqual(100);
    expectServedThroughout(rtts);
  }, 120_000);

  it('a flood of device and topic requests is served within the socket’s turn and keeps only the bound', async () => {
    const mario = await RawClient.connect(srv.url, await token('mario'));
    const beto = await RawClient.connect(srv.url, await token('beto'));
    // Keyed by request id, so a repeated answer is not counted twice. Refusals count as answers as
    // well, since the flood goes past the bounds.
    const answers = new Map<number, string>();
    mario.onMessage((m) => {
      if (m.type === 'result' && m.reqId !== null) answers.set(m.reqId, 'ok');
      if (m.type === 'error' && m.reqId !== null) answers.set(m.reqId, m.code);
    });
    // All frames are built before the pings start, so that work does not show up in the round
    // trips. There are 3000 * 4 = 12,000 of them.
    const frames: string[] = [];
    let reqId = 0;
    for (let i = 0; i < 3000; i++) {
      const deviceToken = `web-token-inundacion-${String(i).padStart(6, '0')}`;
      frames.push(
        JSON.stringify({ type: 'device', reqId: ++reqId, deviceToken, deviceSecret: `secreto-${deviceToken}` }),
      );
      // The topic requests follow their own device's frame: device 7 is followed by tema-7-0,
      // tema-7-1 and tema-7-2.
      for (let t = 0; t < 3; t++) {
        frames.push(JSON.stringify({ type: 'topic', reqId: ++reqId, topic: `tema-${i}-${t}`, subscribe: true }));
      }
    }
    const stop = pinger(beto);
    await settle(50);
    // Both clients live in this process. Yielding after every 100 frames lets Beto's pongs be
    // read, otherwise the round trips would measure this loop and not the server.
    for (let i = 0; i < frames.length; i += 100) {
      for (const f of frames.slice(i, i + 100)) mario.send(f);
      await new Promise((r) => setImmediate(r));
    }
    const deadline = Date.now() + 60_000;
    // `reqId` has stopped at the number of requests sent, so it doubles as the expected count of
    // answers.
    while (answers.size < reqId && Date.now() < deadline) await settle(50);
    const rtts = await stop();
    mario.close();
    beto.close();
    expect(answers.size).toBe(reqId);
    expectServedThroughout(rtts);

    // A second, read-only connection to the running server's file: what counts is what was stored,
    // not what was answered.
    const db = new Database(path.join(dir, 'velarix.sqlite'), { readonly: true });
    try {
      const devices = db.prepare('SELECT count(*) AS n FROM devices WHERE uid = ?').get(uids.mario) as { n: number };
      const topics = db
        .prepare('SELECT count(*) AS n FROM topic_subscriptions t JOIN devices d ON d.token = t.token WHERE d.uid = ?')
        .get(uids.mario) as { n: number };
      // Subscriptions whose device row is gone. Any left over would pile up outside the per-device
      // bound.
      const orphans = db
        .prepare('SELECT count(*) AS n FROM topic_subscriptions WHERE token NOT IN (SELECT token FROM devices)')
        .get() as { n: number };
      // Exactly the maximum: 3000 devices were offered, so fewer would mean that the bound cut too
      // deep.
      expect([devices.n, orphans.n]).toEqual([MAX_DEVICES_PER_ACCOUNT, 0]);
      expect(topics.n).toBeLessThanOrEqual(MAX_DEVICES_PER_ACCOUNT * MAX_TOPICS_PER_DEVICE);
    } finally {
      db.close();
    }
  }, 120_000);
});
