// The reports on the real embedded backend through the app's own adapter: the summary
// and a courier's settlement agree with his phone's day histories, the search finds
// by every filter newest first across pages, and everyone but an administrator is
// refused, as are forged cursors and oversized or malformed requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enZonaHoraria } from '../../common/testing/zona_horaria.ts';
import { cifrasDelDia, liquidar } from '../../common/liquidacion.ts';
import { RUTA_REPORTES, type FiltrosBusqueda } from '../../common/reportes.ts';
import { double, Timestamp, type WriteData } from '../../common/values.ts';
import { codeOf, Platforms } from '../../src/platform/local/testing.ts';
import type { LocalPlatform } from '../../src/platform/local/index.ts';
import { consultaHistorial } from '../../src/screens/mensajero/consultas.ts';
import { startTestServer, type TestAccount, type TestServer } from '../testing/harness.ts';

// Bogotá keeps UTC-5 all year: local midnight of 2026-03-D is D 05:00 UTC.
enZonaHoraria('America/Bogota');
const medianoche = (d: number) => Date.UTC(2026, 2, d, 5);
const HORA = 3_600_000;

let ts: TestServer;
let admin: TestAccount;
let ana: TestAccount;
let beto: TestAccount;
let carlos: TestAccount;
let dora: TestAccount;
const platforms = new Platforms(() => ts.url);
let adminP: LocalPlatform;

let n = 0;
function pedido(extra: Partial<Record<string, unknown>> & { at: number }): { path: string; data: WriteData } {
  const { at, id, ...rest } = extra as { at: number; id?: string } & Record<string, unknown>;
  const base: WriteData = {
    clienteId: ana.uid,
    clienteNombre: 'Ana',
    categoria: 'Urbano Estándar',
    detalle: 'Sobre con documentos',
    origen: 'Parque principal',
    destino: 'Barrio El Centro',
    telefonoContacto: '3001234567',
    valor: 3000,
    estado: 'finalizado',
    notificar: false,
    mensajeroId: carlos.uid,
    mensajeroNombre: carlos.nombre!,
    fechaCreacion: Timestamp.fromMillis(at),
  };
  return { path: `pedidos/${id ?? `p${String(++n).padStart(4, '0')}`}`, data: { ...base, ...(rest as WriteData) } };
}

beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin');
  ana = ts.account('cliente', 'Ana Muñoz');
  beto = ts.account('cliente', 'Beto Ríos');
  carlos = ts.account('mensajero', 'Carlos');
  dora = ts.account('mensajero', 'Dora');
  ts.server.store.commit([{ op: 'update', path: `usuarios/${beto.uid}`, data: { telefono: '3109876543' } }]);
  const w = [
    // Day 3: Carlos 4503 + a half that the phone rounds on its own; Dora 3000.
    pedido({ at: medianoche(3) + HORA, valor: 4503 }),
    pedido({ at: medianoche(3) + 2 * HORA, valor: double(2500.5) }),
    pedido({ at: medianoche(3) + 3 * HORA, mensajeroId: dora.uid, mensajeroNombre: 'Dora' }),
    // 23:59:59 of day 3 belongs to day 3; midnight of day 4 to day 4.
    pedido({ at: medianoche(4) - 1000, valor: 6000 }),
    pedido({ at: medianoche(4), valor: 4000, categoria: 'Compras / Mercado', detalle: 'Mercado: arroz, café' }),
    // Not finished, not counted; a value that is no number counts as 0.
    pedido({ at: medianoche(4) + HORA, estado: 'aceptado' }),
    pedido({ at: medianoche(5) + HORA, valor: 'mil' }),
    pedido({ at: medianoche(5) + 2 * HORA, clienteId: beto.uid, clienteNombre: 'Beto', destino: 'Hospital San José' }),
    // Outside the range.
    pedido({ at: medianoche(6) + HORA }),
    pedido({ at: medianoche(3) - 1000 }),
    {
      path: 'cancelaciones/x1',
      data: { fecha: Timestamp.fromMillis(medianoche(4) + 5 * HORA), motivo: 'Pedido duplicado' },
    },
  ];
  ts.server.store.commit(w.map((x) => ({ op: 'set' as const, ...x })));
  adminP = await platforms.signedIn(admin);
});
afterAll(async () => {
  platforms.closeAll();
  await ts.close();
});

