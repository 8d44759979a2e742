// Who may see a courier, through the port as the apps use it, against the embedded
// backend: clients read only the team page's entries and, while their order is in
// course, its courier card; the courier's own profile is his and the administration's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { double, serverTimestamp, type DocumentData } from '../common/values.ts';
import { Platforms, codeOf } from '../src/platform/local/testing.ts';
import type { Platform } from '../src/platform/port.ts';
import { collection, doc, query, where } from '../src/platform/refs.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing/harness.ts';
import { Store } from './store/store.ts';

/**
 * Assigned in `beforeAll` and shared by every test below. Each test that needs a new order gives
 * it its own id, so the cards of p1, p3 and p4 do not disturb each other.
 */
let ts: TestServer;
let cli: TestAccount;
let cli2: TestAccount;
let cur: TestAccount;
let cur2: TestAccount;
/**
 * The address is passed as a function because `ts` has no value yet when this line runs.
 */
const platforms = new Platforms(() => ts.url);
const app: Record<string, Platform> = {};

/**
 * Writes straight to the server's store, not through a client's port. `over` is spread last, so
 * its fields replace the defaults.
 */
function order(id: string, clienteId: string, over: DocumentData = {}): void {
  ts.server.store.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: {
        clienteId,
        origen: 'Parque',
        destino: 'Iglesia',
        telefonoContacto: '3001234567',
        valor: 3000,
        estado: 'disponible',
        mensajeroNombre: null,
        fechaCreacion: serverTimestamp(),
        ...over,
      },
    },
  ]);
}

/**
 * Goes through the courier's own port, as a real acceptance does. The order has to exist already,
 * since this is an update.
 */
const accept = (p: Platform, id: string, a: TestAccount) =>
  p.db.updateDoc(doc(`pedidos/${id}`), {
    estado: 'aceptado',
    mensajeroId: a.uid,
    mensajeroNombre: a.nombre!,
    fechaAceptado: serverTimestamp(),
  });

beforeAll(async () => {
  ts = await startTestServer();
  cli = ts.account('cliente', 'Ana');
  cli2 = ts.account('cliente', 'Beto');
  cur = ts.account('mensajero', 'Carlos');
  cur2 = ts.account('mensajero', 'Pedro');
  // Done before the orders are accepted, so the card can be expected to show the plate and phone.
  // `fcmToken` is there to prove the opposite: it must not turn up in the card.
  ts.server.store.commit([
    { op: 'update', path: `usuarios/${cur.uid}`, data: { placa: 'ABC12D', telefono: '3109876543', fcmToken: 'tok' } },
  ]);
  for (const [k, a] of Object.entries({ cli, cli2, cur, cur2 })) app[k] = await platforms.signedIn(a);
  // Two separate pairs, Ana with Carlos and Beto with Pedro, so each side has someone else's order
  // and courier to be refused.
  order('p1', cli.uid);
  order('p2', cli2.uid);
  await accept(app.cur, 'p1', cur);
  await accept(app.cur2, 'p2', cur2);
});

// The clients are closed before the server they are connected to. `ts` may be undefined if the
// start failed.
afterAll(async () => {
  platforms.closeAll();
  await ts?.close();
});

