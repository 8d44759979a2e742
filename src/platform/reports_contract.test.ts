// The reports of both adapters over the same orders: the embedded backend, and the
// Firebase path (its function `reportes` and the adapter's queries) on a Firestore
// emulator, Google's when FIRESTORE_EMULATOR_HOST names one, else the one in this
// process. Both must give the same figures and the same pages; the function refuses
// everyone but an administrator.
import { Timestamp as AdminTimestamp, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { enZonaHoraria } from '../../common/testing/zona_horaria.ts';
import { ReporteError, type FiltrosBusqueda } from '../../common/reportes.ts';
import { Double, double, Timestamp, type Value, type WriteData } from '../../common/values.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../server/testing/harness.ts';
import { startNodeEmulator, type NodeEmulator } from './firebase/node_emulator.ts';
import { FirebaseReports } from './firebase/reports.ts';
import { googleEmulatorFromEnv } from './firebase/testing.ts';
import { Platforms } from './local/testing.ts';
import type { ReportsPort } from './port.ts';

enZonaHoraria('America/Bogota');
const medianoche = (d: number) => Date.UTC(2026, 2, d, 5);
const HORA = 3_600_000;
const RANGO = { desde: '2026-03-03', hasta: '2026-03-05' };

let ts: TestServer;
let em: NodeEmulator | null = null;
let adminDb: AdminFirestore;
let responder: typeof import('../../firebase/functions/src/reportes.ts').responderReporte;
let funcion: typeof import('../../firebase/functions/src/reportes.ts').reportes;
let cerrarCliente: () => Promise<void>;
const platforms = new Platforms(() => ts.url);
let local: ReportsPort;
let firebase: ReportsPort;
let comoMensajero: ReportsPort;
let admin: TestAccount;
let ana: TestAccount;
let carlos: TestAccount;
let dora: TestAccount;

function toAdmin(v: Value): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Double) return v.value;
  return v;
}

beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin', 'Laura');
  ana = ts.account('cliente', 'Ana Muñoz');
  const beto = ts.account('cliente', 'Beto Ríos');
  carlos = ts.account('mensajero', 'Carlos');
  dora = ts.account('mensajero', 'Dora');

  const google = googleEmulatorFromEnv('demo-velarix');
  if (!google) em = await startNodeEmulator();
  const at = google ?? { host: em!.host, port: em!.port, projectId: 'demo-velarix' };
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', `${at.host}:${at.port}`);
  vi.stubEnv('GCLOUD_PROJECT', at.projectId);
  vi.stubEnv('METADATA_SERVER_DETECTION', 'none');
  ({ responderReporte: responder, reportes: funcion } = await import('../../firebase/functions/src/reportes.ts'));
  const { getApps, initializeApp: initAdmin } = await import('firebase-admin/app');
  if (getApps().length === 0) initAdmin();
  adminDb = (await import('firebase-admin/firestore')).getFirestore();

  let n = 0;
  const pedido = (at: number, extra: WriteData = {}): [string, WriteData] => [
    `pedidos/p${String(++n).padStart(3, '0')}`,
    {
      clienteId: ana.uid,
      clienteNombre: 'Ana',
      categoria: 'Urbano Estándar',
      detalle: 'Sobre con documentos',
      origen: 'Parque principal',
      destino: 'Barrio El Centro',
      valor: 3000,
      estado: 'finalizado',
      mensajeroId: carlos.uid,
      mensajeroNombre: 'Carlos',
      fechaCreacion: Timestamp.fromMillis(at),
      ...extra,
    },
  ];
  const docs: [string, WriteData][] = [
    pedido(medianoche(3) + HORA, { valor: 4503 }),
    pedido(medianoche(3) + 2 * HORA, { valor: double(2500.5) }),
    pedido(medianoche(3) + 3 * HORA, { mensajeroId: dora.uid, mensajeroNombre: 'Dora' }),
    pedido(medianoche(4) - 1000, { valor: 6000 }),
    pedido(medianoche(4), { valor: 4000, categoria: 'Compras / Mercado', detalle: 'Mercado: arroz, café' }),
    pedido(medianoche(4) + HORA, { estado: 'aceptado' }),
    pedido(medianoche(5) + HORA, { valor: 'mil' }),
    pedido(medianoche(5) + 2 * HORA, { clienteId: beto.uid, clienteNombre: 'Beto', destino: 'Hospital San José' }),
    pedido(medianoche(6) + HORA),
    // A page and a half on one day, several in each second.
    ...Array.from({ length: 75 }, (_, i) => pedido(medianoche(10) + Math.floor(i / 4) * 1000, { destino: 'Pagina' })),
    ['cancelaciones/p900', { fecha: Timestamp.fromMillis(medianoche(4) + 5 * HORA), motivo: 'Pedido duplicado' }],
  ];
  ts.server.store.commit(docs.map(([path, data]) => ({ op: 'set' as const, path, data })));
  const perfiles = [admin, ana, beto, carlos, dora].map((a) => ts.server.store.getDoc(`usuarios/${a.uid}`)!);
  const lote = adminDb.batch();
  for (const [path, data] of [...docs, ...perfiles.map((p) => [p.path, p.data] as [string, WriteData])]) {
    lote.set(adminDb.doc(path), Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toAdmin(v as Value)])));
  }
  await lote.commit();

  local = (await platforms.signedIn(admin)).reports;
  const app = initializeApp({ projectId: at.projectId, apiKey: 'emulador', appId: 'emulador' }, 'reportes');
  const fs = initializeFirestore(app, {});
  connectFirestoreEmulator(fs, at.host, at.port, { mockUserToken: { sub: admin.uid, user_id: admin.uid } });
  firebase = new FirebaseReports(fs, (data) => responder(admin.uid, data));
  // A courier's own device on the Firebase path, asking what only the office may.
  const appC = initializeApp({ projectId: at.projectId, apiKey: 'emulador', appId: 'emulador' }, 'reportes-mensajero');
  const fsC = initializeFirestore(appC, {});
  connectFirestoreEmulator(fsC, at.host, at.port, { mockUserToken: { sub: carlos.uid, user_id: carlos.uid } });
  comoMensajero = new FirebaseReports(fsC, (data) => responder(carlos.uid, data));
  cerrarCliente = async () => {
    await Promise.all([terminate(fs), terminate(fsC)]);
    await Promise.all([deleteApp(app), deleteApp(appC)]);
  };
});
afterAll(async () => {
  platforms.closeAll();
  await cerrarCliente?.();
  vi.unstubAllEnvs();
  await em?.stop();
  await ts.close();
});