const RANGO = { desde: '2026-03-03', hasta: '2026-03-05' };

describe('the summary and the settlement', () => {
  it('equal the sums of the courier day histories his phone shows', async () => {
    const carlosP = await platforms.signedIn(carlos);
    const historias = [];
    for (const d of [3, 4, 5]) {
      const s = await carlosP.db.getDocs(consultaHistorial(carlos.uid, new Date(medianoche(d) + HORA)));
      const l = liquidar(s.docs.map((x) => x.data().valor));
      historias.push(cifrasDelDia(l.servicios.length, l.bruto));
    }
    // 4503 + 2500.5 + 6000 = 13003.5: each figure rounded once from its exact share.
    expect(historias[0]).toEqual({ servicios: 3, bruto: 13004, admin: 2601, neto: 10403 });

    const liq = await adminP.reports.courierSettlement(carlos.uid, RANGO);
    expect(liq.nombre).toBe('Carlos');
    expect(liq.dias.map(({ dia: _d, ...c }) => c)).toEqual(historias);
    expect(liq.dias.map((d) => d.dia)).toEqual(['2026-03-03', '2026-03-04', '2026-03-05']);

    const r = await adminP.reports.summary(RANGO);
    const deCarlos = r.mensajeros.find((m) => m.mensajeroId === carlos.uid)!;
    const sumaDias = historias.reduce((t, h) => ({
      servicios: t.servicios + h.servicios,
      bruto: t.bruto + h.bruto,
      admin: t.admin + h.admin,
      neto: t.neto + h.neto,
    }));
    expect({ ...deCarlos, mensajeroId: undefined, nombre: undefined }).toEqual({
      ...sumaDias,
      mensajeroId: undefined,
      nombre: undefined,
    });
    expect(liq.total).toEqual(sumaDias);
    expect(r.mensajeros.map((m) => m.nombre)).toEqual(['Carlos', 'Dora']);
    expect(r.dias.map((d) => [d.dia, d.servicios, d.bruto, d.cancelaciones])).toEqual([
      ['2026-03-03', 4, 16004, 0],
      ['2026-03-04', 1, 4000, 1],
      ['2026-03-05', 2, 3000, 0],
    ]);
    expect(r.total).toMatchObject({ servicios: 7, bruto: 23004, cancelaciones: 1 });
    expect(r.total.neto).toBe(r.dias.reduce((s, d) => s + d.neto, 0));
  });

  it('gives a day without services as zeros and a courier without orders his name', async () => {
    const r = await adminP.reports.courierSettlement(dora.uid, { desde: '2026-03-01', hasta: '2026-03-01' });
    expect(r).toMatchObject({ nombre: 'Dora', total: { servicios: 0, bruto: 0, admin: 0, neto: 0 } });
  });
});

