// The operations map under a day's load, in headless Chromium against the embedded
// backend in its own process: 200 active couriers moving (one of them writes a new
// position every 150 ms, so each moves every 30 s) and 500 open orders.
//   admin.map_update_ms_200_couriers   a position write sent → the next frame after its marker moved (median of 30)
//   admin.map_frame_work_ms            the change's arrival at the page → its marker moved in the DOM (median of 30):
//                                      the frame's own work, the app's live query, redraw and layer update in one
//   admin.map_layers_ms                the keyed layer update alone (median over every update of the run)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { LUGARES, NODOS } from '../common/maps/tolvara.ts';
import { double, encodeData, serverTimestamp, Timestamp, type WriteData } from '../common/values.ts';
import { buildApp, findChromium } from '../e2e/browser_setup.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';
import { spawnServer } from '../server/testing/process.ts';
import { RawClient, signIn } from '../server/testing/raw_client.ts';

const root = path.resolve(import.meta.dirname, '..');
const COURIERS = 200;
const ORDERS = 500;
const SAMPLES = 30;
const BACKGROUND_MS = 30_000 / COURIERS;

type Print = (name: string, value: number, unit: string) => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const corners = [...NODOS.values()];
const near = (i: number, jitter: number) => {
  const c = corners[i % corners.length];
  return { lat: c.lat + jitter * 0.0003, lng: c.lng - jitter * 0.0002 };
};

function seed(dataDir: string) {
  const folder = openDataFolder(loadSettings({ DATA_DIR: dataDir, PORT: '0' }, root));
  const admin = crearUsuario(folder.store, folder.auth, {
    email: 'admin@bench.velarix.co',
    password: 'clave-bench',
    rol: 'admin',
    nombre: 'Admin',
  });
  const couriers: string[] = [];
  for (let i = 0; i < COURIERS; i++) {
    const { uid } = crearUsuario(folder.store, folder.auth, {
      email: `m${i}@bench.velarix.co`,
      password: 'clave-bench',
      rol: 'mensajero',
      nombre: `M${i}`,
    });
    const p = near(i, (i % 7) - 3);
    folder.store.commit([
      {
        op: 'update',
        path: `usuarios/${uid}`,
        data: { latitud: double(p.lat), longitud: double(p.lng), ultimaConexion: Timestamp.now() },
      },
    ]);
    couriers.push(uid);
  }
  for (let start = 0; start < ORDERS; start += 250) {
    const writes = [];
    for (let i = start; i < start + 250; i++) {
      const enCurso = i % 2 === 1;
      const data: WriteData = {
        clienteId: 'cliente-bench',
        clienteNombre: 'Cliente',
        categoria: 'Urbano Estándar',
        detalle: `Pedido ${i}`,
        origen: LUGARES[i % LUGARES.length].nombre,
        destino: LUGARES[(i + 3) % LUGARES.length].nombre,
        telefonoContacto: '3001234567',
        valor: 3000,
        estado: enCurso ? 'aceptado' : 'disponible',
        fechaCreacion: Timestamp.fromMillis(Date.now() - (ORDERS - i) * 60_000),
        notificar: false,
        mensajeroNombre: enCurso ? `M${i % COURIERS}` : null,
        ...(enCurso ? { mensajeroId: couriers[i % COURIERS] } : {}),
      };
      writes.push({ op: 'set' as const, path: `pedidos/b${String(i).padStart(4, '0')}`, data });
    }
    folder.store.commit(writes);
  }
  folder.close();
  return { admin, couriers };
}

// Installed before the app. Notes when a frame from the socket names the probe courier,
// when his marker's box moves in the DOM, and the frame after that. A plain string, so
// the compiler that runs this file adds no helpers the page lacks.
const WATCH_MAP = `
  window.__mapa = { probe: null, arrivedAt: 0, samples: [] };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        const m = window.__mapa;
        if (m.probe && typeof e.data === 'string' && e.data.includes(m.probe)) m.arrivedAt = performance.now();
      });
    }
  };
  new MutationObserver((records) => {
    const m = window.__mapa;
    if (!m.probe || !m.arrivedAt) return;
    for (const r of records) {
      const el = r.target;
      if (el.querySelector && el.querySelector('[data-id="m:' + m.probe + '"]')) {
        const movedAt = performance.now();
        const arrivedAt = m.arrivedAt;
        m.arrivedAt = 0;
        requestAnimationFrame(() => m.samples.push({ wall: Date.now(), work: movedAt - arrivedAt }));
        return;
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
`;

export async function mapaBench(print: Print): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('admin map: skipped (no Chromium: install the Debian package "chromium")');
    return;
  }
  const appDir = buildApp();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-mapa-'));
  const { couriers } = seed(dir);
  const srv = await spawnServer(dir, { env: { STATIC_DIR: appDir, SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  let mover: NodeJS.Timeout | null = null;
  const writer = await RawClient.connect(srv.url, await signIn(srv.url, 'admin@bench.velarix.co', 'clave-bench'));
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, locale: 'es-CO' });
    context.setDefaultTimeout(60_000);
    await context.addInitScript(WATCH_MAP);
    const page = await context.newPage();
    await page.goto(srv.url);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill('admin@bench.velarix.co');
    await page.getByLabel('Contraseña', { exact: true }).fill('clave-bench');
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await page.getByRole('tab', { name: 'MAPA', exact: true }).click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-id^="m:"]').length >= n, COURIERS);
    await page.waitForFunction(() => document.querySelectorAll('path.trazo-mapa').length > 0);

    const moveTo = (uid: string, k: number) => {
      const p = near(k, ((k * 13) % 7) - 3);
      return writer.commit([
        {
          op: 'update',
          path: `usuarios/${uid}`,
          data: encodeData({ latitud: double(p.lat), longitud: double(p.lng), ultimaConexion: serverTimestamp() }),
        },
      ]);
    };
    // The day's traffic: each courier moves once every 30 s.
    let n = 0;
    mover = setInterval(() => {
      n++;
      void moveTo(couriers[n % COURIERS], n).catch(() => undefined);
    }, BACKGROUND_MS);
    await page.waitForTimeout(2000);

    const latency: number[] = [];
    const work: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // A courier the background is not moving at this moment.
      const uid = couriers[(i * 37 + 11) % COURIERS];
      await page.evaluate((p) => {
        const m = (window as unknown as { __mapa: { probe: string; samples: unknown[]; arrivedAt: number } }).__mapa;
        m.probe = p;
        m.samples = [];
        m.arrivedAt = 0;
      }, uid);
      const sentAt = Date.now();
      await moveTo(uid, i + 1000);
      const h = await page.waitForFunction(
        () =>
          (window as unknown as { __mapa: { samples: { wall: number; work: number }[] } }).__mapa.samples[0] ?? null,
      );
      const s = (await h.jsonValue())!;
      latency.push(s.wall - sentAt);
      work.push(s.work);
      await page.waitForTimeout(120);
    }
    const capas = await page.evaluate(() => performance.getEntriesByName('mapa.capas').map((e) => e.duration));
    print('admin.map_update_ms_200_couriers', median(latency), 'ms');
    print('admin.map_frame_work_ms', median(work), 'ms');
    print('admin.map_layers_ms', median(capas), 'ms');
    await context.close();
  } finally {
    if (mover) clearInterval(mover);
    writer.close();
    await browser.close();
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
