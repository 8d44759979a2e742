// Benchmarks of the embedded backend. Prints one `name: value unit` line per figure.
// The server runs in its own process on loopback, as in production; this process
// plays the app instances.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { encodeValue, serverTimestamp, Timestamp, type WriteData } from '../common/values.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';
import type { EncodedData, ServerMessage, Target } from '../common/protocol.ts';
import { spawnServer, type ServerProcess } from '../server/testing/process.ts';
import { RawClient } from '../server/testing/raw_client.ts';
import { signIdToken } from '../server/auth/id_tokens.ts';
import { readOrCreateSecret } from '../server/auth/secret_file.ts';
import { secretFile } from '../server/cli/data_folder.ts';
import { Figures, type Print } from './figures.ts';
import { sqliteBaselinePerS } from './sqlite_baseline.ts';
import { PHONE_LINK, startThrottle } from './throttle.ts';
import { gameBench } from './game.ts';
import { welcomeBench } from './welcome.ts';
import { adminBench } from './admin.ts';
import { mapaBench } from './mapa.ts';
import { phoneBench } from './phone.ts';
import { backupBench } from './backup.ts';
import { etiquetaDeBench } from './etiqueta.ts';
import { reportesBench } from './reportes.ts';
import { entregaBench } from './entrega.ts';
import { posicionesBench } from './posiciones.ts';
import { exportarBench } from './exportar.ts';

/**
 * Reads the flags, picks the parts to run and repeats them round after round, handing their
 * numbers to one shared Figures object. The typical backend part seeds a temporary data folder,
 * closes it, starts a server on it, connects RawClient sockets and measures, then stops the server
 * and deletes the folder. Ratios are asked for by figure name, after both of their figures have
 * been printed, so a renamed figure must be renamed in its ratio call too.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Shortens the timed phases and shrinks the large collections; figures whose name carries the
 * collection's size change name with it.
 */
const quick = process.argv.includes('--quick');
const LIVE_SECONDS = quick ? 3 : 8;
const LIVE_RATE = 200; // writes per second during the live benchmark
const WRITERS = 50;
const WRITE_SECONDS = quick ? 2 : 5;
/** Couriers (and as many clients) of the fan-out run: five subscriptions each, a new order reaches every courier's board. */
const FANOUT_COURIERS = 500;
/**
 * Ten times slower than the live run because an order reaches five times the boards: 20 orders a
 * second to 501 sockets is about 10,000 deliveries a second, against about 20,000 for 200 a second
 * to 101.
 */
const FANOUT_RATE = 20;

/**
 * Without the flag there are 3 rounds. A flag with nothing after it reads as NaN and is refused,
 * as are 0, 2.5 and 101.
 */
function roundsArg(): number {
  const i = process.argv.indexOf('--rounds');
  if (i < 0) return 3;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw new Error('--rounds takes a whole number from 1 to 100');
  return n;
}
/**
 * Built while the module loads, so a bad --rounds stops the run before any folder or server is
 * made.
 */
const figures = new Figures(roundsArg());
const print: Print = figures.print;

/**
 * Needs an ascending list. Takes the value at floor(p% of the count), without interpolation: p99
 * of 500 samples is index 495, p50 of 4 is index 2. The cap keeps p = 100 inside the list, and no
 * samples give NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * One signed-in user of a seeded folder; the uid fills the orders and filters, the token opens the
 * socket.
 */
interface Account {
  uid: string;
  idToken: string;
  rol: 'admin' | 'mensajero' | 'cliente';
}

/**
 * A data folder with accounts (signed in here: the tokens stay valid for the server) and
 * orders. `mint`: tokens signed with the folder's secret instead of a sign-in each (a
 * thousand password checks would take a minute).
 */
