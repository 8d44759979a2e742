// The administrator's dashboard over stored orders, in headless Chromium against the
// embedded backend in its own process:
//   admin.open_ms_20k_orders    navigation start → the indicator values on screen (median of 9 loads, taking turns with the year's);
//                               20,000 orders over two weeks, two fifths of them open
//   admin.open_ms_200k_orders   the same over 200,000 orders over a year, 200 of them open
//   admin.update_ms_20k_orders  a client's new order committed → "PEDIDOS ACTIVOS" shows the new count (median of 20)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { encodeData, serverTimestamp, Timestamp, type WriteData } from '../common/values.ts';
import { buildApp, findChromium } from '../e2e/browser_setup.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';
import { spawnServer } from '../server/testing/process.ts';
import { RawClient } from '../server/testing/raw_client.ts';

const root = path.resolve(import.meta.dirname, '..');
const LOADS = 9;
const UPDATES = 20;

type Print = (name: string, value: number, unit: string) => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

interface Historia {
  orders: number;
  /** How far back the orders go. */
  spanMs: number;
  /** The state of order `i` (the newest are the last). */
  estado(i: number): string;
}

// A fifth waiting, a fifth in course, the rest finished, over the last two weeks.
const DOS_SEMANAS: Historia = {
  orders: 20_000,
  spanMs: 20_000 * 60_000,
  estado: (i) => ['disponible', 'aceptado', 'finalizado', 'finalizado', 'finalizado'][i % 5],
};
// A year of a busy service: everything finished but the newest 200, half of them waiting.
const UN_ANO: Historia = {
  orders: 200_000,
  spanMs: 365 * 86_400_000,
  estado: (i) => (i < 200_000 - 200 ? 'finalizado' : i % 2 ? 'disponible' : 'aceptado'),
};

async function seed(dataDir: string, h: Historia) {
  const ORDERS = h.orders;
  const folder = openDataFolder(loadSettings({ DATA_DIR: dataDir, PORT: '0' }, root));
  const make = (rol: 'admin' | 'mensajero' | 'cliente', i: number) => {
    const email = `${rol}${i}@bench.velarix.co`;
    return {
      email,
      ...crearUsuario(folder.store, folder.auth, { email, password: 'clave-bench', rol, nombre: `${rol} ${i}` }),
    };
  };
  const admin = make('admin', 0);
  const couriers = Array.from({ length: 20 }, (_, i) => make('mensajero', i));
  const client = make('cliente', 0);
  const clientToken = (await folder.auth.signIn(client.email, 'clave-bench', 'bench')).idToken;
  let activos = 0;
  for (let start = 0; start < ORDERS; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(ORDERS, start + 500); i++) {
      const estado = h.estado(i);
      if (estado !== 'finalizado') activos++;
      const data: WriteData = {
        clienteId: client.uid,
        clienteNombre: 'Cliente',
        categoria: 'Urbano Estándar',
        detalle: `Pedido de prueba ${i}`,
        origen: 'Parque principal',
        destino: `Barrio ${i % 40}`,
        telefonoContacto: '3001234567',
        valor: 3000,
        estado,
        fechaCreacion: Timestamp.fromMillis(Date.now() - ((ORDERS - i) * h.spanMs) / ORDERS),
        notificar: true,
        mensajeroNombre: estado === 'disponible' ? null : 'Mensajero',
        ...(estado === 'disponible' ? {} : { mensajeroId: couriers[i % couriers.length].uid }),
      };
      writes.push({ op: 'set' as const, path: `pedidos/b${String(i).padStart(6, '0')}`, data });
    }
    folder.store.commit(writes);
  }
  folder.close();
  return { admin, client, clientToken, activos };
}

