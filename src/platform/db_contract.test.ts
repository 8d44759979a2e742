// One contract for the db port, run against every store the app can use here, so
// the adapters cannot drift apart: the embedded backend, the Firebase adapter on the
// Firestore emulator in this process, and on Google's emulator when one is given.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { startNodeEmulator } from './firebase/node_emulator.ts';
import {
  emulatorDb,
  googleEmulatorFromEnv,
  WITHOUT_GOOGLE_EMULATOR,
  type EmulatorAddress,
  type TestDb,
} from './firebase/testing.ts';
import { codeOf, Platforms } from './local/testing.ts';
import {
  double,
  formatNumber,
  PlatformError,
  serverTimestamp,
  Timestamp,
  type DbPort,
  type QuerySnapshot,
} from './port.ts';
import { collection, doc, orderBy, query, where } from './refs.ts';

type Rol = 'admin' | 'cliente';
interface Session {
  db: DbPort;
  uid: string;
}
interface Backend {
  name: string;
  /** Cases this store is known to fail, with the reason: they run as expected failures. */
  known?: Record<string, string>;
  /** A listener that loses its permission through a document its rules read ends only at its next change. */
  listenerEndsAtItsNextChange?: boolean;
  start(): Promise<{ signedIn(rol: Rol): Promise<Session>; stop(): Promise<void> }>;
}

const local: Backend = {
  name: 'local (embedded backend)',
  async start() {
    const ts: TestServer = await startTestServer();
    const platforms = new Platforms(() => ts.url);
    return {
      async signedIn(rol) {
        const p = await platforms.signedIn(ts.account(rol));
        return { db: p.db, uid: p.auth.currentUser!.uid };
      },
      async stop() {
        platforms.closeAll();
        await ts.close();
      },
    };
  },
};

const SDK_DOUBLE = 'the SDK writes a whole double as an integer and reads it back as one';
const NO_RULES = 'this emulator has no rules';

/**
 * The Firebase adapter on an emulator. Each session is an app instance of its own; its
 * profile is written with the emulator's owner rights, as an administrator or the
 * sign-up would have written it.
 */
function firebaseOn(
  name: string,
  known: Record<string, string>,
  address: () => Promise<{ at: EmulatorAddress; stop(): Promise<void> }>,
): Backend {
  return {
    name,
    known,
    async start() {
      const { at, stop } = await address();
      const open: TestDb[] = [];
      const owner = emulatorDb(at, 'owner');
      open.push(owner);
      let n = 0;
      return {
        async signedIn(rol) {
          const uid = `${rol}-${++n}-${Date.now().toString(36)}`;
          await owner.db.setDoc(doc('usuarios', uid), {
            rol,
            nombre: rol === 'admin' ? 'Admin' : 'Ana',
            correo: `${uid}@correo.co`,
            estado: 'activo',
          });
          const t = emulatorDb(at, { uid, emailVerified: true });
          open.push(t);
          return { db: t.db, uid };
        },
        async stop() {
          await Promise.all(open.map((t) => t.close()));
          await stop();
        },
      };
    },
  };
}

const nodeEmulator = firebaseOn(
  'firebase (Node emulator)',
  {
    'keeps a whole double': SDK_DOUBLE,
    'a batch refused by the rules writes nothing': NO_RULES,
    'a listener that loses its permission ends with permission-denied': NO_RULES,
    'a batch whose second write fails writes nothing': 'this emulator applies the writes of one commit one by one',
    'a transaction whose read changed before its commit runs again':
      "this emulator's commits never abort: it ignores the read's update-time precondition",
    'transactions retry until their reads hold: concurrent increments all count':
      "this emulator's commits never abort: it ignores the read's update-time precondition",
  },
  async () => {
    const em = await startNodeEmulator();
    return { at: { host: em.host, port: em.port, projectId: 'demo-velarix' }, stop: () => em.stop() };
  },
);

// A project of its own: the rule table's file clears and seeds another on the same emulator.
const google = googleEmulatorFromEnv('demo-contrato');
const googleEmulator: Backend = {
  ...firebaseOn('firebase (Google emulator)', { 'keeps a whole double': SDK_DOUBLE }, async () => {
    const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
    const { readFileSync } = await import('node:fs');
    const env = await initializeTestEnvironment({
      projectId: google!.projectId,
      firestore: { host: google!.host, port: google!.port, rules: readFileSync('firebase/firestore.rules', 'utf8') },
    });
    await env.clearFirestore();
    return { at: google!, stop: () => env.cleanup() };
  }),
  listenerEndsAtItsNextChange: true,
};

if (!google) {
  describe('db port: firebase (Google emulator)', () => {
    it.skip(WITHOUT_GOOGLE_EMULATOR, () => {});
  });
}

