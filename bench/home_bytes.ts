// What a phone downloads to open the client home over a long history: the app socket's
// bytes on the wire (deflated, as they cross) from "EMPEZAR AHORA" until the home has
// settled, and its payload before deflate. Two histories of 1,000 finished orders: all of
// today (today's history lists them) and all of earlier days (only the count needs them).
// Run with `npx tsx bench/home_bytes.ts`; prints one line per figure.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildApp, findChromium } from '../e2e/browser_setup.ts';
import { entrarHastaBienvenida, FINALIZADOS, sembrarHistorialLargo } from './historial_largo.ts';
import { freePort, spawnServer } from '../server/testing/process.ts';

const CLIENTE = { email: 'cliente.bytes@bench.velarix.co' };

/** A TCP relay in front of the server that counts what flows back to the browser over the app's socket. */
async function relay(target: number): Promise<{ port: number; down: () => number; close: () => void }> {
  let down = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Files the page fetches meanwhile (prefetched screens) are not the home's data.
    let socket: boolean | null = null;
    client.once('data', (b) => (socket = b.subarray(0, 8).toString() === 'GET /ws '));
    upstream.on('data', (b) => {
      if (socket) down += b.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port,
    down: () => down,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

async function measure(browser: Browser, url: string, down: () => number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  let wsPayload = 0;
  let counting = false;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (counting) wsPayload += Buffer.byteLength(String(f.payload));
    }),
  );
  try {
    const empezar = await entrarHastaBienvenida(page, url, CLIENTE.email);
    await page.waitForTimeout(1500);
    const start = down();
    counting = true;
    await empezar.click();
    await page.waitForFunction(
      `document.querySelectorAll('[data-testid="pedido-activo"]').length === 2 &&
       [...document.querySelectorAll('[aria-label="Servicios completados"]')].some((e) => e.textContent === '${FINALIZADOS}')`,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(2000);
    return { wire: down() - start, wsPayload };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium on PATH; set CHROMIUM_PATH');
  const appDir = buildApp();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const today of [true, false]) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-bytes-'));
      sembrarHistorialLargo(dataDir, CLIENTE.email, { hoy: today });
      const srv = await spawnServer(dataDir, { env: { STATIC_DIR: appDir, SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
      const r = await relay(Number(new URL(srv.url).port));
      try {
        const m = await measure(browser, `http://127.0.0.1:${r.port}`, r.down);
        const name = today ? 'finished_today' : 'finished_earlier';
        console.log(`phone.home_bytes_wire_1000_${name} ${m.wire} bytes`);
        console.log(`phone.home_bytes_ws_payload_1000_${name} ${m.wsPayload} bytes`);
      } finally {
        r.close();
        await srv.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
