/*
 * Plays the server by hand against a locally created platform: a test makes a client call, takes
 * the message it causes from the fake hub, and pushes an answer on the socket that message came
 * from. Replies need the subscription or request id the client chose, so a message has to be taken
 * before it can be answered. Snapshots, errors and counts collect in arrays, and many checks run
 * straight after a call with no await, which makes synchronous delivery part of what is tested.
 * Clients made by the setup helper land in a shared list that is emptied and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeData, serverTimestamp, Double, Timestamp, type DocumentData } from '../../../common/values.ts';
import type { WireDoc } from '../../../common/protocol.ts';
import { PlatformError, type DocumentSnapshot, type QuerySnapshot } from '../port.ts';
import { collection, doc, orderBy, query, where } from '../refs.ts';
import { FakeHub, settle } from './fakeSocket.ts';
import { createLocalPlatform, memoryStorage, type KeyValueStorage, type LocalPlatform } from './index.ts';
import { KEYS } from './kv.ts';

/**
 * Whole seconds only, so ordering is easy to read: ts(200) is later than ts(100) and comes first
 * in a descending query.
 */
const ts = (s: number) => new Timestamp(s, 0);
/**
 * Shared by all the tests and never reset, so a document wired later has a higher version than any
 * wired before it. A test that needs a known number overrides it, as the transaction test does
 * with 7.
 */
let version = 1;
/**
 * Encodes plain values into their wire form. Both times are fixed at 1, so only the version and
 * the data tell two wired copies of a document apart.
 */
function wire(path: string, data: DocumentData): WireDoc {
  return { path, data: encodeData(data), version: version++, createTime: 1, updateTime: 1 };
}

const open: LocalPlatform[] = [];
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so none is carried into the
  // next test. A test that closes its own client gets a second close here, which close therefore
  // has to tolerate.
  for (const p of open.splice(0)) p.close();
});

/**
 * Passing the same storage to two calls stands for a page reload: the second client starts from
 * what the first one saved. Each call makes its own hub unless one is given.
 */
function setup(
  opts: { storage?: KeyValueStorage; hub?: FakeHub; fetch?: typeof fetch; silenceMs?: number } = {},
) {
  const hub = opts.hub ?? new FakeHub();
  // The default fetch rejects, so a test that needs HTTP must bring its own. Reconnect delays are
  // a few milliseconds to keep drops quick. The silence settings are added only when asked for; a
  // silenceMs of 30 also sets probeTimeoutMs to 60.
  const p = createLocalPlatform({
    baseUrl: 'http://backend.test',
    WebSocket: hub.WebSocket,
    storage: opts.storage ?? memoryStorage(),
    fetch: opts.fetch ?? (() => Promise.reject(new Error('no network in this test'))),
    reconnect: { initialDelayMs: 2, maxDelayMs: 10 },
    readTimeoutMs: 500,
    ...(opts.silenceMs ? { silenceMs: opts.silenceMs, probeTimeoutMs: 2 * opts.silenceMs } : {}),
  });
  open.push(p);
  return { p, hub };
}

/**
 * Tests the condition before waiting, so one that already holds returns at once. The deadline is
 * looked at only after a failed test, and the error names what was awaited, which tells several
 * waits in one test apart.
 */
async function until(cond: () => boolean, what = 'condition', ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(1);
  }
}

/**
 * Starts a query listener and answers its subscription. It does not wait for the callback, so
 * callers wait for the first snapshot themselves. The hub is asked for the next sub of any kind,
 * so no other subscription may be outstanding when this is called.
 */