function nextSnapshot(p: Session, q: Parameters<DbPort['getDocs']>[0], pred: (s: QuerySnapshot) => boolean) {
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

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)),
  ]);
}

function contrato(backend: Backend): void {
  let env: Awaited<ReturnType<Backend['start']>>;
  let admin: Session;
  // A case this store is known to fail runs as an expected failure, named with the reason
  // (SHOW_KNOWN=1 runs it as a plain case, to see how it fails).
  const known = backend.known ?? {};
  const test = (name: string, fn: () => Promise<void>) =>
    known[name] && !process.env.SHOW_KNOWN ? it.fails(`${name} [known here: ${known[name]}]`, fn) : it(name, fn);
  beforeAll(async () => {
    env = await backend.start();
    admin = await env.signedIn('admin');
  });
  afterAll(() => env.stop());
  // A failed case may leave the shared session's client stuck: Google's emulator now and
  // then sends a frame the SDK refuses (RESOURCE_EXHAUSTED, "Received message larger than
  // max") and the client then waits its longest back-off. The case's next attempt, and
  // the cases after it, get a new session.
  let renew = false;
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') renew = true;
  });
  beforeEach(async () => {
    if (!renew) return;
    renew = false;
    admin = await env.signedIn('admin');
  });

  test('a write the server takes as it is: shown pending at once, then told it is not', async () => {
    const ref = doc('aliados', `pendiente-${Date.now().toString(36)}`);
    await admin.db.setDoc(ref, { nombre: 'Ferretería', orden: 1 });
    const q = query(collection('aliados'), where('nombre', '==', 'Ferretería'));
    const mine = (s: QuerySnapshot) => s.docs.find((x) => x.id === ref.id);
    await within(
      10_000,
      nextSnapshot(admin, q, (s) => mine(s)?.metadata.hasPendingWrites === false),
    );
    const seen: boolean[] = [];
    let first = true;
    let listening: () => void = () => undefined;
    let done: () => void = () => undefined;
    const ready = new Promise<void>((r) => (listening = r));
    const settled = new Promise<void>((r) => (done = r));
    const unsub = admin.db.onSnapshot(q, (snap) => {
      const d = mine(snap);
      if (!d) return;
      if (first) {
        first = false;
        return listening();
      }
      seen.push(d.metadata.hasPendingWrites);
      if (seen.includes(true) && !d.metadata.hasPendingWrites) done();
    });
    try {
      await within(10_000, ready);
      // The same data again: nothing changes but the pending flag.
      await admin.db.updateDoc(ref, { orden: 1 });
      await within(10_000, settled);
      expect(seen[0]).toBe(true);
      expect(seen.at(-1)).toBe(false);
    } finally {
      unsub();
    }
  });

  test('keeps null vs missing, integers, doubles and timestamps', async () => {
    const ref = doc('aliados', 'tipos');
    await admin.db.setDoc(ref, {
      a: null,
      i: 4000,
      f: 12.5,
      t: Timestamp.fromMillis(1_700_000_000_123),
      s: serverTimestamp(),
    });
    const snap = await admin.db.getDoc(ref);
    const d = snap.data()!;
    expect(d.a).toBeNull();
    expect('b' in d).toBe(false);
    expect([formatNumber(d.i), formatNumber(d.f)]).toEqual(['4000', '12.5']);
    expect((d.t as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(d.s).toBeInstanceOf(Timestamp);
    expect(Math.abs((d.s as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    // Another client reads the same kinds from the server, not from the writer's cache.
    const other = await env.signedIn('admin');
    const fresh = (await other.db.getDoc(ref)).data()!;
    expect([formatNumber(fresh.i), formatNumber(fresh.f), (fresh.t as Timestamp).toMillis()]).toEqual([
      '4000',
      '12.5',
      1_700_000_000_123,
    ]);
    expect((fresh.s as Timestamp).toMillis()).toBe((d.s as Timestamp).toMillis());
  });

  test('keeps a whole double', async () => {
    const ref = doc('aliados', 'doble');
    await admin.db.setDoc(ref, { d: double(5000) });
    expect(formatNumber((await admin.db.getDoc(ref)).get('d'))).toBe('5000.0');
  });

  test('set, merge, update, delete and missing documents', async () => {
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

  test('queries filter and order like Firestore, and live queries report their changes', async () => {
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

  test("a live query shows another client's writes, its first result from the server", async () => {
    const other = await env.signedIn('admin');
    const col = collection('aliados');
    await other.db.setDoc(doc('aliados', 'vivo1'), { nombre: 'uno', categoria: 'Vivo', n: 1 });
    const q = query(col, where('categoria', '==', 'Vivo'), where('n', '>=', 1), orderBy('n'));
    const snaps: QuerySnapshot[] = [];
    const unsub = admin.db.onSnapshot(q, (s) => snaps.push(s));
    try {
      await within(
        10_000,
        nextSnapshot(admin, q, (s) => s.size === 1 && !s.metadata.fromCache),
      );
      await other.db.setDoc(doc('aliados', 'vivo2'), { nombre: 'dos', categoria: 'Vivo', n: 2 });
      await other.db.setDoc(doc('aliados', 'vivo0'), { nombre: 'cero', categoria: 'Vivo', n: 0 });
      await other.db.deleteDoc(doc('aliados', 'vivo1'));
      const last = await within(
        10_000,
        nextSnapshot(admin, q, (s) => s.docs.map((d) => d.id).join() === 'vivo2'),
      );
      expect(last.metadata.fromCache).toBe(false);
      expect(snaps[0]!.metadata.fromCache).toBe(false);
      expect(snaps.flatMap((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`))).toEqual([
        'added:vivo1',
        'added:vivo2',
        'removed:vivo1',
      ]);
    } finally {
      unsub();
    }
  });

  test('a live count follows the writes that move documents into and out of its query', async () => {
    const other = await env.signedIn('admin');
    const q = query(collection('aliados'), where('categoria', '==', 'Cuenta'), where('activo', '==', true));
    await other.db.setDoc(doc('aliados', 'cuenta1'), { nombre: 'uno', categoria: 'Cuenta', activo: true });
    await other.db.setDoc(doc('aliados', 'cuenta2'), { nombre: 'dos', categoria: 'Cuenta', activo: true });
    const counts: number[] = [];
    const waiting: [number, () => void][] = [];
    const unsub = admin.db.onCount(q, (s) => {
      if (s.metadata.fromCache) return;
      counts.push(s.count);
      for (const [n, done] of waiting) if (n === s.count) done();
    });
    const reaches = (n: number) =>
      within(10_000, counts.at(-1) === n ? Promise.resolve() : new Promise<void>((r) => waiting.push([n, r])));
    try {
      await reaches(2);
      await other.db.setDoc(doc('aliados', 'cuenta3'), { nombre: 'tres', categoria: 'Cuenta', activo: true });
      await reaches(3);
      await other.db.updateDoc(doc('aliados', 'cuenta1'), { activo: false });
      await reaches(2);
      // A change that keeps every document where it was moves nothing.
      await other.db.updateDoc(doc('aliados', 'cuenta2'), { nombre: 'otro nombre' });
      await other.db.deleteDoc(doc('aliados', 'cuenta3'));
      await reaches(1);
      expect(counts.filter((n, i) => n !== counts[i - 1])).toEqual([2, 3, 2, 1]);
    } finally {
      unsub();
    }
  });

  test('a live sum follows the writes that change its total, and skips what is no number', async () => {
    const other = await env.signedIn('admin');
    const q = query(collection('aliados'), where('categoria', '==', 'Suma'));
    await other.db.setDoc(doc('aliados', 'suma1'), { nombre: 'uno', categoria: 'Suma', puntos: 3000 });
    await other.db.setDoc(doc('aliados', 'suma2'), { nombre: 'dos', categoria: 'Suma', puntos: 'abc' });
    const sums: number[] = [];
    const waiting: [number, () => void][] = [];
    const unsub = admin.db.onSum(q, 'puntos', (s) => {
      if (s.metadata.fromCache) return;
      sums.push(s.sum);
      for (const [n, done] of waiting) if (n === s.sum) done();
    });
    const reaches = (n: number) =>
      within(10_000, sums.at(-1) === n ? Promise.resolve() : new Promise<void>((r) => waiting.push([n, r])));
    try {
      await reaches(3000);
      await other.db.setDoc(doc('aliados', 'suma3'), { nombre: 'tres', categoria: 'Suma', puntos: 12.5 });
      await reaches(3012.5);
      await other.db.updateDoc(doc('aliados', 'suma1'), { puntos: 1000 });
      await reaches(1012.5);
      await other.db.deleteDoc(doc('aliados', 'suma3'));
      await reaches(1000);
      expect(sums.filter((n, i) => n !== sums[i - 1])).toEqual([3000, 3012.5, 1012.5, 1000]);
    } finally {
      unsub();
    }
  });

  test('a batch refused by the rules writes nothing', async () => {
    const cliente = await env.signedIn('cliente');
    const b = cliente.db.writeBatch();
    b.set(doc('usuarios', 'otro-usuario'), { fcmToken: 'x' }, { merge: true });
    expect(await codeOf(b.commit())).toBe('permission-denied');
    const ok = admin.db.writeBatch();
    ok.set(doc('aliados', 'lote1'), { nombre: 'uno' });
    ok.set(doc('otra_coleccion', 'x'), { nombre: 'no permitida' });
    expect(await codeOf(ok.commit())).toBe('permission-denied');
    expect((await admin.db.getDoc(doc('aliados', 'lote1'))).exists()).toBe(false);
  });

  test('a batch whose second write fails writes nothing', async () => {
    const b = admin.db.writeBatch();
    b.set(doc('aliados', 'lote2'), { nombre: 'dos' });
    b.update(doc('aliados', 'no-existe'), { nombre: 'x' });
    expect(await codeOf(b.commit())).toBe('not-found');
    const other = await env.signedIn('admin');
    expect((await other.db.getDoc(doc('aliados', 'lote2'))).exists()).toBe(false);
  });

  test('batches are limited to 500 writes', async () => {
    const big = admin.db.writeBatch();
    for (let i = 0; i < 501; i++) big.set(doc('aliados', `g${i}`), { nombre: 'x' });
    expect(await codeOf(big.commit())).toBe('invalid-argument');
    expect((await admin.db.getDoc(doc('aliados', 'g0'))).exists()).toBe(false);
  });

  test('transactions are limited to 500 writes', async () => {
    let runs = 0;
    const tx = admin.db.runTransaction(async (t) => {
      runs++;
      for (let i = 0; i < 501; i++) t.set(doc('aliados', `t${i}`), { nombre: 'x' });
    });
    expect(await codeOf(tx)).toBe('invalid-argument');
    expect(runs).toBe(1);
    expect((await admin.db.getDoc(doc('aliados', 't0'))).exists()).toBe(false);
  });

  test('a transaction whose read changed before its commit runs again', async () => {
    const other = await env.signedIn('admin');
    const ref = doc('aliados', 'carrera');
    await admin.db.setDoc(ref, { n: 0 });
    let runs = 0;
    await admin.db.runTransaction(async (tx) => {
      const s = await tx.get(ref);
      // Only on the first run: someone else writes between this read and the commit.
      if (++runs === 1) await other.db.setDoc(ref, { n: 10 });
      tx.update(ref, { n: (s.get('n') as number) + 1 });
    });
    expect(runs).toBe(2);
    expect((await other.db.getDoc(ref)).get('n')).toBe(11);
  });

  test('transactions retry until their reads hold: concurrent increments all count', async () => {
    const other = await env.signedIn('admin');
    const ref = doc('aliados', 'contador');
    await admin.db.setDoc(ref, { n: 0 });
    const inc = (p: Session) =>
      p.db.runTransaction(async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, { n: (s.get('n') as number) + 1 });
      });
    await Promise.all(Array.from({ length: 4 }, (_, i) => inc(i % 2 ? admin : other)));
    expect((await admin.db.getDoc(ref)).get('n')).toBe(4);
  });

  test('a listener that loses its permission ends with permission-denied', async () => {
    const cliente = await env.signedIn('cliente');
    const uid = cliente.uid;
    const seen = new Set<string>();
    let first!: () => void;
    const listening = new Promise<void>((r) => (first = r));
    const err = new Promise<PlatformError>((resolve) =>
      cliente.db.onSnapshot(
        query(collection('notificaciones')),
        (s) => {
          for (const d of s.docs) seen.add(d.id);
          first();
        },
        resolve,
      ),
    );
    await listening;
    await admin.db.updateDoc(doc('usuarios', uid), { estado: 'inactivo' });
    // Firestore does not follow what its rules read (the caller's profile): the listener
    // stays open, silent, until its own results change, and ends then.
    if (backend.listenerEndsAtItsNextChange) {
      await admin.db.setDoc(doc('notificaciones', 'tras-la-baja'), {
        titulo: 'Aviso',
        mensaje: 'después de la baja',
        fecha: serverTimestamp(),
      });
    }
    expect((await within(5_000, err)).code).toBe('permission-denied');
    expect(seen.has('tras-la-baja')).toBe(false);
    await nextSnapshot(admin, query(collection('usuarios'), where('rol', '==', 'cliente')), (s) =>
      s.docs.some((d) => d.id === uid && d.get('estado') === 'inactivo'),
    );
  });

  // What the app relies on to sign a deactivated user out: the own profile's watch.
  test('the watch of the own profile sees its deactivation', async () => {
    const cliente = await env.signedIn('cliente');
    const ref = doc('usuarios', cliente.uid);
    let stop = () => {};
    const inactive = new Promise<void>((resolve, reject) => {
      stop = cliente.db.onSnapshot(ref, (s) => s.get('estado') === 'inactivo' && resolve(), reject);
    });
    await admin.db.updateDoc(ref, { estado: 'inactivo' });
    await within(5_000, inactive).finally(stop);
  });
}

describe.each([local, nodeEmulator])('db port: $name', contrato);
// Google's emulator (a JVM) was seen to stall for some 40 s under the parallel rule table;
// a case caught in such a stall runs again rather than failing the run.
if (google) describe(`db port: ${googleEmulator.name}`, { retry: 2 }, () => contrato(googleEmulator));
