// The welcome's frame cost as a client's phone draws it: the production build served by
// the embedded backend, headless Chromium at 390 × 844 and device pixel ratio 3, the
// interval between the frames the scene asks for once its card is in (a frame that
// takes longer than the display's 16.7 ms pushes the next one out). Then the same with
// the CPU slowed four times. Runs alone with `tsx bench/welcome.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildApp, findChromium } from '../e2e/browser_setup.ts';
import { spawnServer } from '../server/testing/process.ts';
import { entrarHastaBienvenida, sembrarHistorialLargo } from './historial_largo.ts';

type Print = (name: string, value: number, unit: string) => void;

const CLIENTE = 'cliente.bienvenida@bench.velarix.co';
const MUESTRA_MS = 4000;

/** The median interval between frames over `ms`, page clock. */
const intervaloMediano = (page: Page, ms: number) =>
  page.evaluate(`new Promise((resolve) => {
    const marcas = [];
    const t0 = performance.now();
    const cuadro = (t) => {
      marcas.push(t);
      if (t - t0 < ${ms}) requestAnimationFrame(cuadro);
      else {
        const d = marcas.slice(1).map((x, i) => x - marcas[i]).sort((a, b) => a - b);
        resolve(d[Math.floor(d.length / 2)]);
      }
    };
    requestAnimationFrame(cuadro);
  })`) as Promise<number>;

export async function welcomeBench(print: Print): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('welcome: skipped (no Chromium on PATH; set CHROMIUM_PATH)');
    return;
  }
  const appDir = buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-welcome-'));
  sembrarHistorialLargo(dataDir, CLIENTE, { hoy: true });
  const srv = await spawnServer(dataDir, { env: { STATIC_DIR: appDir, SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
    });
    const page = await context.newPage();
    await entrarHastaBienvenida(page, srv.url, CLIENTE);
    // The card's two-second entrance, then the scene as it stays.
    await page.waitForTimeout(2500);
    print('welcome.frame_ms_median', await intervaloMediano(page, MUESTRA_MS), 'ms');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    print('welcome.frame_ms_median_cpu4x', await intervaloMediano(page, MUESTRA_MS), 'ms');
  } finally {
    await browser.close();
    await srv.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await welcomeBench((name, value, unit) => console.log(`${name}: ${value.toFixed(2)} ${unit}`));
}
