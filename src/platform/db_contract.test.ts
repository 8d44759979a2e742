// One contract for the db port, run against every store the app can use here, so
// the adapters cannot drift apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { codeOf, Platforms } from './local/testing.ts';
import {
  double,
  formatNumber,
  PlatformError,
  serverTimestamp,
  Timestamp,
  type Platform,
  type QuerySnapshot,
} from './port.ts';
import { collection, doc, orderBy, query, where } from './refs.ts';

interface Backend {
  name: string;
  start(): Promise<{ signedIn(a: 'admin' | 'cliente'): Promise<Platform>; stop(): Promise<void> }>;
}

const local: Backend = {
  name: 'local (embedded backend)',
  async start() {
    const ts: TestServer = await startTestServer();
    const platforms = new Platforms(() => ts.url);
    return {
      signedIn: (rol) => platforms.signedIn(ts.account(rol)),
      async stop() {
        platforms.closeAll();
        await ts.close();
      },
    };
  },
};

function nextSnapshot(p: Platform, q: Parameters<Platform['db']['getDocs']>[0], pred: (s: QuerySnapshot) => boolean) {
  return new Promise<QuerySnapshot>((resolve, reject) => {
    const unsub = p.db.onSnapshot(
      q,
      (s) => {
        if (pred(s)) {
          unsub();
          resolve(s);
        }
      },
      reject,
    );
  });
}

describe.each([local])('db port: $name', (backend) => {
  let env: Awaited<ReturnType<Backend['start']>>;
  let admin: Platform;
  beforeAll(async () => {
    env = await backend.start();
    admin = await env.signedIn('admin');
  });
  afterAll(() => env.stop());

  it('keeps null vs missing, integers, doubles and timestamps', async () => {
    const ref = doc('aliados', 'tipos');
    await admin.db.setDoc(ref, {
      a: null,
      i: 4000,
      d: double(5000),
      f: 12.5,
      t: Timestamp.fromMillis(1_700_000_000_123),
      s: serverTimestamp(),
    });
    const snap = await admin.db.getDoc(ref);
    const d = snap.data()!;
    expect(d.a).toBeNull();
    expect('b' in d).toBe(false);
    expect([formatNumber(d.i), formatNumber(d.d), formatNumber(d.f)]).toEqual(['4000', '5000.0', '12.5']);
    expect((d.t as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(d.s).toBeInstanceOf(Timestamp);
    expect(Math.abs((d.s as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
  });

  it('set, merge, update, delete and missing documents', async () => {
    const ref = doc('aliados', 'ciclo');
    await admin.db.setDoc(ref, { nombre: 'A', activo: true });
    await admin.db.setDoc(ref, { categoria: 'Moda' }, { merge: true });
    await admin.db.updateDoc(ref, { nombre: 'B' });
    expect((await admin.db.getDoc(ref)).data()).toEqual({ nombre: 'B', activo: true, categoria: 'Moda' });
    await admin.db.deleteDoc(ref);
    expect((await admin.db.getDoc(ref)).exists()).toBe(false);
    expect(await codeOf(admin.db.updateDoc(ref, { nombre: 'C' }))).toBe('not-found');
    const added = await admin.db.addDoc(collection('aliados'), { nombre: 'nuevo' });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('queries filter and order like Firestore, and live queries report their changes', async () => {
    const col = collection('banners_promocionales');
    const q = query(col, where('activo', '==', true), orderBy('titulo', 'desc'));
    const seen: { type: string; id: string; newIndex: number; oldIndex: number }[][] = [];
    const unsub = admin.db.onSnapshot(q, (s) =>
      seen.push(
        s.docChanges().map((c) => ({ type: c.type, id: c.doc.id, newIndex: c.newIndex, oldIndex: c.oldIndex })),
      ),
    );
    await admin.db.setDoc(doc('banners_promocionales', 'b1'), { titulo: 'A', activo: true });
    await admin.db.setDoc(doc('banners_promocionales', 'b2'), { titulo: 'C', activo: true });
    await admin.db.setDoc(doc('banners_promocionales', 'b3'), { titulo: 'B', activo: 'true' });
    await admin.db.updateDoc(doc('banners_promocionales', 'b1'), { titulo: 'D' });
    await admin.db.updateDoc(doc('banners_promocionales', 'b2'), { activo: false });
    const result = await admin.db.getDocs(q);
    expect(result.docs.map((d) => d.id)).toEqual(['b1']);
    await new Promise((r) => setTimeout(r, 100));
    unsub();
    const flat = seen.flat();
    expect(flat.map((c) => `${c.type}:${c.id}`)).toEqual(['added:b1', 'added:b2', 'modified:b1', 'removed:b2']);
    // b1 moved from after b2 ("A" < "C") to first ("D"), as a descending order says.
    expect(flat.find((c) => c.type === 'modified')).toMatchObject({ oldIndex: 1, newIndex: 0 });
  });

  it('batches are atomic and limited to 500 writes', async () => {
    const cliente = await env.signedIn('cliente');
    const b = cliente.db.writeBatch();
    b.set(doc('usuarios', 'otro-usuario'), { fcmToken: 'x' }, { merge: true });
    expect(await codeOf(b.commit())).toBe('permission-denied');
    const ok = admin.db.writeBatch();
    ok.set(doc('aliados', 'lote1'), { nombre: 'uno' });
    ok.set(doc('otra_coleccion', 'x'), { nombre: 'no permitida' });
    expect(await codeOf(ok.commit())).toBe('permission-denied');
    expect((await admin.db.getDoc(doc('aliados', 'lote1'))).exists()).toBe(false);
    const big = admin.db.writeBatch();
    for (let i = 0; i < 501; i++) big.set(doc('aliados', `g${i}`), { nombre: 'x' });
    expect(await codeOf(big.commit())).toBe('invalid-argument');
  });

  it('transactions retry until their reads hold: concurrent increments all count', async () => {
    const other = await env.signedIn('admin');
    const ref = doc('aliados', 'contador');
    await admin.db.setDoc(ref, { n: 0 });
    const inc = (p: Platform) =>
      p.db.runTransaction(async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, { n: (s.get('n') as number) + 1 });
      });
    await Promise.all(Array.from({ length: 4 }, (_, i) => inc(i % 2 ? admin : other)));
    expect((await admin.db.getDoc(ref)).get('n')).toBe(4);
  });

  it('a listener that loses its permission ends with permission-denied', async () => {
    const cliente = await env.signedIn('cliente');
    const uid = cliente.auth.currentUser!.uid;
    const err = new Promise<PlatformError>((resolve) =>
      cliente.db.onSnapshot(query(collection('notificaciones')), () => {}, resolve),
    );
    await new Promise((r) => setTimeout(r, 100));
    await admin.db.updateDoc(doc('usuarios', uid), { estado: 'inactivo' });
    expect((await err).code).toBe('permission-denied');
    await nextSnapshot(admin, query(collection('usuarios'), where('rol', '==', 'cliente')), (s) =>
      s.docs.some((d) => d.id === uid && d.get('estado') === 'inactivo'),
    );
  });
});
