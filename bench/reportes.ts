// The administrator's reports over a year of a busy service (200,000 orders, 20
// couriers, 2,000 clients), asked through the app's own adapter of a server in its own
// process:
//   reports.month_summary_ms_200k_orders      request → figures of last month (30 days), median of 9
//   reports.search_first_page_ms_200k_orders  request → first page, the slowest (median of 9 each) of the
//                                             searches below (printed each as reports.search_ms_*); a text
//                                             found nowhere is looked for 20,000 orders per page
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CATEGORIAS } from '../common/names.ts';
import { claveDia, type FiltrosBusqueda, type RangoDias } from '../common/reportes.ts';
import { double, Timestamp, type WriteData } from '../common/values.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';
import { spawnServer } from '../server/testing/process.ts';
import { LocalReports } from '../src/platform/local/reports.ts';

/**
 * Fills a fresh data folder in this process, closes it, then starts a server on that folder and
 * times requests sent through LocalReports. The seeding hands back the administrator's ID token,
 * which the adapter presents, and the uid of one courier for the courier searches. Requests run
 * one after another, so a time is that of a lone request, not of a loaded server. Server and
 * folder are discarded when the measuring ends, even if it throws.
 */
type Print = (name: string, value: number, unit: string) => void;

const root = path.resolve(import.meta.dirname, '..');
const ORDERS = 200_000;
const YEAR_MS = 365 * 86_400_000;
const RUNS = 9;

/**
 * Sorts a copy, so the caller's list keeps its order. With nine runs the result is s[4]; an even
 * count averages the two middle values, and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export async function sembrarReportes(dataDir: string) {
  const folder = openDataFolder(loadSettings({ DATA_DIR: dataDir, PORT: '0' }, root));
  // The address is built from role and index, so a pair must not be repeated within one folder.
  const make = (rol: 'admin' | 'mensajero' | 'cliente', i: number) => {
    const email = `${rol}${i}@bench.velarix.co`;
    return {
      email,
      ...crearUsuario(folder.store, folder.auth, { email, password: 'clave-bench', rol, nombre: `${rol} ${i}` }),
    };
  };
  const admin = make('admin', 0);
  const couriers = Array.from({ length: 20 }, (_, i) => make('mensajero', i));
  // Client profiles only (the search reads profiles; an account each would cost a password hash each).
  const clients = Array.from({ length: 2_000 }, (_, i) => ({ uid: `cliente${String(i).padStart(4, '0')}` }));
  // Here j restarts at 0 in each batch and i + j is the client's overall index: i = 500, j = 3
  // writes cliente0503 with the name "cliente 503".
  for (let i = 0; i < clients.length; i += 500) {
    folder.store.commit(
      clients.slice(i, i + 500).map((c, j) => ({
        op: 'set' as const,
        path: `usuarios/${c.uid}`,
        data: {
          rol: 'cliente',
          estado: 'activo',
          nombre: `cliente ${i + j}`,
          correo: `cliente${i + j}@bench.velarix.co`,
          telefono: `300${String(i + j).padStart(7, '0')}`,
        },
      })),
    );
  }
  // Must come before folder.close(), since the sign-in goes through the open folder's own auth.
  const idToken = (await folder.auth.signIn(admin.email, 'clave-bench', 'bench')).idToken;
  // Read once, so the orders' dates are evenly spaced however long the seeding takes.
  const now = Date.now();
  for (let start = 0; start < ORDERS; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(ORDERS, start + 500); i++) {
      // Mostly finished; a few in course or waiting, spread over the year; a tenth typed by the office as doubles.
      const estado = i % 50 === 0 ? 'disponible' : i % 50 === 1 ? 'aceptado' : 'finalizado';
      // Since 7 and 2,000 share no factor, i * 7 passes through all the clients and gives each 100
      // orders. Dates lie 157.68 s apart, about 548 orders a day, from exactly a year before `now`
      // up to 157.68 s before it. A waiting order has no mensajeroId field at all, while its
      // mensajeroNombre is null.
      const data: WriteData = {
        clienteId: clients[(i * 7) % clients.length].uid,
        clienteNombre: `cliente ${(i * 7) % clients.length}`,
        categoria: CATEGORIAS[i % CATEGORIAS.length],
        detalle: `Pedido de prueba ${i}`,
        origen: `Calle ${i % 90}`,
        destino: `Barrio ${i % 40}`,
        telefonoContacto: '3001234567',
        valor: i % 10 === 0 ? double(3500.5) : [3000, 6000, 4000][i % 3],
        estado,
        fechaCreacion: Timestamp.fromMillis(now - ((ORDERS - i) * YEAR_MS) / ORDERS),
        notificar: false,
        mensajeroNombre: estado === 'disponible' ? null : `mensajero ${i % couriers.length}`,
        ...(estado === 'disponible' ? {} : { mensajeroId: couriers[i % couriers.length].uid }),
      };
      writes.push({ op: 'set' as const, path: `pedidos/r${String(i).padStart(6, '0')}`, data });
    }
    folder.store.commit(writes);
  }
  // Closed before returning, because the caller starts the server process on this same folder.
  folder.close();
  // Courier 3 holds the orders with i % 20 === 3, which is 10,000. Their index ends in 3, so i %
  // 50 is never 0 or 1 and they are all finalizado.
  return { idToken, courier: couriers[3].uid };
}

/**
 * A rejected call passes its error on and yields no time, so a failed request cannot enter a
 * median.
 */