describe('the search', () => {
  const ids = async (f: Partial<FiltrosBusqueda>) =>
    (await adminP.reports.searchOrders({ ...RANGO, ...f })).pedidos.map((p) => p.data.fechaCreacion);

  it.each<[string, Partial<FiltrosBusqueda>, number]>([
    ['the whole range', {}, 8],
    ['a client by part of her name, accents aside', { cliente: 'munoz' }, 7],
    ['a client by e-mail', { cliente: 'cliente' }, 8],
    ['a client by phone typed with spaces', { cliente: '310 987' }, 1],
    ['a courier', { mensajeroId: 'DORA' }, 1],
    ['a state', { estado: 'aceptado' }, 1],
    ['a service kind', { categoria: 'Compras / Mercado' }, 1],
    ['free text over the detail, accents aside', { texto: 'CAFE' }, 1],
    ['free text over the destination', { texto: 'san josé' }, 1],
    ['filters together', { cliente: 'ana', estado: 'finalizado', texto: 'centro' }, 6],
    ['nobody answers', { cliente: 'zzz' }, 0],
  ])('%s', async (_n, f, cuantos) => {
    const found = await ids(f.mensajeroId === 'DORA' ? { ...f, mensajeroId: dora.uid } : f);
    expect(found).toHaveLength(cuantos);
    const ms = found.map((t) => (t as Timestamp).toMillis());
    expect(ms).toEqual([...ms].sort((a, b) => b - a));
  });

  it('pages newest first with no order twice or left out, ties in one second by their exact time then id', async () => {
    const base = Date.UTC(2026, 3, 10, 15);
    const w = Array.from({ length: 120 }, (_, i) =>
      pedido({ at: base + Math.floor(i / 3) * 1000, id: `q${String(i).padStart(3, '0')}`, destino: 'Pagina' }),
    );
    // Same second, later nanoseconds: ahead of its second's others.
    w.push({ path: 'pedidos/q999', data: { ...w[0].data, fechaCreacion: new Timestamp(base / 1000, 500) } });
    ts.server.store.commit(w.map((x) => ({ op: 'set' as const, ...x })));
    const f = { desde: '2026-04-10', hasta: '2026-04-10', texto: 'pagina' };
    const vistos: string[] = [];
    let cursor: string | null = null;
    let paginas = 0;
    do {
      const p = await adminP.reports.searchOrders(f, cursor);
      vistos.push(...p.pedidos.map((x) => x.id));
      cursor = p.siguiente;
      paginas++;
    } while (cursor);
    expect(paginas).toBe(3);
    const esperados = [...w]
      .sort((a, b) => {
        const ta = a.data.fechaCreacion as Timestamp;
        const tb = b.data.fechaCreacion as Timestamp;
        return tb.seconds - ta.seconds || tb.nanoseconds - ta.nanoseconds || (a.path < b.path ? 1 : -1);
      })
      .map((x) => x.path.slice('pedidos/'.length));
    expect(vistos).toEqual(esperados);
    expect(vistos.slice(-4)).toEqual(['q999', 'q002', 'q001', 'q000']);
  });
});