describe("a courier's position and profile", () => {
  it("gives the order's client the card of his courier in course, and follows every position write", async () => {
    const card = (await app.cli.db.getDoc(doc('seguimientos/p1'))).data()!;
    // The complete key list, so a profile field that leaks into the card fails here. Both sides
    // are sorted because key order does not matter.
    expect(Object.keys(card).sort()).toEqual(
      [
        'clienteId',
        'conectado',
        'estado',
        'fotoUrl',
        'latitud',
        'longitud',
        'mensajeroId',
        'nombre',
        'pedidoId',
        'placa',
        'telefono',
      ].sort(),
    );
    // His app's socket is open: the server's mark reaches the card too.
    expect(card).toMatchObject({ nombre: 'Carlos', placa: 'ABC12D', telefono: '3109876543', conectado: true });

    const seen: number[] = [];
    const stop = app.cli.db.onSnapshot(doc('seguimientos/p1'), (s) => {
      const lat = s.data()?.latitud;
      // Snapshots without a position yet are skipped. `valueOf` unwraps the stored double, so the
      // list holds plain numbers.
      if (lat !== undefined && lat !== null) seen.push(Number(lat.valueOf()));
    });
    // The courier writes only to his profile. The client sees the position because the server
    // carries it over to the card.
    await app.cur.db.updateDoc(doc(`usuarios/${cur.uid}`), {
      latitud: double(6.95),
      longitud: double(-73.12),
      ultimaConexion: serverTimestamp(),
    });
    // Looks at the latest value and not the first, since the subscription may have delivered an
    // earlier snapshot.
    await expect.poll(() => seen.at(-1), { timeout: 2000 }).toBe(6.95);
    stop();
  });

  it('refuses everyone else alike, whether the order or its card exists or not', async () => {
    // Existing and made-up ids sit side by side on purpose: a different answer for `noExiste`
    // would tell a prober which ids are real.
    const refused: [string, Platform, string][] = [
      ["a client reading his courier's profile", app.cli, `usuarios/${cur.uid}`],
      ["a client reading another order's courier card", app.cli2, 'seguimientos/p1'],
      ['a client probing for an order id', app.cli2, 'seguimientos/noExiste'],
      ['a client probing for a courier id', app.cli2, 'usuarios/noExiste'],
      ['a courier reading another courier', app.cur2, `usuarios/${cur.uid}`],
      ["a courier reading another's card", app.cur2, 'seguimientos/p1'],
      ['a courier reading his own card', app.cur, 'seguimientos/p1'],
    ];
    for (const [name, p, path] of refused) {
      // The case name is compared along with the code so that a failure says which row broke.
      expect([name, await codeOf(p.db.getDoc(doc(path)))]).toEqual([name, 'permission-denied']);
    }
    const queries: [string, Platform][] = [
      ['a client listing couriers', app.cli],
      ['a courier listing couriers', app.cur],
    ];
    for (const [name, p] of queries) {
      const q = query(collection('usuarios'), where('rol', '==', 'mensajero'));
      expect([name, await codeOf(p.db.getDocs(q))]).toEqual([name, 'permission-denied']);
    }
    // Refused even though the filter names his own uid: a client reaches a card by its id, not by
    // a query.
    expect(await codeOf(app.cli.db.getDocs(query(collection('seguimientos'), where('clienteId', '==', cli.uid))))).toBe(
      'permission-denied',
    );
    // Being allowed to read the card gives no right to write it.
    expect(await codeOf(app.cli.db.setDoc(doc('seguimientos/p1'), { latitud: double(0) }))).toBe('permission-denied');
  });

  it('gives the team page names and e-mails only', async () => {
    const team = await app.cli.db.getDocs(collection('equipo'));
    const entries = team.docs.map((d) => d.data());
    // Checks that these two are present without fixing the size of the list. The check on the keys
    // below then covers every entry, including any not named here.
    expect(entries).toEqual(
      expect.arrayContaining([
        { nombre: 'Carlos', correo: cur.email },
        { nombre: 'Pedro', correo: cur2.email },
      ]),
    );
    expect(entries.every((e) => Object.keys(e).every((k) => k === 'nombre' || k === 'correo'))).toBe(true);
  });

  it('takes the card away once the order is delivered, also from an open subscription', async () => {
    order('p3', cli.uid);
    await accept(app.cur2, 'p3', cur2);
    // Records each outcome in order: 'card' while it exists, 'gone' for an empty snapshot, or the
    // error's code.
    const ended: string[] = [];
    app.cli.db.onSnapshot(
      doc('seguimientos/p3'),
      (s) => ended.push(s.exists() ? 'card' : 'gone'),
      (e) => ended.push((e as { code?: string }).code ?? 'error'),
    );
    // The card must be seen before the order is finished. With `ended` still empty, the later "not
    // card" check would pass without proving anything.
    await expect.poll(() => ended[0], { timeout: 2000 }).toBe('card');
    await app.cur2.db.updateDoc(doc('pedidos/p3'), { estado: 'finalizado' });
    // Either ending is accepted, an empty snapshot or an error, as long as the card is no longer
    // the last thing seen.
    await expect.poll(() => ended.at(-1), { timeout: 2000 }).not.toBe('card');
    // The client is told he may not read it, not that it is missing, while the store confirms that
    // the card is really gone.
    expect(await codeOf(app.cli.db.getDoc(doc('seguimientos/p3')))).toBe('permission-denied');
    expect(ts.server.store.getDoc('seguimientos/p3')).toBeNull();
  });
});