async function seed(dataDir: string, counts: { couriers: number; clients: number; orders: number }, mint = false) {
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0' }, root);
  const folder = openDataFolder(settings);
  // Only minted tokens use it, but it is read in either mode.
  const secret = Buffer.from(readOrCreateSecret(secretFile(settings), null), 'utf8');
  const accounts: Account[] = [];
  const make = async (rol: Account['rol'], i: number) => {
    const email = `${rol}${i}@bench.velarix.co`;
    const { uid } = crearUsuario(folder.store, folder.auth, {
      email,
      password: 'clave-bench',
      rol,
      nombre: `${rol} ${i}`,
    });
    if (mint) {
      // The times are in seconds, hence the division, and a minted token lasts one hour. Its gen
      // is copied from the stored user instead of being assumed.
      const iat = Math.floor(Date.now() / 1000);
      const gen = folder.auth.getUser(uid)!.tokenGen;
      accounts.push({ uid, idToken: signIdToken({ uid, email, iat, exp: iat + 3600, gen, at: iat }, secret), rol });
      return;
    }
    const s = await folder.auth.signIn(email, 'clave-bench', `seed-${i}`);
    accounts.push({ uid, idToken: s.idToken, rol });
  };
  // The administrator is made first, and callers rely on it: accounts[0] is the one they connect
  // as writer or dashboard.
  await make('admin', 0);
  for (let i = 0; i < counts.couriers; i++) await make('mensajero', i);
  for (let i = 0; i < counts.clients; i++) await make('cliente', i);
  const clients = accounts.filter((a) => a.rol === 'cliente');
  const couriers = accounts.filter((a) => a.rol === 'mensajero');
  // A fifth waiting, a fifth accepted and three fifths finished, repeating every five orders.
  const estados = ['disponible', 'aceptado', 'finalizado', 'finalizado', 'finalizado'];
  // Commits at most 500 orders at a time. Any orders at all need at least one client and one
  // courier, since the modulo picks from both lists; with orders at 0 the loop is skipped and no
  // couriers are needed.
  for (let start = 0; start < counts.orders; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(counts.orders, start + 500); i++) {
      const estado = estados[i % estados.length];
      // Creation times are a minute apart and end one minute ago, so 1,000 orders reach back under
      // 17 hours and 100,000 about 69 days. How many fall under the screens' "today" filters
      // therefore depends on the hour of the run.
      const data: WriteData = {
        clienteId: clients[i % clients.length].uid,
        clienteNombre: 'Cliente',
        categoria: 'Urbano Estándar',
        detalle: `Pedido de prueba ${i}`,
        origen: 'Parque principal',
        destino: 'Barrio El Centro',
        telefonoContacto: '3001234567',
        valor: 3000,
        estado,
        fechaCreacion: Timestamp.fromMillis(Date.now() - (counts.orders - i) * 60_000),
        notificar: true,
        mensajeroNombre: estado === 'disponible' ? null : 'Mensajero',
        ...(estado === 'disponible' ? {} : { mensajeroId: couriers[i % couriers.length].uid }),
      };
      writes.push({ op: 'set' as const, path: `pedidos/seed${String(i).padStart(6, '0')}`, data });
    }
    folder.store.commit(writes);
  }
  // Closed before the accounts are handed back, because callers then start a server on the folder
  // or copy it.
  folder.close();
  return accounts;
}

/**
 * BENCH_NODE_ARGS is cut at each space, so a single argument cannot itself contain one.
 */
function startServer(dataDir: string): Promise<ServerProcess> {
  const nodeArgs = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  return spawnServer(dataDir, { env: { SIGNIN_ATTEMPTS_PER_CLIENT: '0' }, nodeArgs });
}

/**
 * Builds a query target from short tuples, encoding the values for the wire. The casts to never
 * switch off type checking of operator and value, so a mistyped operator is not caught at compile
 * time.
 */
const q = (
  parent: string,
  filters: [string, string, unknown][],
  orderBy?: { field: string; dir: 'asc' | 'desc' },
): Target => ({
  kind: 'query',
  query: {
    parent,
    filters: filters.map(([field, op, value]) => ({ field, op: op as never, value: encodeValue(value as never) })),
    orderBy,
  },
});

/**
 * Midnight in the local time zone of the machine running the benchmark.
 */
function todayStart(): Timestamp {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return Timestamp.fromDate(d);
}

