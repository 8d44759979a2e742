// A password change through the port against the real embedded backend: the app that
// makes it carries on, live queries included; the account's other devices are signed out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { encodeData, serverTimestamp, Timestamp } from '../../../common/values.ts';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import type { DocumentSnapshot, PlatformError } from '../port.ts';
import { collection, doc, query, where } from '../refs.ts';
import { createLocalPlatform, memoryStorage } from './index.ts';
import { Platforms } from './testing.ts';

let ts: TestServer;
const platforms = new Platforms(() => ts.url);

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  platforms.closeAll();
  await ts?.close();
});

describe('a password change', () => {
  it("keeps this app's live queries and ends the other device's", async () => {
    const a = ts.account('cliente');
    const [mine, theirs] = await Promise.all([platforms.signedIn(a), platforms.signedIn(a)]);
    const ref = doc(`usuarios/${a.uid}`);
    const watch = (p: typeof mine) => {
      const seen: DocumentSnapshot[] = [];
      const errors: string[] = [];
      p.db.onSnapshot(
        ref,
        (s) => seen.push(s),
        (e: PlatformError) => errors.push(e.code),
      );
      return { seen, errors };
    };
    const [own, other] = [watch(mine), watch(theirs)];
    await vi.waitFor(() => expect([own.seen.length, other.seen.length]).toEqual([1, 1]));

    await mine.auth.updatePassword('clave-nueva-123');
    await vi.waitFor(() => expect(other.errors).toEqual(['unauthenticated']));

    // The server's own confirmation of a later write still reaches the live query.
    const first = own.seen[0].get('ultimaConexion') as Timestamp;
    await mine.db.updateDoc(ref, { ultimaConexion: serverTimestamp() });
    await vi.waitFor(() => {
      const last = own.seen.at(-1)!;
      expect(last.metadata.hasPendingWrites).toBe(false);
      expect((last.get('ultimaConexion') as Timestamp).isEqual(first)).toBe(false);
    });
    expect(own.errors).toEqual([]);
  });
});

describe('a token that runs out while the app sleeps', () => {
  it('renews it and subscribes again, without failing its listeners', async () => {
    const short = await startTestServer({ ID_TOKEN_TTL_SECONDS: '3' });
    // The phone sleeps: its refresh goes out but is not answered until it wakes.
    let wake!: () => void;
    const awake = new Promise<void>((r) => (wake = r));
    const p = createLocalPlatform({
      baseUrl: short.url,
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      fetch: async (input, init) => {
        if (String(input).endsWith('/api/auth/refresh')) await awake;
        return fetch(input, init);
      },
    });
    try {
      const a = short.account('cliente');
      await p.ready;
      await p.auth.signInWithEmailAndPassword(a.email, a.password);
      const ended: string[] = [];
      const handle = p.db.handle.bind(p.db);
      p.db.handle = (m) => {
        if (m.type === 'subError') ended.push(m.code);
        handle(m);
      };
      const mine = query(collection('pedidos'), where('clienteId', '==', a.uid));
      const sizes: number[] = [];
      const counts: number[] = [];
      const errors: string[] = [];
      p.db.onSnapshot(
        mine,
        (s) => sizes.push(s.size),
        (e: PlatformError) => errors.push(e.code),
      );
      p.db.onCount(
        mine,
        (s) => counts.push(s.count),
        (e: PlatformError) => errors.push(e.code),
      );
      await vi.waitFor(() => expect([sizes, counts]).toEqual([[0], [0]]));

      // The server ends both when the token runs out; the app wakes later.
      await vi.waitFor(() => expect(ended).toEqual(['unauthenticated', 'unauthenticated']), { timeout: 5000 });
      wake();
      const other = await short.raw(a);
      await other.commit([
        {
          op: 'set',
          path: 'pedidos/despues-de-dormir',
          data: encodeData({
            clienteId: a.uid,
            clienteNombre: a.nombre!,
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
          }),
        },
      ]);
      await vi.waitFor(() => expect([sizes.at(-1), counts.at(-1)]).toEqual([1, 1]), { timeout: 5000 });
      expect(errors).toEqual([]);
    } finally {
      p.close();
      await short.close();
    }
  });
});