describe('who may ask, and what', () => {
  const body = { desdeMs: medianoche(3), hastaMs: medianoche(6) };
  const cortes = [medianoche(3), medianoche(4)];
  const dias = (n: number) => Array.from({ length: n }, (_, i) => medianoche(3) + i * 86_400_000);
  const post = async (path: string, json: unknown, token?: string | null, raw?: string) => {
    const res = await fetch(ts.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: raw ?? JSON.stringify(json),
    });
    return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
  };

  it('refuses anyone but an administrator, the same way for a courier who exists and one who does not', async () => {
    const tokens: [string, string | null, number][] = [
      ['anonymous', null, 401],
      ['a forged token', 'x.y.z', 401],
      ['a client', await ts.idToken(ana), 403],
      ['a courier', await ts.idToken(carlos), 403],
    ];
    for (const [quien, token, status] of tokens) {
      for (const [path, json] of [
        [RUTA_REPORTES.busqueda, { ...body, cliente: 'beto' }],
        [RUTA_REPORTES.resumen, { cortes }],
        // His own settlement too: the phone has its history; the reports are the office's.
        [RUTA_REPORTES.liquidacion, { cortes, mensajeroId: carlos.uid }],
        [RUTA_REPORTES.liquidacion, { cortes, mensajeroId: dora.uid }],
        [RUTA_REPORTES.liquidacion, { cortes, mensajeroId: 'no-existe' }],
      ] as const) {
        const r = await post(path, json, token);
        expect([quien, path, r.status]).toEqual([quien, path, status]);
        expect(JSON.stringify(r.body)).not.toMatch(/Carlos|Dora|Beto|pedidos\//);
      }
    }
    // An unreadable body is refused after the caller, not before: nothing is parsed for a stranger.
    expect((await post(RUTA_REPORTES.resumen, null, await ts.idToken(ana), '{"cortes":[')).status).toBe(400);
    const carlosP = await platforms.signedIn(carlos);
    expect(await codeOf(carlosP.reports.summary(RANGO))).toBe('permission-denied');
    expect(await codeOf(carlosP.reports.searchOrders({ ...RANGO, cliente: 'beto' }))).toBe('permission-denied');
  });

  it('refuses forged cursors, oversized ranges and filters, and nested input', async () => {
    const token = await ts.idToken(admin);
    const pagina = await adminP.reports.searchOrders({ ...RANGO });
    expect(pagina.siguiente).toBeNull();
    const larga = await adminP.reports.searchOrders({ desde: '2026-04-10', hasta: '2026-04-10' });
    const valido = larga.siguiente!;
    const [h, s, ns, id] = JSON.parse(Buffer.from(valido, 'base64url').toString()) as [string, number, number, string];
    const forjar = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const peticionesMalas: [string, string, unknown][] = [
      ['a cursor of garbage', RUTA_REPORTES.busqueda, { ...body, cursor: '%%%' }],
      ['a cursor of another search', RUTA_REPORTES.busqueda, { ...body, cursor: valido }],
      [
        'a cursor with SQL in its id',
        RUTA_REPORTES.busqueda,
        { ...body, cursor: forjar([h, s, ns, "x' OR 1=1 --", 1]) },
      ],
      ['a cursor with a bad time', RUTA_REPORTES.busqueda, { ...body, cursor: forjar([h, 'a', ns, id]) }],
      [
        'a search over 20 years',
        RUTA_REPORTES.busqueda,
        { desdeMs: medianoche(3) - 20 * 365 * 86_400_000, hastaMs: medianoche(3) },
      ],
      ['a reversed range', RUTA_REPORTES.busqueda, { desdeMs: medianoche(6), hastaMs: medianoche(3) }],
      ['a filter of 10,000 characters', RUTA_REPORTES.busqueda, { ...body, texto: 'x'.repeat(10_000) }],
      ['a filter that is an object', RUTA_REPORTES.busqueda, { ...body, cliente: { $ne: null } }],
      ['an unknown state', RUTA_REPORTES.busqueda, { ...body, estado: 'cancelado' }],
      ['a summary over 400 days', RUTA_REPORTES.resumen, { cortes: dias(401) }],
      ['day bounds that are not days', RUTA_REPORTES.resumen, { cortes: [medianoche(3), medianoche(3) + 1000] }],
      ['a courier id that is a path', RUTA_REPORTES.liquidacion, { cortes, mensajeroId: '../usuarios/x' }],
      ['nested input', RUTA_REPORTES.resumen, { cortes: JSON.parse('['.repeat(1000) + ']'.repeat(1000)) }],
    ];
    for (const [caso, path, json] of peticionesMalas) {
      const r = await post(path, json, token);
      expect([caso, r.status, r.body.error?.code]).toEqual([caso, 400, 'invalid-argument']);
    }
    // A body too large to read, and one nested past what the parser takes, are refused as a whole.
    const veinteAnos = await post(RUTA_REPORTES.resumen, { cortes: dias(20 * 365 + 1) }, token);
    expect([veinteAnos.status, veinteAnos.body.error?.code]).toEqual([413, 'invalid-argument']);
    const enorme = JSON.stringify({ ...body, texto: 'x'.repeat(100_000) });
    expect((await post(RUTA_REPORTES.busqueda, null, token, enorme)).status).toBeGreaterThanOrEqual(400);
    const profundo = `{"desdeMs":${body.desdeMs},"hastaMs":${body.hastaMs},"texto":${'['.repeat(30_000)}${']'.repeat(30_000)}}`;
    expect((await post(RUTA_REPORTES.busqueda, null, token, profundo)).body.error?.code).toBe('invalid-argument');
    // The valid cursor still continues its own search after all that.
    expect(
      (await adminP.reports.searchOrders({ desde: '2026-04-10', hasta: '2026-04-10' }, valido)).pedidos.length,
    ).toBe(50);
  });

  it('refuses a client filter too vague to narrow the search, in Spanish, and bad days before asking', async () => {
    for (let i = 0; i < 31; i++) ts.account('cliente', `Vaga ${i}`);
    const e = await adminP.reports.searchOrders({ ...RANGO, cliente: 'vaga' }).catch((x: Error) => x);
    expect(e).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/^Más de 30 clientes/) });
    expect(await codeOf(adminP.reports.summary({ desde: '2026-02-30', hasta: '2026-03-01' }))).toBe('invalid-argument');
    expect(await codeOf(adminP.reports.summary({ desde: '2006-01-01', hasta: '2026-01-01' }))).toBe('invalid-argument');
  });
});