describe('an order reassigned by the administration', () => {
  it("moves its card to the new courier in the same step, and the client's open subscription follows him", async () => {
    const adm = await platforms.signedIn(ts.account('admin', 'Laura'));
    order('p4', cli.uid);
    await accept(app.cur, 'p4', cur);
    const names: string[] = [];
    const errors: string[] = [];
    app.cli.db.onSnapshot(
      doc('seguimientos/p4'),
      (s) => names.push(String(s.data()?.nombre)),
      (e) => errors.push((e as { code?: string }).code ?? 'error'),
    );
    // Waits for the first courier's name, so the change to Pedro is seen on a subscription that
    // was already open.
    await expect.poll(() => names.at(-1), { timeout: 2000 }).toBe('Carlos');
    // The client's subscription is not touched here: this one update of the order has to replace
    // the courier on the card.
    await adm.db.updateDoc(doc('pedidos/p4'), {
      estado: 'aceptado',
      mensajeroId: cur2.uid,
      mensajeroNombre: 'Pedro',
      fechaAceptado: serverTimestamp(),
      asignadoPor: adm.auth.currentUser!.uid,
      mensajeroAnterior: cur.uid,
    });
    await expect.poll(() => names.at(-1), { timeout: 2000 }).toBe('Pedro');
    // The courier it had moving now moves nothing the client sees.
    await app.cur.db.updateDoc(doc(`usuarios/${cur.uid}`), { latitud: double(7.1), ultimaConexion: serverTimestamp() });
    // Read from the store after the former courier's write, which must not bring his card back.
    expect(ts.server.store.getDoc('seguimientos/p4')?.data.mensajeroId).toBe(cur2.uid);
    // No error in between means the same subscription lived through the reassignment.
    expect(errors).toEqual([]);
  });
});

describe('projections of data from before them', () => {
  it('are made at start-up, and only what differs is written', () => {
    // A separate database in the same folder, so the raw deletion below does not touch the running
    // server's data.
    const store = new Store(`${ts.dataDir}/otra.sqlite`);
    try {
      store.commit([
        { op: 'set', path: 'usuarios/m1', data: { rol: 'mensajero', nombre: 'Luis', correo: 'l@velarix.co' } },
        { op: 'set', path: 'pedidos/x', data: { clienteId: 'c1', estado: 'aceptado', mensajeroId: 'm1' } },
      ]);
      // As an older version left them: no projections at all, and one stale card.
      store.db.exec("DELETE FROM docs WHERE parent IN ('equipo', 'seguimientos')");
      // There is no order `pedidos/viejo` behind this card, so a rebuild has to remove it.
      store.commit([{ op: 'set', path: 'seguimientos/viejo', data: { clienteId: 'c1' } }]);
      // Three writes: equipo/m1 and seguimientos/x are created, and seguimientos/viejo is deleted.
      expect(store.rebuildProjections()).toBe(3);
      expect(store.getDoc('equipo/m1')?.data).toEqual({ nombre: 'Luis', correo: 'l@velarix.co' });
      expect(store.getDoc('seguimientos/x')?.data).toMatchObject({
        clienteId: 'c1',
        mensajeroId: 'm1',
        nombre: 'Luis',
      });
      expect(store.getDoc('seguimientos/viejo')).toBeNull();
      // A second run finds nothing different and writes nothing, so repeating it at each start
      // costs no writes.
      expect(store.rebuildProjections()).toBe(0);
    } finally {
      store.close();
    }
  });
});