async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

export async function reportesBench(print: Print): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-reportes-'));
  const { idToken, courier } = await sembrarReportes(dir);
  const srv = await spawnServer(dir, { env: { SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  try {
    const reports = new LocalReports({
      baseUrl: srv.url,
      fetch: (input, init) => fetch(input, init),
      getIdToken: async () => idToken,
    });
    const today = new Date();
    // Counts in local calendar days, and Date carries a day below 1 into earlier months: on 10
    // March of a common year, dia(-30) is 8 February.
    const dia = (offset: number) => claveDia(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset));
    // Ends yesterday, so today's partial day is left out; -30 to -1 makes 30 days.
    const month: RangoDias = { desde: dia(-30), hasta: dia(-1) };
    const year: RangoDias = { desde: dia(-364), hasta: dia(0) };
    // One warm-up each: the first request also compiles the statements.
    await reports.summary(month);
    const summary: number[] = [];
    for (let i = 0; i < RUNS; i++) summary.push(await timed(() => reports.summary(month)));
    print('reports.month_summary_ms_200k_orders', median(summary), 'ms');
    // A single sample, unlike the month's median of nine; it runs after the month's requests have
    // warmed the server.
    const y = await timed(() => reports.summary(year));
    print('reports.year_summary_ms_200k_orders', y, 'ms');

    const searches: [string, FiltrosBusqueda][] = [
      ['year', { ...year }],
      ['year_by_client', { ...year, cliente: 'cliente 1234' }],
      ['year_by_courier', { ...year, mensajeroId: courier }],
      ['year_by_courier_finished', { ...year, mensajeroId: courier, estado: 'finalizado' }],
      ['year_by_kind', { ...year, categoria: 'Trámite / Banco' }],
      ['month_by_text', { ...month, texto: 'barrio 7' }],
      ['year_by_rare_text', { ...year, texto: 'no está en ningún pedido' }],
    ];
    let slowest = 0;
    for (const [name, f] of searches) {
      // One unmeasured request per filter set, so first-use costs stay out of the nine timed ones.
      await reports.searchOrders(f);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timed(() => reports.searchOrders(f)));
      const m = median(runs);
      print(`reports.search_ms_${name}`, m, 'ms');
      // Compares medians, so one slow outlier among the runs does not decide the headline figure.
      slowest = Math.max(slowest, m);
    }
    print('reports.search_first_page_ms_200k_orders', slowest, 'ms');
  } finally {
    // The server goes first, because its process works on files in the folder removed next.
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