async function listenQuery(
  p: LocalPlatform,
  hub: FakeHub,
  q: Parameters<LocalPlatform['db']['getDocs']>[0],
  docs: WireDoc[],
) {
  const snaps: QuerySnapshot[] = [];
  const errors: PlatformError[] = [];
  const unsub = p.db.onSnapshot(
    q,
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  const { s, msg } = await hub.next('sub');
  s.push({ type: 'snapshot', id: msg.id, docs });
  // The socket is returned along with the id so that a test can later speak on it even after it
  // has been dropped. last() reads the array when called and gives undefined while no snapshot has
  // come.
  return { snaps, errors, unsub, id: msg.id, s, last: () => snaps[snaps.length - 1] };
}

/**
 * The single-document twin of listenQuery. An empty docs list is how the server says that the
 * document does not exist.
 */
async function listenDoc(p: LocalPlatform, hub: FakeHub, path: string, docs: WireDoc[]) {
  const snaps: DocumentSnapshot[] = [];
  const errors: PlatformError[] = [];
  const unsub = p.db.onSnapshot(
    doc(path),
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  const { s, msg } = await hub.next('sub');
  s.push({ type: 'snapshot', id: msg.id, docs });
  return { snaps, errors, unsub, id: msg.id, s, last: () => snaps[snaps.length - 1] };
}

/**
 * Flattens changes to text such as "added x -1→0". An index of -1 means the document is not in the
 * list on that side of the change.
 */
const changesOf = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`);

describe('latency compensation', () => {
  // The data change and the acknowledgement can reach the client in either order, and both must
  // end in the same three snapshots: first, optimistic, confirmed.
  it.each(['changes before the ack', 'ack before the changes'])(
    'a new order shows at once, resolves on the ack and settles without a second "added" (%s)',
    async (order) => {
      const { p, hub } = setup();
      const q = query(collection('pedidos'), where('estado', '==', 'disponible'), orderBy('fechaCreacion', 'desc'));
      const l = await listenQuery(p, hub, q, [wire('pedidos/old', { estado: 'disponible', fechaCreacion: ts(100) })]);
      await until(() => l.snaps.length === 1, 'first snapshot');

      let resolved = false;
      // The comma expression sets the flag and still passes the reference on, so the same promise
      // serves the "not yet" check and the path check.
      const done = p.db
        .addDoc(collection('pedidos'), { estado: 'disponible', fechaCreacion: serverTimestamp(), valor: 3000 })
        .then((r) => ((resolved = true), r));

      // Nothing is awaited since addDoc, so the optimistic snapshot has to be delivered during the
      // call itself.
      expect(l.snaps).toHaveLength(2);
      const optimistic = l.last();
      // The new order has no server time yet but is placed at index 0 of a descending list, ahead
      // of the one at ts(100): a pending timestamp sorts as the newest.
      expect(changesOf(optimistic)).toEqual([`added ${optimistic.docs[0].id} -1→0`]);
      // A pending server timestamp reads as null to the listener, while the commit below carries a
      // marker for the server to fill in.
      expect(optimistic.docs[0].data()).toEqual({ estado: 'disponible', fechaCreacion: null, valor: 3000 });
      expect(optimistic.docs[0].metadata.hasPendingWrites).toBe(true);
      expect(optimistic.metadata.hasPendingWrites).toBe(true);

      const { s, msg: commit } = await hub.next('commit');
      const path = commit.writes[0].path;
      expect(commit.writes).toEqual([
        { op: 'set', path, data: { estado: 'disponible', fechaCreacion: { __sv__: 'ts' }, valor: 3000 } },
      ]);
      // Gives a wrongly early resolve time to show. Being sent is not enough; the promise waits
      // for the server's result.
      await settle();
      expect(resolved).toBe(false);

      // The server's time of 200 still beats the old order's 100, so the document keeps index 0
      // and the change is reported as modified 0→0, not as a move.
      const change = {
        type: 'changes' as const,
        id: l.id,
        changes: [
          { op: 'upsert' as const, doc: wire(path, { estado: 'disponible', fechaCreacion: ts(200), valor: 3000 }) },
        ],
      };
      if (order === 'changes before the ack') {
        s.push(change);
        s.push({ type: 'result', reqId: commit.reqId, commitTime: 200_000 });
      } else {
        // Pongs are held back so that the acknowledgement is the only answer the client has while
        // the change is still on its way. The count must still be two when the change comes in;
        // the confirmed snapshot is awaited after the pongs are let go.
        hub.answerPings = false;
        s.push({ type: 'result', reqId: commit.reqId, commitTime: 200_000 });
        await settle();
        s.push(change);
        expect(l.snaps).toHaveLength(2);
        hub.releasePongs();
      }
      const ref = await done;
      expect(ref.path).toBe(path);
      await until(() => l.snaps.length === 3, 'confirmed snapshot');
      // Waits past the third snapshot to catch a fourth, such as a repeat of the same state for
      // the acknowledgement.
      await settle(5);
      expect(l.snaps).toHaveLength(3);
      const confirmed = l.last();
      expect(changesOf(confirmed)).toEqual([`modified ${ref.id} 0→0`]);
      expect(confirmed.docs[0].get('fechaCreacion')).toEqual(ts(200));
      expect(confirmed.metadata.hasPendingWrites).toBe(false);
      expect(confirmed.docs.map((d) => d.id)).toEqual([ref.id, 'old']);
    },
  );

  it('a write the server takes as it is (same data) is told no longer pending, with no document changes', async () => {
    const { p, hub } = setup();
    const q = query(collection('pedidos'), where('mensajeroId', '==', 'm1'));
    const l = await listenQuery(p, hub, q, [wire('pedidos/a', { mensajeroId: 'm1', estado: 'aceptado' })]);
    await until(() => l.snaps.length === 1, 'first snapshot');
    const done = p.db.updateDoc(doc('pedidos/a'), { estado: 'finalizado' });
    // The update is already on screen and marked pending before the commit has been taken from the
    // hub.
    expect(l.last().docs[0].metadata.hasPendingWrites).toBe(true);
    const { s, msg } = await hub.next('commit');
    s.push({
      type: 'changes',
      id: l.id,
      changes: [{ op: 'upsert', doc: wire('pedidos/a', { mensajeroId: 'm1', estado: 'finalizado' }) }],
    });
    s.push({ type: 'result', reqId: msg.reqId, commitTime: 5 });
    await done;
    await until(() => !l.last().docs[0].metadata.hasPendingWrites, 'no longer pending');
    // The server's copy equals the optimistic one, so a fresh snapshot arrives only to clear the
    // pending mark. Code that walks docChanges therefore sees nothing to do.
    expect(l.last().docChanges()).toEqual([]);
    expect(l.last().docs[0].data()).toEqual({ mensajeroId: 'm1', estado: 'finalizado' });
  });

  it('a refused write rolls the listener back and rejects with the server code', async () => {
    const { p, hub } = setup();
    const l = await listenDoc(p, hub, 'pedidos/a', [wire('pedidos/a', { estado: 'disponible', mensajeroId: null })]);
    await until(() => l.snaps.length === 1, 'first snapshot');
    const write = p.db.updateDoc(doc('pedidos/a'), { estado: 'aceptado', mensajeroId: 'm1' });
    // The update is laid over the server's copy, so both fields change together before the server
    // has answered.
    expect(l.last().data()).toEqual({ estado: 'aceptado', mensajeroId: 'm1' });
    expect(l.last().metadata.hasPendingWrites).toBe(true);

    const { s, msg } = await hub.next('commit');
    s.push({ type: 'error', reqId: msg.reqId, code: 'permission-denied', message: 'no' });
    // Turns the rejection into a value so that its class and code can both be checked.
    const err = await write.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('permission-denied');
    // Three snapshots: the server's state, the optimistic one, and the rollback. The last must
    // already be there when the promise has rejected.
    expect(l.snaps).toHaveLength(3);
    expect(l.last().data()).toEqual({ estado: 'disponible', mensajeroId: null });
    expect(l.last().metadata.hasPendingWrites).toBe(false);
  });

  it('a local delete removes the document from a query and a refusal brings it back', async () => {
    const { p, hub } = setup();
    const l = await listenQuery(p, hub, collection('pedidos'), [
      wire('pedidos/a', { n: 1 }),
      wire('pedidos/b', { n: 2 }),
    ]);
    await until(() => l.snaps.length === 1, 'first snapshot');
    const del = p.db.deleteDoc(doc('pedidos/a'));
    // The deletion takes effect at once, leaving b alone in the list.
    expect(changesOf(l.last())).toEqual(['removed a 0→-1']);
    const { s, msg } = await hub.next('commit');
    s.push({ type: 'error', reqId: msg.reqId, code: 'permission-denied', message: 'no' });
    await expect(del).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal puts a back at index 0, in front of b, and not at the end of the list.
    expect(changesOf(l.last())).toEqual(['added a -1→0']);
    expect(l.last().docs.map((d) => d.id)).toEqual(['a', 'b']);
  });
});

describe('reconnection', () => {
  it('re-subscribes and reports only the real differences; an identical snapshot reports nothing', async () => {
    const { p, hub } = setup();
    const l = await listenQuery(p, hub, query(collection('pedidos'), orderBy('n')), [
      wire('pedidos/a', { n: 1 }),
      wire('pedidos/b', { n: 2 }),
      wire('pedidos/c', { n: 3 }),
    ]);
    await until(() => l.snaps.length === 1, 'first snapshot');

    hub.dropAll();
    const again = await hub.next('sub');
    // The client subscribes again by itself after a drop, on a new socket. The answer must go to
    // that socket with the new message's id.
    expect(again.s).not.toBe(l.s);
    expect(again.msg.target).toEqual({
      kind: 'query',
      query: { parent: 'pedidos', filters: [], orderBy: { field: 'n', dir: 'asc' } },
    });
    // The copy of a has a higher version but the same data, so it must not be reported. The others
    // cover the three kinds of difference: b changes its sort value, c is gone and d is new.
    const after = [wire('pedidos/a', { n: 1 }), wire('pedidos/b', { n: 20 }), wire('pedidos/d', { n: 4 })];
    again.s.push({ type: 'snapshot', id: again.msg.id, docs: after });
    await until(() => l.snaps.length === 2, 'reconciled snapshot');
    // Each index counts in the list as the earlier changes left it. From a, b, c: removing c at 2
    // leaves a, b; adding d (4) at 2 gives a, b, d; b, now 20, moves from 1 to 2 and gives a, d,
    // b.
    expect(changesOf(l.last())).toEqual(['removed c 2→-1', 'added d -1→2', 'modified b 1→2']);
    expect(l.last().docs.map((d) => d.id)).toEqual(['a', 'd', 'b']);
    expect(l.last().metadata.fromCache).toBe(false);

    hub.dropAll();
    const third = await hub.next('sub');
    // The very same array is sent again, so nothing differs and the listener must stay quiet even
    // though it was subscribed anew.
    third.s.push({ type: 'snapshot', id: third.msg.id, docs: after });
    await settle(10);
    expect(l.snaps).toHaveLength(2);
    // Messages for the subscription of a dead socket are ignored.
    l.s.push({ type: 'changes', id: l.id, changes: [{ op: 'remove', path: 'pedidos/a' }] });
    expect(l.snaps).toHaveLength(2);
  });

  it('offline: a new listener starts from what the device knows, and an offline write survives the reconcile', async () => {
    const { p, hub } = setup();
    const first = await listenDoc(p, hub, 'pedidos/a', [wire('pedidos/a', { estado: 'aceptado' })]);
    await until(() => first.snaps.length === 1, 'first snapshot');
    // Refusing connections comes before the drop; the other way round, the client could reconnect
    // before the refusal took effect.
    hub.accept = false;
    hub.dropAll();
    await until(() => p.connectionState === 'offline', 'offline');

    const seeded: DocumentSnapshot[] = [];
    p.db.onSnapshot(doc('pedidos/a'), (s) => seeded.push(s));
    const unknown: DocumentSnapshot[] = [];
    p.db.onSnapshot(doc('pedidos/zz'), (s) => unknown.push(s));
    // The new listener is called straight away with the copy held by the other one, marked as from
    // cache. The unknown document gets no call at all, since the device cannot tell "missing" from
    // "not seen yet".
    expect(seeded.map((s) => [s.get('estado'), s.metadata.fromCache])).toEqual([['aceptado', true]]);
    expect(unknown).toEqual([]);

    const delivered = p.db.updateDoc(doc('pedidos/a'), { estado: 'finalizado' });
    // One offline write reaches both listeners on the document during the call.
    expect([first.last().get('estado'), seeded.at(-1)?.get('estado')]).toEqual(['finalizado', 'finalizado']);

    hub.accept = true;
    // Three listeners are open, so three subscriptions come back. The loop answers by path and
    // does not rely on their order.
    const subs = [await hub.next('sub'), await hub.next('sub'), await hub.next('sub')];
    for (const { s, msg } of subs) {
      const path = msg.target.kind === 'doc' ? msg.target.path : '';
      s.push({ type: 'snapshot', id: msg.id, docs: path === 'pedidos/a' ? [wire(path, { estado: 'aceptado' })] : [] });
    }
    await settle(5);
    // The server's old state does not undo the queued write on screen.
    expect(first.snaps.map((s) => s.get('estado'))).toEqual(['aceptado', 'finalizado']);
    // The empty answer for the unknown document is real knowledge, so its listener now hears that
    // it does not exist.
    expect(unknown.map((s) => s.exists())).toEqual([false]);

    const c = await hub.next('commit');
    // Both subscriptions on the document are told, as each has its own id.
    for (const x of subs.filter((y) => y.msg.target.kind === 'doc' && y.msg.target.path === 'pedidos/a')) {
      x.s.push({
        type: 'changes',
        id: x.msg.id,
        changes: [{ op: 'upsert', doc: wire('pedidos/a', { estado: 'finalizado' }) }],
      });
    }
    c.s.push({ type: 'result', reqId: c.msg.reqId, commitTime: 3 });
    await delivered;
    await settle(5);
    // The confirmed data equals what the listeners already show, so neither gets a third snapshot.
    expect(first.snaps.map((s) => s.get('estado'))).toEqual(['aceptado', 'finalizado']);
    expect(seeded.map((s) => s.get('estado'))).toEqual(['aceptado', 'finalizado']);
  });

  it('a listener that ends with subError gets a PlatformError and nothing more', async () => {
    const { p, hub } = setup();
    const l = await listenQuery(p, hub, collection('pedidos'), [wire('pedidos/a', { n: 1 })]);
    await until(() => l.snaps.length === 1, 'first snapshot');
    l.s.push({ type: 'subError', id: l.id, code: 'permission-denied', message: 'ya no' });
    expect(l.errors).toHaveLength(1);
    expect(l.errors[0]).toBeInstanceOf(PlatformError);
    expect(l.errors[0].code).toBe('permission-denied');
    // The subscription has ended, so a late change carrying its id must be dropped.
    l.s.push({ type: 'changes', id: l.id, changes: [{ op: 'upsert', doc: wire('pedidos/b', { n: 2 }) }] });
    // A reconnect would renew a live listener. After the wait no sub may be pending, which shows
    // that the ended one was forgotten.
    hub.dropAll();
    await settle(30);
    expect(hub.pending('sub')).toEqual([]);
    expect(l.snaps).toHaveLength(1);
    // Stopping a listener that has already ended must do no harm.
    l.unsub();
  });
});

describe('live counts', () => {
  // Builds a new query at each call, so where a count is matched with an open listener the match
  // has to be by content, not by object identity.
  const finalizados = () =>
    query(collection('pedidos'), where('clienteId', '==', 'ana'), where('estado', '==', 'finalizado'));

  it('shows the server’s numbers, asks again with the same target after a drop, and ends on subError', async () => {
    const { p, hub } = setup();
    const seen: [number, boolean][] = [];
    const errors: PlatformError[] = [];
    p.db.onCount(
      finalizados(),
      (s) => seen.push([s.count, s.metadata.fromCache]),
      (e) => errors.push(e),
    );
    const first = await hub.next('sub');
    // A count subscribes with its own target kind wrapped around an ordinary query, and the server
    // answers with bare numbers instead of documents.
    expect(first.msg.target).toMatchObject({ kind: 'count', query: { parent: 'pedidos' } });
    first.s.push({ type: 'count', id: first.msg.id, count: 1000 });
    first.s.push({ type: 'count', id: first.msg.id, count: 1001 });
    expect(seen).toEqual([
      [1000, false],
      [1001, false],
    ]);

    hub.dropAll();
    const again = await hub.next('sub');
    expect(again.s).not.toBe(first.s);
    expect(again.msg.target).toEqual(first.msg.target);
    // The dead socket's subscription is not this one any more.
    first.s.push({ type: 'count', id: first.msg.id, count: 7 });
    // The same number after the reconnect tells nothing new; a different one does.
    again.s.push({ type: 'count', id: again.msg.id, count: 1001 });
    // The number may go down as well as up; 1001 to 999 is reported like any other change.
    again.s.push({ type: 'count', id: again.msg.id, count: 999 });
    expect(seen).toEqual([
      [1000, false],
      [1001, false],
      [999, false],
    ]);

    again.s.push({ type: 'subError', id: again.msg.id, code: 'permission-denied', message: 'ya no' });
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    hub.dropAll();
    await settle(30);
    expect(hub.pending('sub')).toEqual([]);
    expect(seen).toHaveLength(3);
  });

  it('leaves out this device’s pending writes, and unsubscribes when stopped', async () => {
    const { p, hub } = setup();
    const seen: number[] = [];
    const stop = p.db.onCount(finalizados(), (s) => seen.push(s.count));
    const sub = await hub.next('sub');
    sub.s.push({ type: 'count', id: sub.msg.id, count: 2 });
    // This document meets both filters, so counting pending writes would show 3. The write is
    // never answered here, and the catch keeps a later rejection from surfacing as unhandled.
    void p.db.setDoc(doc('pedidos/nuevo'), { clienteId: 'ana', estado: 'finalizado' }).catch(() => undefined);
    await settle(5);
    expect(seen).toEqual([2]);
    stop();
    await until(() => hub.pending('unsub').length === 1, 'unsub');
    // Stopping sends the id the client subscribed with, so the server can end that subscription.
    expect(hub.pending('unsub')).toEqual([{ type: 'unsub', id: sub.msg.id }]);
  });

  it('offline: a new count starts from an open listener of the same query, else waits', async () => {
    const { p, hub } = setup();
    const l = await listenQuery(p, hub, finalizados(), [
      wire('pedidos/a', { clienteId: 'ana', estado: 'finalizado' }),
      wire('pedidos/b', { clienteId: 'ana', estado: 'finalizado' }),
    ]);
    await until(() => l.snaps.length === 1, 'first snapshot');
    hub.accept = false;
    hub.dropAll();
    await until(() => p.connectionState === 'offline', 'offline');
    const seen: [number, boolean][] = [];
    p.db.onCount(finalizados(), (s) => seen.push([s.count, s.metadata.fromCache]));
    const other: number[] = [];
    p.db.onCount(query(collection('pedidos'), where('clienteId', '==', 'beto')), (s) => other.push(s.count));
    // The 2 is the number of documents the open listener holds, marked as from cache. For the
    // other client there is no matching listener, so its count stays silent and does not claim
    // zero.
    expect(seen).toEqual([[2, true]]);
    expect(other).toEqual([]);
  });
});

describe('offline queue', () => {
  it('keeps writes made offline in order across a reload and sends them with their write ids', async () => {
    const kv = memoryStorage();
    const first = setup({ storage: kv });
    await until(() => first.p.connectionState === 'ready', 'ready');
    first.hub.accept = false;
    first.hub.dropAll();
    await until(() => first.p.connectionState === 'offline', 'offline');

    const l: DocumentSnapshot[] = [];
    first.p.db.onSnapshot(doc('pedidos/a'), (s) => l.push(s));
    // Offline writes stay unsettled until a server answers, so these promises are not awaited.
    void first.p.db.setDoc(doc('pedidos/a'), { estado: 'finalizado' }, { merge: true });
    void first.p.db.deleteDoc(doc('pedidos/b'));
    // Read directly after the calls with no wait: a write must be in storage by the time the call
    // returns, or a reload at that moment would lose it.
    const stored = JSON.parse(kv.getItem(KEYS.writes)!) as { writeId: string; writes: unknown[] }[];
    expect(stored.map((s) => s.writes)).toEqual([
      [{ op: 'set', path: 'pedidos/a', data: { estado: 'finalizado' }, merge: true }],
      [{ op: 'delete', path: 'pedidos/b' }],
    ]);
    // The first client is closed before the second opens on the same storage, as on a reload.
    first.p.close();

    const second = setup({ storage: kv });
    const c1 = await second.hub.next('commit');
    const c2 = await second.hub.next('commit');
    // The ids from storage are reused in their stored order. New ids would make a resent write
    // look like a different one to the server.
    expect([c1.msg.writeId, c2.msg.writeId]).toEqual(stored.map((s) => s.writeId));
    expect(c1.msg.writes).toEqual(stored[0].writes);
    c1.s.push({ type: 'result', reqId: c1.msg.reqId, commitTime: 1 });
    c2.s.push({ type: 'result', reqId: c2.msg.reqId, commitTime: 2 });
    // The emptied queue removes its key; it does not leave an empty list behind.
    await until(() => kv.getItem(KEYS.writes) === null, 'queue emptied');
  });

  it('resends an unacknowledged write with the same write id after a drop and resolves once', async () => {
    const { p, hub } = setup();
    let resolved = 0;
    const w = p.db.setDoc(doc('pedidos/a'), { n: 1 }).then(() => resolved++);
    const c1 = await hub.next('commit');
    // The drop comes after the commit was sent and before any answer, so the client cannot know
    // whether the server applied it. Sending it again under the same write id is what lets the
    // server tell a repeat from a new write.
    hub.dropAll();
    const c2 = await hub.next('commit');
    expect(c2.s).not.toBe(c1.s);
    expect(c2.msg.writeId).toBe(c1.msg.writeId);
    c2.s.push({ type: 'result', reqId: c2.msg.reqId, commitTime: 5 });
    await w;
    await settle(10);
    expect(resolved).toBe(1);
    // Once acknowledged, the write must leave the queue and not be sent a third time.
    expect(hub.pending('commit')).toEqual([]);
  });

  it('a write and a read whose answers never come on a silent socket go again on a new one, the write once', async () => {
    const { p, hub } = setup({ silenceMs: 30 });
    await until(() => p.connectionState === 'ready', 'ready');
    let resolved = 0;
    const w = p.db.setDoc(doc('pedidos/a'), { n: 1 }).then(() => resolved++);
    const read = p.db.getDoc(doc('pedidos/b'));
    // Both requests are taken before the link goes quiet, so they are known to have left on the
    // first socket.
    const c1 = await hub.next('commit');
    const g1 = await hub.next('get');
    // The link goes silent: nothing comes back, not even pongs, and no close.
    hub.answerPings = false;
    // No close event comes, so the client has to notice the silence by itself and open another
    // socket. The longer limit leaves room for that.
    const c2 = await hub.next('commit', 2000);
    // Pongs are turned back on as soon as the resent commit is seen, so that the new socket is not
    // taken for a silent one too.
    hub.answerPings = true;
    expect(c2.s).not.toBe(c1.s);
    expect(c2.msg.writeId).toBe(c1.msg.writeId);
    const g2 = await hub.next('get');
    // The read is repeated on the same new socket with the same target, and the promise the caller
    // already holds takes its answer from there.
    expect(g2.s).toBe(c2.s);
    expect(g2.msg.target).toEqual(g1.msg.target);
    c2.s.push({ type: 'result', reqId: c2.msg.reqId, commitTime: 5 });
    g2.s.push({ type: 'result', reqId: g2.msg.reqId, docs: [wire('pedidos/b', { n: 2 })] });
    await w;
    expect((await read).data()).toEqual({ n: 2 });
    await settle(10);
    expect(resolved).toBe(1);
    expect(hub.pending('commit')).toEqual([]);
  });

  it('a batch over 500 writes is refused before anything is sent', async () => {
    const { p, hub } = setup();
    await until(() => p.connectionState === 'ready', 'ready');
    const b = p.db.writeBatch();
    // i runs from 0 to 500, which makes 501 writes, one over the limit.
    for (let i = 0; i < 501; i++) b.set(doc(`pedidos/p${i}`), { i });
    await expect(b.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    await settle(5);
    expect(hub.pending('commit')).toEqual([]);
  });
});

describe('transactions', () => {
  // Five attempts are the limit. With 4 aborts the fifth commit succeeds; with 5 the last one
  // fails too and the caller gets the abort.
  it.each([
    { aborts: 4, outcome: 'resolves' },
    { aborts: 5, outcome: 'rejects' },
  ])('reads carry versions into preconditions; $aborts aborted commits → $outcome', async ({ aborts, outcome }) => {
    const { p, hub } = setup();
    let calls = 0;
    const run = p.db.runTransaction(async (tx) => {
      // Counts runs of the function, since a retry repeats the reads as well as the commit. The
      // function must therefore stand being run more than once.
      calls++;
      const a = await tx.get(doc('pedidos/a'));
      await tx.get(doc('pedidos/b'));
      tx.update(doc('pedidos/a'), { mensajeroNombre: 'Ana' });
      tx.update(doc('pedidos/a'), { estado: 'aceptado' });
      tx.set(doc('pedidos/c'), { x: 1 });
      return a.get('estado');
    });
    // Both outcomes become plain values at once, so a rejection is already handled while the loop
    // is still playing the server.
    const settled = run.then(
      (v) => ({ ok: true, v }),
      (e: unknown) => ({ ok: false, v: e }),
    );
    // The cap matches the attempt limit: 4 aborts give 5 rounds, and 5 aborts would give 6 but
    // stop at 5.
    for (let attempt = 1; attempt <= Math.min(aborts + 1, 5); attempt++) {
      const g1 = await hub.next('get');
      expect(g1.msg.target).toEqual({ kind: 'doc', path: 'pedidos/a' });
      // The fixed version 7 replaces the running counter so that the precondition below can be
      // compared exactly.
      g1.s.push({
        type: 'result',
        reqId: g1.msg.reqId,
        docs: [{ ...wire('pedidos/a', { estado: 'disponible' }), version: 7 }],
      });
      const g2 = await hub.next('get');
      g2.s.push({ type: 'result', reqId: g2.msg.reqId, missing: ['pedidos/b'] });
      const c = await hub.next('commit');
      // What was read decides the checks. The first write to a carries the version read, 7, and
      // the second needs no check of its own. c was never read, so it has none. b was read as
      // missing and not written, so a verify with version false is added to make sure it is still
      // missing.
      expect(c.msg.writes).toEqual([
        { op: 'update', path: 'pedidos/a', data: { mensajeroNombre: 'Ana' }, pre: { version: 7 } },
        { op: 'update', path: 'pedidos/a', data: { estado: 'aceptado' } },
        { op: 'set', path: 'pedidos/c', data: { x: 1 } },
        { op: 'verify', path: 'pedidos/b', pre: { version: false } },
      ]);
      if (attempt <= aborts) c.s.push({ type: 'error', reqId: c.msg.reqId, code: 'aborted', message: 'cambió' });
      else c.s.push({ type: 'result', reqId: c.msg.reqId, commitTime: 9 });
    }
    const r = await settled;
    expect(calls).toBe(Math.min(aborts + 1, 5));
    if (outcome === 'resolves') expect(r).toEqual({ ok: true, v: 'disponible' });
    else {
      expect(r.ok).toBe(false);
      expect((r.v as PlatformError).code).toBe('aborted');
    }
    await settle(5);
    // No further read may follow, so neither a success nor the fifth abort starts another attempt.
    expect(hub.pending('get')).toEqual([]);
  });

  it('is refused with unavailable while offline, without running the function', async () => {
    const { p, hub } = setup();
    await until(() => p.connectionState === 'ready', 'ready');
    hub.accept = false;
    hub.dropAll();
    await until(() => p.connectionState === 'offline', 'offline');
    let calls = 0;
    // Unlike a plain write, a transaction is not queued while offline, because its reads must come
    // from the server.
    await expect(p.db.runTransaction(async () => calls++)).rejects.toMatchObject({ code: 'unavailable' });
    expect(calls).toBe(0);
  });
});

describe('values and reads', () => {
  it('decodes doubles, integers, timestamps and null, and encodes them back unchanged', async () => {
    const { p, hub } = setup();
    const read = p.db.getDoc(doc('pedidos/a'));
    const g = await hub.next('get');
    // The wire values are written out by hand, not built with the encoder, so decoding is tested
    // on its own.
    g.s.push({
      type: 'result',
      reqId: g.msg.reqId,
      docs: [
        {
          path: 'pedidos/a',
          data: { valor: { __d__: 5000 }, n: 4000, f: { __ts__: [5, 6] }, z: null },
          version: 1,
          createTime: 0,
          updateTime: 0,
        },
      ],
    });
    const s = await read;
    expect(s.exists()).toBe(true);
    const d = s.data()!;
    // The wrapper keeps a double of 5000 distinct from an integer 5000. Unwrapping it to a plain
    // number would lose the type when it is written back.
    expect(d.valor).toBeInstanceOf(Double);
    expect((d.valor as Double).value).toBe(5000);
    expect(d.n).toBe(4000);
    expect(d.f).toEqual(new Timestamp(5, 6));
    // A stored null is a present field holding null, while a field that was never stored reads as
    // undefined.
    expect('z' in d && d.z === null).toBe(true);
    expect(s.get('missing')).toBeUndefined();

    // Writing the decoded data straight back must give the same wire values, so a read followed by
    // a write changes no types.
    void p.db.setDoc(doc('pedidos/b'), d);
    const c = await hub.next('commit');
    expect(c.msg.writes[0]).toMatchObject({
      data: { valor: { __d__: 5000 }, n: 4000, f: { __ts__: [5, 6] }, z: null },
    });
  });

  it('a missing document reads as not existing; a bad value is refused before sending', async () => {
    const { p, hub } = setup();
    const read = p.db.getDoc(doc('pedidos/x'));
    const g = await hub.next('get');
    g.s.push({ type: 'result', reqId: g.msg.reqId, missing: ['pedidos/x'] });
    const s = await read;
    expect([s.exists(), s.data()]).toEqual([false, undefined]);
    // The cast gets an undefined past the type checker to reach the check made at run time.
    await expect(p.db.setDoc(doc('pedidos/x'), { a: undefined as unknown as null })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A dotted field name in an update is refused; it is not taken as a path into a nested value.
    await expect(p.db.updateDoc(doc('pedidos/x'), { 'a.b': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await settle(5);
    expect(hub.pending('commit')).toEqual([]);
  });

  it('getDocs while offline answers from an open identical listener, else unavailable', async () => {
    const { p, hub } = setup();
    const q = query(collection('pedidos'), where('estado', '==', 'disponible'));
    const l = await listenQuery(p, hub, q, [wire('pedidos/a', { estado: 'disponible' })]);
    await until(() => l.snaps.length === 1, 'first snapshot');
    hub.accept = false;
    hub.dropAll();
    await until(() => p.connectionState === 'offline', 'offline');
    // The same query is being listened to, so its documents answer the read. A one-off read with
    // no such listener fails, because an empty result would claim that nothing exists.
    const s = await p.db.getDocs(q);
    expect(s.docs.map((d) => d.id)).toEqual(['a']);
    expect(s.metadata.fromCache).toBe(true);
    await expect(p.db.getDocs(collection('usuarios'))).rejects.toMatchObject({ code: 'unavailable' });
  });
});

// ---------------------------------------------------------------- identity on the socket

function session(uid: string, token: string) {
  // Shaped like a sign-in or refresh reply. The refresh token follows from the uid, so two
  // sessions of one user differ only in their id token.
  return {
    idToken: token,
    refreshToken: `r-${uid}`,
    expiresIn: 3600,
    user: { uid, email: `${uid}@x.co`, emailVerified: true },
  };
}

/**
 * Picks a handler by the part of the path after /api/auth/, so signIn is the key for that
 * endpoint. The handler gets the parsed body, or an empty object when none was sent; an unknown
 * route answers 404 with an error body.
 */
function fakeFetch(routes: Record<string, (body: Record<string, unknown>) => unknown>): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const route = new URL(String(input)).pathname.replace('/api/auth/', '');
    const h = routes[route];
    if (!h) return new Response(JSON.stringify({ error: { code: 'not-found', message: route } }), { status: 404 });
    return new Response(JSON.stringify(h(JSON.parse(String(init?.body ?? '{}')))), { status: 200 });
  }) as typeof fetch;
}

describe('identity on the socket', () => {
  it('sends auth after sign-in and holds new subscriptions until the server confirms it', async () => {
    const { p, hub } = setup({ fetch: fakeFetch({ signIn: () => session('ana', 'tok-ana') }) });
    const before = await listenDoc(p, hub, 'usuarios/x', []);
    await until(() => before.snaps.length === 1, 'first snapshot');
    // Holding the server's auth answer opens the gap between a finished sign-in and a socket that
    // has accepted the new identity. Sign-in itself does not wait for that answer.
    hub.answerAuth = false;
    await p.auth.signInWithEmailAndPassword('ana@x.co', 'secreto');
    const auth = hub.current.received.find((m) => m.type === 'auth');
    expect(auth).toEqual({ type: 'auth', idToken: 'tok-ana' });
    p.db.onSnapshot(doc('usuarios/ana'), () => undefined);
    await settle(5);
    // A subscription sent now could be judged under the previous identity, so it has to stay back
    // until the answer is released.
    expect(hub.pending('sub')).toEqual([]);
    hub.releaseAuth();
    // The new listener, and the older one again under the new identity.
    const subs = [await hub.next('sub'), await hub.next('sub')].map((x) => x.msg.target);
    // The order of the two subscriptions is left open.
    expect(subs).toEqual(
      expect.arrayContaining([
        { kind: 'doc', path: 'usuarios/ana' },
        { kind: 'doc', path: 'usuarios/x' },
      ]),
    );
    // The older listener's former subscription is given up by its id, so it does not run beside
    // the renewed one.
    expect(hub.current.received.some((m) => m.type === 'unsub' && m.id === before.id)).toBe(true);
  });

  it('restores a stored session, refreshes it and says hello with the fresh token', async () => {
    // The saved session has an hour left (3,600,000 ms), so the refresh at start is not caused by
    // expiry.
    const kv = memoryStorage({
      [KEYS.session]: JSON.stringify({ ...session('ana', 'old'), expiresAt: Date.now() + 3_600_000 }),
    });
    const { p, hub } = setup({ storage: kv, fetch: fakeFetch({ refresh: () => session('ana', 'fresh') }) });
    await until(() => p.connectionState === 'ready', 'ready');
    // Looking at the first socket shows that the refresh finished before the first hello; a hello
    // with the old token would carry "old".
    const hello = hub.sockets[0].received.find((m) => m.type === 'hello');
    expect(hello).toMatchObject({ idToken: 'fresh' });
    expect(p.auth.currentUser?.uid).toBe('ana');
  });
});

// ---------------------------------------------------------------- messaging

describe('messaging', () => {
  it('delivers pushes to onMessage with data defaulting to {}, and renews topics on a new socket', async () => {
    const kv = memoryStorage();
    const { p, hub } = setup({ storage: kv });
    // The device token is available without waiting for the connection.
    const token = await p.messaging.getToken();
    expect(token).toBeTruthy();
    const got: unknown[] = [];
    p.messaging.onMessage((m) => got.push(m));
    await until(() => p.connectionState === 'ready', 'ready');
    const sub = p.messaging.subscribeToTopic('pedidos');
    const t = await hub.next('topic');
    expect(t.msg).toMatchObject({ topic: 'pedidos', subscribe: true });
    // The subscribe promise settles on this reply, so it can only be awaited after the reply has
    // been pushed.
    t.s.push({ type: 'result', reqId: t.msg.reqId });
    await sub;
    hub.current.push({
      type: 'push',
      message: { messageId: 'm1', notification: { title: 'Nuevo pedido' }, to: { topic: 'pedidos' }, sentTime: 1 },
    });
    // Routing details such as the addressee and the sending time are not passed on, and the absent
    // data becomes an empty object, so handlers can read it without a check.
    expect(got).toEqual([{ messageId: 'm1', notification: { title: 'Nuevo pedido' }, data: {} }]);

    hub.dropAll();
    // Nobody calls subscribeToTopic again; the client remembers its topics and renews them itself
    // on the new socket.
    const again = await hub.next('topic');
    expect(again.msg).toMatchObject({ topic: 'pedidos', subscribe: true });
    const hello = again.s.received.find((m) => m.type === 'hello');
    // The hello presents the device token together with a secret kept in storage, so both stay the
    // same across sockets.
    expect(hello).toMatchObject({ deviceToken: token, deviceSecret: kv.getItem('velarix.deviceSecret') });
    expect(String((hello as { deviceSecret?: unknown }).deviceSecret)).toMatch(/^[A-Za-z0-9]{40}$/);

    // A reload keeps the same device token.
    p.close();
    const second = setup({ storage: kv });
    // The second client finds the token in the shared storage and does not make a new one.
    expect(await second.p.messaging.getToken()).toBe(token);
  });

  it('hands messages to the background handler while the page is hidden', async () => {
    const g = globalThis as { document?: unknown };
    // Having the property with an undefined value differs from not having it, so its presence is
    // saved as well as its value.
    const had = 'document' in g;
    const saved = g.document;
    // Put in place before the client is created, so the page counts as hidden throughout.
    g.document = { visibilityState: 'hidden' };
    try {
      const { p, hub } = setup();
      const fg: unknown[] = [];
      const bg: unknown[] = [];
      p.messaging.onMessage((m) => fg.push(m));
      p.messaging.setBackgroundMessageHandler(async (m) => void bg.push(m));
      await until(() => p.connectionState === 'ready', 'ready');
      hub.current.push({
        type: 'push',
        message: { messageId: 'm2', data: { k: 'v' }, to: { token: 't' }, sentTime: 1 },
      });
      // Only the background handler gets the message, during the push itself. With no notification
      // in the message, none is added.
      expect([fg, bg]).toEqual([[], [{ messageId: 'm2', data: { k: 'v' } }]]);
    } finally {
      // Runs even when a check fails, because a leftover hidden page would send later tests'
      // messages to the background handler.
      if (had) g.document = saved;
      else delete g.document;
    }
  });
});