/** The screens' subscriptions for one signed-in user: five each. */
function screenTargets(a: Account): Target[] {
  const today = todayStart();
  const desc = { field: 'fechaCreacion', dir: 'desc' as const };
  // The board of waiting orders has to stay first: notifyBench subscribes its couriers to element
  // 0 alone.
  if (a.rol === 'mensajero') {
    return [
      q('pedidos', [['estado', '==', 'disponible']]),
      q('pedidos', [['mensajeroId', '==', a.uid]]),
      { kind: 'doc', path: `usuarios/${a.uid}` },
      q('notificaciones', [['fecha', '>=', today]]),
      q(
        'pedidos',
        [
          ['mensajeroId', '==', a.uid],
          ['estado', '==', 'finalizado'],
          ['fechaCreacion', '>=', today],
        ],
        desc,
      ),
    ];
  }
  // Anyone who is not a courier lands here, the administrator included, so callers filter that
  // account out beforehand.
  return [
    q('pedidos', [['clienteId', '==', a.uid]], desc),
    q('pedidos', [
      ['clienteId', '==', a.uid],
      ['estado', '==', 'finalizado'],
    ]),
    { kind: 'doc', path: `usuarios/${a.uid}` },
    q('notificaciones', [['fecha', '>=', today]]),
    q(
      'pedidos',
      [
        ['clienteId', '==', a.uid],
        ['estado', '==', 'finalizado'],
        ['fechaCreacion', '>=', today],
      ],
      desc,
    ),
  ];
}

/** Collects commit-to-delivery latencies from every `changes` frame that carries a bench stamp. */
function collectLatency(c: RawClient, samples: number[]): void {
  c.onMessage((m: ServerMessage, at: number) => {
    // Initial snapshots are another message type, so seeded orders do not count as deliveries.
    if (m.type !== 'changes') return;
    for (const ch of m.changes) {
      if (ch.op !== 'upsert') continue;
      const sent = (ch.doc.data as EncodedData).benchSent as { __d__: number } | number | undefined;
      // The stamp may arrive as a plain number or wrapped as { __d__: n }; documents without one
      // are skipped. It is this process's performance.now(), so it can only be compared with a
      // time read in this process.
      const t = typeof sent === 'number' ? sent : sent?.__d__;
      if (typeof t === 'number') samples.push(at - t);
    }
  });
}

/**
 * Builds the write already in wire form, which is why the server timestamp is encoded by hand. The
 * order is waiting, so it matches the couriers' boards as well as its client's list. benchSent is
 * read as the object is built, so it should be built right before it is sent.
 */
function orderWrite(clienteId: string, id: string) {
  return {
    op: 'set' as const,
    path: `pedidos/${id}`,
    data: {
      clienteId,
      estado: 'disponible',
      origen: 'Parque principal',
      destino: 'Hospital',
      detalle: 'Bench',
      valor: 3000,
      notificar: true,
      mensajeroNombre: null,
      fechaCreacion: encodeValue(serverTimestamp()),
      benchSent: { __d__: performance.now() },
    },
  };
}

/** Steady writes at `rate` per second for `seconds`, each awaited by its writer connection. */
async function steadyWrites(
  writer: RawClient,
  rate: number,
  seconds: number,
  next: (i: number) => ReturnType<typeof orderWrite>,
) {
  const total = rate * seconds;
  const start = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < total; i++) {
    // Due times count from the start, not from the previous write, so delays do not add up: at 200
    // a second, write 100 is due at 500 ms. A loop that has fallen behind sends at once until it
    // catches up.
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // Not awaited here, so a slow acknowledgement does not lower the offered rate and hide the
    // delay being measured.
    pending.push(writer.commit([next(i)]));
  }
  // A refused write surfaces here and fails the benchmark.
  await Promise.all(pending);
  // An acknowledgement can come before the last change frames reach the receivers; the pause lets
  // those be sampled.
  await new Promise((r) => setTimeout(r, 300));
}

/**
 * Opens 20 sockets at a time instead of all at once. The result keeps the order of `accounts`, and
 * callers use the same index for a socket and its user.
 */