// Installed before the app: notes when each indicator value is first drawn, and every
// later value of "PEDIDOS ACTIVOS" with the wall-clock time it appeared. A plain string:
// the compiler that runs this file would wrap a function with helpers the page lacks.
const WATCH_INDICATORS = `
  window.__kpi = { shownAt: null, activos: [] };
  const valueOf = (label) =>
    document.querySelector('[role="figure"][aria-label="' + label + '"]')?.querySelectorAll('p')[1]?.textContent ?? null;
  let last = null;
  new MutationObserver(() => {
    const activos = valueOf('PEDIDOS ACTIVOS');
    if (window.__kpi.shownAt === null && activos !== null && valueOf('INGRESOS(20%)') !== null) {
      window.__kpi.shownAt = performance.now();
    }
    if (activos !== null && activos !== last) {
      last = activos;
      window.__kpi.activos.push([Date.now(), activos]);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export async function adminBench(print: Print): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('admin: skipped (no Chromium: install the Debian package "chromium")');
    return;
  }
  const appDir = buildApp();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  const abiertos: Abierto[] = [];
  try {
    const corto = await abrir(browser, appDir, DOS_SEMANAS);
    abiertos.push(corto);
    const largo = await abrir(browser, appDir, UN_ANO);
    abiertos.push(largo);
    // Loads of the signed-in dashboards, taking turns, so a busy moment of the machine
    // weighs on both histories alike; nothing is cached between them but the session.
    const tiempos = new Map<Abierto, number[]>([
      [corto, []],
      [largo, []],
    ]);
    for (let i = 0; i < LOADS; i++) {
      for (const a of [corto, largo]) {
        await a.page.goto(a.srv.url);
        await a.shown();
        tiempos
          .get(a)!
          .push(await a.page.evaluate(() => (window as unknown as { __kpi: { shownAt: number } }).__kpi.shownAt));
      }
    }
    print('admin.open_ms_20k_orders', median(tiempos.get(corto)!), 'ms');
    print('admin.open_ms_200k_orders', median(tiempos.get(largo)!), 'ms');
    print('admin.update_ms_20k_orders', await actualizaciones(corto), 'ms');
  } finally {
    for (const a of abiertos) await a.cerrar();
    await browser.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

interface Abierto {
  srv: Awaited<ReturnType<typeof spawnServer>>;
  page: Page;
  seeded: Awaited<ReturnType<typeof seed>>;
  /** Waits until "PEDIDOS ACTIVOS" shows the seeded number. */
  shown(): Promise<unknown>;
  cerrar(): Promise<void>;
}

/** A server over its own history and a dashboard signed in to it. */
async function abrir(browser: Browser, appDir: string, h: Historia): Promise<Abierto> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-admin-'));
  const seeded = await seed(dir, h);
  const srv = await spawnServer(dir, { env: { STATIC_DIR: appDir, SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, locale: 'es-CO' });
  const cerrar = async () => {
    await context.close();
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    context.setDefaultTimeout(60_000);
    await context.addInitScript(WATCH_INDICATORS);
    const page = await context.newPage();
    await page.goto(srv.url);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(seeded.admin.email);
    await page.getByLabel('Contraseña', { exact: true }).fill('clave-bench');
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    const shown = () =>
      page.waitForFunction((n) => {
        const k = (window as unknown as { __kpi: { activos: [number, string][] } }).__kpi;
        return k.activos.some(([, v]) => v === String(n));
      }, seeded.activos);
    await shown();
    return { srv, page, seeded, shown, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** A client's new order committed → "PEDIDOS ACTIVOS" shows the new count; the median in ms. */
async function actualizaciones(a: Abierto): Promise<number> {
  const { page, srv } = a;
  const { client, clientToken, activos } = a.seeded;
  const writer = await RawClient.connect(srv.url, clientToken);
  const updates: number[] = [];
  try {
    for (let i = 0; i < UPDATES; i++) {
      const want = String(activos + i + 1);
      const sentAt = Date.now();
      await writer.commit([
        {
          op: 'set',
          path: `pedidos/nuevo${i}`,
          data: encodeData({
            clienteId: client.uid,
            clienteNombre: 'Cliente',
            categoria: 'Urbano Estándar',
            detalle: 'Bench',
            origen: 'Parque principal',
            destino: 'Hospital',
            telefonoContacto: '3001234567',
            valor: 3000,
            estado: 'disponible',
            fechaCreacion: serverTimestamp(),
            notificar: true,
            mensajeroNombre: null,
          }),
        },
      ]);
      const handle = await page.waitForFunction((v) => {
        const k = (window as unknown as { __kpi: { activos: [number, string][] } }).__kpi;
        return k.activos.find(([, x]) => x === v)?.[0] ?? null;
      }, want);
      updates.push((await handle.jsonValue())! - sentAt);
      // The next order after the board has settled.
      await page.waitForTimeout(100);
    }
  } finally {
    writer.close();
  }
  return median(updates);
}