describe('both backends', () => {
  it('give the same summary', async () => {
    const [a, b] = await Promise.all([local.summary(RANGO), firebase.summary(RANGO)]);
    expect(b).toEqual(a);
    expect(a.total).toMatchObject({ servicios: 7, bruto: 23004, cancelaciones: 1 });
  });

  it('give the same settlement, day by day', async () => {
    for (const m of [carlos.uid, dora.uid]) {
      const [x, y] = await Promise.all([local.courierSettlement(m, RANGO), firebase.courierSettlement(m, RANGO)]);
      expect(y).toEqual(x);
      expect(x.total.servicios).toBeGreaterThan(0);
    }
  });

  it.each<[string, Partial<FiltrosBusqueda>]>([
    ['the range', {}],
    ['a client', { cliente: 'muñoz' }],
    ['a client by phone', { cliente: 'beto' }],
    ['a state', { estado: 'finalizado' }],
    ['a kind', { categoria: 'Compras / Mercado' }],
    ['a free text', { texto: 'cafe' }],
  ])('find the same first page by %s', async (_n, f) => {
    const [a, b] = await Promise.all([
      local.searchOrders({ ...RANGO, ...f }),
      firebase.searchOrders({ ...RANGO, ...f }),
    ]);
    expect(b.pedidos.map((p) => p.id)).toEqual(a.pedidos.map((p) => p.id));
    expect(a.pedidos.length).toBeGreaterThan(0);
    expect(b.siguiente).toBeNull();
  });
});

// The emulator in this process ignores a query's start position.
describe.skipIf(googleEmulatorFromEnv() === null)('both backends, page after page (Google emulator only)', () => {
  it('walk the same pages', async () => {
    const paginas = async (r: ReportsPort, f: FiltrosBusqueda) => {
      const out: string[][] = [];
      let cursor: string | null = null;
      do {
        const p = await r.searchOrders(f, cursor);
        out.push(p.pedidos.map((x) => x.id));
        cursor = p.siguiente;
      } while (cursor);
      return out;
    };
    for (const f of [
      { desde: '2026-03-10', hasta: '2026-03-10' },
      { desde: '2026-03-10', hasta: '2026-03-10', texto: 'pagina' },
    ]) {
      const a = await paginas(local, f);
      expect(a.map((p) => p.length)).toEqual([50, 25]);
      expect(await paginas(firebase, f)).toEqual(a);
    }
  });
});

describe.skipIf(googleEmulatorFromEnv() === null)(
  'a courier on the Firebase path (Google emulator only: rules)',
  () => {
    it("is refused another courier's settlement, a search of a client's orders and the summary", async () => {
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: { code?: string }) => e.code,
        );
      expect(await code(comoMensajero.courierSettlement(dora.uid, RANGO))).toBe('permission-denied');
      expect(await code(comoMensajero.searchOrders({ ...RANGO, cliente: 'beto' }))).toBe('permission-denied');
      expect(await code(comoMensajero.searchOrders({ ...RANGO }))).toBe('permission-denied');
      expect(await code(comoMensajero.summary(RANGO))).toBe('permission-denied');
    });
  },
);

describe('the function reportes', () => {
  const cortes = [medianoche(3), medianoche(4)];
  it('answers only an administrator', async () => {
    const codigo = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (e: unknown) => (e instanceof ReporteError ? e.code : String(e)),
      );
    for (const [uid, code] of [
      [undefined, 'unauthenticated'],
      [ana.uid, 'permission-denied'],
      [carlos.uid, 'permission-denied'],
      ['no-existe', 'permission-denied'],
    ] as const) {
      expect(await codigo(responder(uid, { tipo: 'resumen', cortes }))).toBe(code);
    }
    // Through the callable's own wrapper, a refusal is the HttpsError the app's SDK reads.
    const llamada = (uid: string | undefined) =>
      funcion.run({ auth: uid ? { uid } : undefined, data: { tipo: 'resumen', cortes } } as never);
    await expect(llamada(ana.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(llamada(undefined)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(llamada(admin.uid)).resolves.toMatchObject({ cancelaciones: [0] });
    const veinteAnos = Array.from({ length: 7301 }, (_, i) => medianoche(3) + i * 86_400_000);
    for (const data of [
      { tipo: 'resumen', cortes: veinteAnos },
      { tipo: 'otro', cortes },
      { tipo: 'liquidacion', cortes, mensajeroId: dora.uid },
      { tipo: 'resumen', cortes: [{ $gt: 0 }, medianoche(4)] },
      { tipo: 'resumen', cortes: JSON.parse('['.repeat(1000) + ']'.repeat(1000)) },
      null,
    ]) {
      expect(await codigo(responder(admin.uid, data))).toBe('invalid-argument');
    }
  });
});