async function connectAll(url: string, accounts: Account[]): Promise<RawClient[]> {
  const out: RawClient[] = [];
  for (let i = 0; i < accounts.length; i += 20) {
    out.push(...(await Promise.all(accounts.slice(i, i + 20).map((a) => RawClient.connect(url, a.idToken)))));
  }
  return out;
}

/**
 * Returns latencies in ascending order, ready for percentile(). With 100 couriers and 100 clients
 * there are 200 sockets and 1,000 subscriptions; a full run's 1,600 orders should each give 101
 * deliveries, one per board and one for the client, 161,600 in all.
 */
async function liveBench(): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-live-'));
  const accounts = await seed(dir, { couriers: 100, clients: 100, orders: 1000 });
  const srv = await startServer(dir);
  const { url } = srv;
  try {
    const users = accounts.filter((a) => a.rol !== 'admin');
    const conns = await connectAll(url, users);
    let subs = 0;
    await Promise.all(
      conns.map(async (c, i) => {
        // One socket opens its five subscriptions in turn while the sockets work in parallel.
        // Waiting for the first answer ensures the subscription is live before any write is timed.
        for (const t of screenTargets(users[i])) {
          const r = await c.subscribe(t).first;
          if (r.type !== 'snapshot') throw new Error(`subscription refused: ${JSON.stringify(r)}`);
          subs++;
        }
      }),
    );
    const samples: number[] = [];
    conns.forEach((c) => collectLatency(c, samples));
    // The writer has its own connection with no subscriptions, so it adds no samples.
    const writer = await RawClient.connect(url, accounts[0].idToken);
    const clients = accounts.filter((a) => a.rol === 'cliente');
    await steadyWrites(writer, LIVE_RATE, LIVE_SECONDS, (i) => orderWrite(clients[i % clients.length].uid, `live${i}`));
    print('live.subscriptions', subs, 'subs');
    print('live.connections', conns.length, 'ws');
    print('live.deliveries', samples.length, 'changes');
    writer.close();
    conns.forEach((c) => c.close());
    return samples.sort((a, b) => a - b);
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same fan-out over a bare `ws` server: `receivers` sockets plus a writer, each
 * message forwarded to the sockets `to(i)` names, at `rate` per second.
 */
async function baselineBench(
  receivers: number,
  to: (i: number) => [number, number][],
  rate: number,
): Promise<number[]> {
  // Runs the bare server in a separate process too, so both sides of the comparison cross a
  // process boundary; tsx is loaded because the script is TypeScript.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/ws_baseline_server.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port is not known in advance: it is read from the "listening N" line the child prints.
  const port = await new Promise<number>((res) => {
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /listening (\d+)/.exec(b.toString());
      if (m) res(Number(m[1]));
    });
  });
  try {
    const conns: WebSocket[] = [];
    // The <= opens one socket more than there are receivers; the last, at index `receivers`, is
    // the writer and gets no message listener.
    for (let i = 0; i <= receivers; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((r) => ws.once('open', r));
      conns.push(ws);
    }
    const samples: number[] = [];
    for (const ws of conns.slice(0, receivers)) {
      ws.on('message', (raw) => {
        const at = performance.now();
        samples.push(at - (JSON.parse(raw.toString()) as { sent: number }).sent);
      });
    }
    const writer = conns[receivers];
    const total = rate * LIVE_SECONDS;
    const start = performance.now();
    for (let i = 0; i < total; i++) {
      // Same pacing as steadyWrites, so the two runs differ in the server and not in how the load
      // is offered.
      const wait = start + (i * 1000) / rate - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      // About the size of the hub's change frame for an order.
      writer.send(JSON.stringify({ to: to(i), sent: performance.now(), pad: 'x'.repeat(600) }));
    }
    // Nothing is acknowledged here, so a fixed wait stands in for steadyWrites' pending list and
    // lets the last messages arrive.
    await new Promise((r) => setTimeout(r, 500));
    conns.forEach((c) => c.close());
    return samples.sort((a, b) => a - b);
  } finally {
    proc.kill('SIGTERM');
  }
}

/** Resident memory of a process, from the kernel's own accounting (Linux). */
function rssMb(pid: number): number {
  // VmRSS is given in kB and returned divided by 1,024. A status without that line gives NaN; a
  // system without /proc makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Outlives a round on purpose: the accounts and their tokens are shared by the copies, while the
 * orders written in one round stay out of the next.
 */
let fanoutTemplate: { dir: string; accounts: Account[] } | null = null;

/**
 * 1,000 signed-in phones with their screens' five subscriptions each (5,000), and new
 * orders each fanned out to the 500 couriers' boards (and to the client who ordered).
 * The server's memory is read before the sockets, with them idle, and with the
 * subscriptions open. The seeded folder is made once and copied for each round.
 */
async function fanoutBench(): Promise<{ samples: number[]; socketMb: number; subMb: number; subs: number }> {
  if (!fanoutTemplate) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-fanout-template-'));
    const accounts = await seed(dir, { couriers: FANOUT_COURIERS, clients: FANOUT_COURIERS, orders: 1000 }, true);
    fanoutTemplate = { dir, accounts };
    // Later rounds still copy from the template, so it is removed only when the process ends. An
    // exit handler cannot wait for asynchronous work, hence rmSync.
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  const { accounts } = fanoutTemplate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-fanout-'));
  fs.cpSync(fanoutTemplate.dir, dir, { recursive: true });
  const srv = await startServer(dir);
  try {
    // Connected before the first memory reading, so the writer's own socket is not charged to the
    // phones.
    const writer = await RawClient.connect(srv.url, accounts[0].idToken);
    // A second's pause before each reading lets the memory left by the preceding work settle.
    await settle(1000);
    const rss0 = rssMb(srv.proc.pid!);
    const users = accounts.filter((a) => a.rol !== 'admin');
    const conns = await connectAll(srv.url, users);
    await settle(1000);
    const rss1 = rssMb(srv.proc.pid!);
    let subs = 0;
    // Goes through the sockets 50 at a time; k restarts in each batch, so i + k finds the user who
    // belongs to the socket.
    for (let i = 0; i < conns.length; i += 50) {
      await Promise.all(
        conns.slice(i, i + 50).map(async (c, k) => {
          for (const t of screenTargets(users[i + k])) {
            const r = await c.subscribe(t).first;
            if (r.type !== 'snapshot') throw new Error(`subscription refused: ${JSON.stringify(r)}`);
            subs++;
          }
        }),
      );
    }
    await settle(1000);
    const rss2 = rssMb(srv.proc.pid!);
    const samples: number[] = [];
    conns.forEach((c) => collectLatency(c, samples));
    const clients = accounts.filter((a) => a.rol === 'cliente');
    await steadyWrites(writer, FANOUT_RATE, LIVE_SECONDS, (i) =>
      orderWrite(clients[i % clients.length].uid, `fan${i}`),
    );
    print('live.deliveries_fanout_500', samples.length, 'changes');
    writer.close();
    conns.forEach((c) => c.close());
    // Memory growth is scaled to a thousand units: 30 MB more over 1,000 sockets is 30, while 50
    // MB more over 5,000 subscriptions is 10.
    return {
      samples: samples.sort((a, b) => a - b),
      socketMb: ((rss1 - rss0) * 1000) / conns.length,
      subMb: ((rss2 - rss1) * 1000) / subs,
      subs,
    };
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Latency at the dashboard's whole-collection query, on a collection of `orders` orders. */
async function notifyBench(
  orders: number,
  slowLink = false,
): Promise<{ p99: number; initialMs: number; slowMs: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-notify-'));
  const accounts = await seed(dir, { couriers: 10, clients: 100, orders });
  const srv = await startServer(dir);
  const { url } = srv;
  try {
    // The clock starts once the socket is connected, so only the query and the transfer of its
    // documents are timed. The count check requires exactly the seeded orders, so this has to run
    // before any new order is written.
    const firstSnapshot = async (base: string) => {
      const c = await RawClient.connect(base, accounts[0].idToken);
      const t0 = performance.now();
      // Megabytes at a phone's 1.6 Mbit/s take more than the usual ten seconds.
      const first = await c.subscribe(q('pedidos', []), 120_000).first;
      const ms = performance.now() - t0;
      if (first.type !== 'snapshot' || first.docs.length !== orders) throw new Error('unexpected initial result');
      return { c, ms };
    };
    // Stays NaN when no slow link was asked for, so it cannot pass for a measurement.
    let slowMs = NaN;
    if (slowLink) {
      // The administrator's phone on a slow link, before anything else loads the server.
      const link = await startThrottle(Number(new URL(url).port), PHONE_LINK);
      try {
        const { c, ms } = await firstSnapshot(`http://127.0.0.1:${link.port}`);
        slowMs = ms;
        c.close();
      } finally {
        link.close();
      }
    }
    // This connection stays open after its snapshot: it is the dashboard whose latency is sampled
    // below.
    const { c: admin, ms: initialMs } = await firstSnapshot(url);
    const couriers = accounts.filter((a) => a.rol === 'mensajero');
    const boards = await connectAll(url, couriers);
    // The boards give the server other subscribers to serve, but only the administrator's socket
    // is sampled.
    for (const [i, c] of boards.entries()) await c.subscribe(screenTargets(couriers[i])[0]).first;
    const samples: number[] = [];
    collectLatency(admin, samples);
    const writer = await RawClient.connect(url, accounts[0].idToken);
    const clients = accounts.filter((a) => a.rol === 'cliente');
    // A full run writes 500 orders, so the p99 is sample 495 of the sorted 500 and rests on the
    // five slowest.
    await steadyWrites(writer, 100, quick ? 2 : 5, (i) => orderWrite(clients[i % clients.length].uid, `n${i}`));
    writer.close();
    admin.close();
    boards.forEach((c) => c.close());
    samples.sort((a, b) => a - b);
    return { p99: percentile(samples, 99), initialMs, slowMs };
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns acknowledged writes per second over all clients. IN_FLIGHT sets how many loops share one
 * connection: 50 clients with 4 each make 200 loops, each waiting for its own acknowledgement
 * before writing again.
 */
async function writesBench(IN_FLIGHT: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-writes-'));
  const accounts = await seed(dir, { couriers: 0, clients: WRITERS, orders: 0 });
  const srv = await startServer(dir);
  const { url } = srv;
  try {
    const clients = accounts.filter((a) => a.rol === 'cliente');
    const conns = await connectAll(url, clients);
    let done = 0;
    const cpu0 = process.cpuUsage();
    const end = performance.now() + WRITE_SECONDS * 1000;
    const t0 = performance.now();
    // Each client writes saved labels, keeping IN_FLIGHT writes unacknowledged at most
    // (the app's write queue pipelines the same way); each ack means the write is on disk.
    await Promise.all(
      conns
        .flatMap((c, i) => Array.from({ length: IN_FLIGHT }, (_, lane) => ({ c, i, lane })))
        .map(async ({ c, i, lane }) => {
          let n = 0;
          // The time is checked before a write starts, so one already sent at the deadline still
          // finishes and is counted.
          while (performance.now() < end) {
            // Client, lane and counter together make a new path each time, so two lanes never
            // write the same document.
            await c.commit([
              {
                op: 'set',
                path: `usuarios/${clients[i].uid}/etiquetas/e${lane}-${n++}`,
                data: etiquetaDeBench(),
              },
            ]);
            done++;
          }
        }),
    );
    // Measured after the last acknowledgement instead of assuming WRITE_SECONDS, because the late
    // writes are in `done` as well.
    const elapsed = performance.now() - t0;
    const perS = done / (elapsed / 1000);
    // CPU time of this process, not the server's. Microseconds become milliseconds and are divided
    // by the elapsed time; a figure near 100% suggests that the clients, and not the server, may
    // be setting the limit.
    const cpu = process.cpuUsage(cpu0);
    if (process.env.BENCH_ONLY)
      console.log(`client cpu ${(((cpu.user + cpu.system) / 1000 / elapsed) * 100).toFixed(0)}%`);
    conns.forEach((c) => c.close());
    return perS;
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A backup of a folder of 100,000 orders (20,000 with --quick) while 50 clients write. */
async function backupFigures(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-backup-'));
  const orders = quick ? 20_000 : 100_000;
  const accounts = await seed(dir, { couriers: 5, clients: WRITERS, orders });
  // Backups go to a folder of their own, outside the data folder, and both are deleted at the end.
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-respaldos-'));
  const srv = await spawnServer(dir, {
    env: { SIGNIN_ATTEMPTS_PER_CLIENT: '0', RESPALDO_DIR: backupDir, RESPALDO_CADA_HORAS: '0' },
  });
  try {
    const clients = accounts.filter((a) => a.rol === 'cliente');
    const conns = await connectAll(srv.url, clients);
    const r = await backupBench(
      dir,
      backupDir,
      conns,
      clients.map((c) => c.uid),
    );
    // The size is part of the name, so a quick run's time is not taken for that of the full
    // folder.
    print(quick ? 'backup.ms_20k_docs' : 'backup.ms_100k_docs', r.ms, 'ms');
    print('backup.writes_per_s_before', r.perS, 'writes/s');
    print('backup.writes_per_s_during', r.duringPerS, 'writes/s');
    print('backup.write_rate_ratio', r.ratio, 'x');
    conns.forEach((c) => c.close());
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  }
}

/** The parts of a round, in order; BENCH_ONLY names one or more of them (comma-separated), `backend` all but the browser's. */
const PARTS: { name: string; backend: boolean; run: () => Promise<void> }[] = [
  {
    name: 'live',
    backend: true,
    // The bare server runs right after the real one in the same round, so the ratio compares
    // figures taken under similar machine load. Receivers 0 to 99 play the couriers and 100 to 199
    // the clients; order 205 goes to the ranges [0, 100] and [105, 106], the end being exclusive.
    async run() {
      const live = await liveBench();
      print('live.p50_ms', percentile(live, 50), 'ms');
      print('live.p99_ms', percentile(live, 99), 'ms');
      // The same fan-out as the live run: the 100 courier boards plus the one client the order names.
      const base = await baselineBench(
        200,
        (i) => [
          [0, 100],
          [100 + (i % 100), 101 + (i % 100)],
        ],
        LIVE_RATE,
      );
      print('live.ws_baseline_p50_ms', percentile(base, 50), 'ms');
      print('live.ws_baseline_p99_ms', percentile(base, 99), 'ms');
      figures.ratio('live.p50_ratio_to_ws', 'live.p50_ms', 'live.ws_baseline_p50_ms');
      figures.ratio('live.p99_ratio_to_ws', 'live.p99_ms', 'live.ws_baseline_p99_ms');
    },
  },
  {
    name: 'fanout',
    backend: true,
    async run() {
      const r = await fanoutBench();
      print('live.subscriptions_fanout', r.subs, 'subs');
      print('live.p50_ms_5000_subs_fanout_500', percentile(r.samples, 50), 'ms');
      print('live.p99_ms_5000_subs_fanout_500', percentile(r.samples, 99), 'ms');
      // Couriers take the first 500 indexes and clients the next 500, so order 1203 goes to all
      // the couriers and to socket 703.
      const n = FANOUT_COURIERS * 2;
      const base = await baselineBench(
        n,
        (i) => [
          [0, FANOUT_COURIERS],
          [FANOUT_COURIERS + (i % FANOUT_COURIERS), FANOUT_COURIERS + 1 + (i % FANOUT_COURIERS)],
        ],
        FANOUT_RATE,
      );
      print('live.ws_baseline_p99_ms_fanout_500', percentile(base, 99), 'ms');
      figures.ratio(
        'live.p99_ratio_to_ws_fanout_500',
        'live.p99_ms_5000_subs_fanout_500',
        'live.ws_baseline_p99_ms_fanout_500',
      );
      print('memory.rss_mb_per_1000_idle_sockets', r.socketMb, 'MB');
      print('memory.rss_mb_per_1000_subscriptions', r.subMb, 'MB');
    },
  },
  {
    name: 'notify',
    backend: true,
    async run() {
      // Only the large collection is also loaded over the slow link; the small run serves as the
      // base of the ratio.
      const small = await notifyBench(1_000);
      print('notify.p99_ms_1k_docs', small.p99, 'ms');
      const big = await notifyBench(quick ? 20_000 : 100_000, true);
      const k = quick ? '20k' : '100k';
      print(`notify.p99_ms_${k}_docs`, big.p99, 'ms');
      figures.ratio(`notify.p99_ratio_${k}_to_1k`, `notify.p99_ms_${k}_docs`, 'notify.p99_ms_1k_docs');
      print(`initial.ms_${k}_docs`, big.initialMs, 'ms');
      print(`initial.ms_${k}_docs_slow_link`, big.slowMs, 'ms');
    },
  },
  {
    name: 'writes',
    backend: true,
    async run() {
      // One unacknowledged write per client, then four (as the app's queue pipelines),
      // each beside bare SQLite doing the same writes with the same durability.
      print('writes.per_s', await writesBench(1), 'writes/s');
      print('writes.sqlite_baseline_per_s', await sqliteBaselinePerS(WRITERS, WRITE_SECONDS), 'writes/s');
      figures.ratio('writes.ratio_to_sqlite', 'writes.per_s', 'writes.sqlite_baseline_per_s');
      print('writes.per_s_4_in_flight', await writesBench(4), 'writes/s');
      // The baseline gets 200 writers to match 50 clients with four writes in flight each.
      print(
        'writes.sqlite_baseline_per_s_4_in_flight',
        await sqliteBaselinePerS(WRITERS * 4, WRITE_SECONDS),
        'writes/s',
      );
      figures.ratio(
        'writes.ratio_to_sqlite_4_in_flight',
        'writes.per_s_4_in_flight',
        'writes.sqlite_baseline_per_s_4_in_flight',
      );
    },
  },
  { name: 'posiciones', backend: true, run: () => posicionesBench(print) },
  { name: 'backup', backend: true, run: backupFigures },
  { name: 'reportes', backend: true, run: () => reportesBench(print) },
  { name: 'entrega', backend: true, run: () => entregaBench(print) },
  { name: 'game', backend: false, run: () => gameBench(print) },
  { name: 'welcome', backend: false, run: () => welcomeBench(print) },
  { name: 'admin', backend: false, run: () => adminBench(print) },
  { name: 'mapa', backend: false, run: () => mapaBench(print) },
  { name: 'phone', backend: false, run: () => phoneBench(print) },
  { name: 'exportar', backend: false, run: () => exportarBench(print) },
];

async function main() {
  // Blank entries are dropped, so "live, writes," means live and writes. Unset or blank leaves an
  // empty list, which selects all the parts.
  const only =
    process.env.BENCH_ONLY?.split(',')
      .map((x) => x.trim())
      .filter(Boolean) ?? [];
  // Checked before anything runs, so a misspelt name fails at once instead of being silently left
  // out.
  const unknown = only.filter((n) => n !== 'backend' && !PARTS.some((p) => p.name === n));
  if (unknown.length)
    throw new Error(
      `BENCH_ONLY: no part named ${unknown.join(', ')} (${PARTS.map((p) => p.name).join(', ')}, backend)`,
    );
  // Filtering PARTS keeps its order and runs a part once per round however often it is named:
  // "writes,live" still runs live first, and "backend,game" adds the game to the backend parts.
  const parts = PARTS.filter(
    (p) => only.length === 0 || only.includes(p.name) || (p.backend && only.includes('backend')),
  );
  console.log(
    `machine.cores: ${os.cpus().length} cores; load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  // A round goes through all the chosen parts before any is repeated, so a slow spell of the
  // machine does not fall on all the samples of one figure. Parts are awaited in turn, so they do
  // not compete with each other for the processor.
  for (let r = 0; r < roundsArg(); r++) {
    figures.startRound();
    for (const p of parts) await p.run();
  }
  figures.summary();
  console.log(
    `# load average at the end ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
}

// Awaited at the top level, so an error in any part ends the process with a failing exit code and
// no summary is printed.
await main();
