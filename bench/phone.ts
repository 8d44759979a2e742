// Browser figures on a mid-range phone: headless Chromium at 390 × 844 with the CPU
// slowed four times, over the production build served by the embedded backend.
// Lighthouse's mobile profile scores the login page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { buildApp, findChromium } from '../e2e/browser_setup.ts';
import { ProxyLento } from '../e2e/proxy_lento.ts';
import { peorPaso, rondaLenta, type PasosRonda } from '../e2e/ronda_lenta.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';
import { entrarHastaBienvenida, FINALIZADOS, sembrarHistorialLargo } from './historial_largo.ts';
import { freePort, spawnServer } from '../server/testing/process.ts';
import { RUTA } from '../src/navigation/routes.ts';
import { marcaDeRuta } from '../src/navigation/stack.ts';

type Print = (name: string, value: number, unit: string) => void;

const PHONE = { width: 390, height: 844 } as const;
const CPU_SLOWDOWN = 4;
const CLIENTE = { email: 'cliente.largo@bench.velarix.co' };

/** A cold phone: new context (empty cache), CPU slowed, long tasks recorded from the first script. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
  });
  await context.addInitScript(`
    window.__longest = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * First and largest contentful paint of a cold load of the login page, and the
 * JavaScript it fetched until the login showed, as gzip would send it (kB).
 */
async function loginPaints(browser: Browser, url: string): Promise<{ fcp: number; lcp: number; jsKb: number }> {
  const page = await phone(browser);
  try {
    const scripts: Promise<number>[] = [];
    const onResponse = (r: Response) => {
      if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => zlib.gzipSync(b).length));
    };
    page.on('response', onResponse);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).waitFor();
    // What loads after the login is on screen (the service worker's registration) is not its.
    page.off('response', onResponse);
    await page.waitForLoadState('load');
    const jsKb = (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1000;
    // LCP settles once the page is quiet; read it after a moment without input.
    await page.waitForTimeout(1500);
    return {
      ...((await page.evaluate(`new Promise((resolve) => {
      let lcp = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) lcp = Math.max(lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        resolve({ fcp, lcp });
      }, 50);
    })`)) as { fcp: number; lcp: number }),
      jsKb,
    };
  } finally {
    await page.context().close();
  }
}

/**
 * In-page script (a string: the bench's own compiler would wrap functions in helpers
 * the page lacks) that waits until `ready` holds, then for the frame that shows it,
 * and gives the moment that frame was done (page clock).
 */
const untilPainted = (page: Page, ready: string) =>
  page.evaluate(`new Promise((resolve) => {
    const tick = () => {
      if (${ready}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else requestAnimationFrame(tick);
    };
    tick();
  })`) as Promise<number>;

/** The moment the app opened the named route (its own mark), page clock. */
const routeOpened = (page: Page, name: string) =>
  page.evaluate(
    `performance.getEntriesByName(${JSON.stringify(marcaDeRuta(name))}).at(-1)?.startTime ?? NaN`,
  ) as Promise<number>;

/**
 * From "EMPEZAR AHORA" to the home's rows on screen (from the tap, which includes the
 * welcome's two-second exit, and from the moment the exit opened "/cliente"), then the
 * side menu opened on it.
 */
async function homeAndMenu(browser: Browser, url: string) {
  const page = await phone(browser);
  try {
    const empezar = await entrarHastaBienvenida(page, url, CLIENTE.email);
    await page.waitForTimeout(500);
    await page.evaluate('window.__longest = 0');
    // Timed from the tap itself, inside the page.
    const tap = await empezar.evaluate((b) => {
      const t = performance.now();
      (b as HTMLElement).click();
      return t;
    });
    const homeShown = await untilPainted(
      page,
      `document.querySelectorAll('[data-testid="pedido-activo"]').length === 2 &&
       document.querySelectorAll('[data-testid="servicio-hoy"]').length > 0 &&
       [...document.querySelectorAll('[aria-label="Servicios completados"]')].some((e) => e.textContent === '${FINALIZADOS}')`,
    );
    const opened = await routeOpened(page, RUTA.cliente);
    await page.waitForTimeout(1000);
    // The menu, timed inside the page from the tap to the frame that shows it.
    const menuTap = (await page.evaluate(
      `(() => { const t = performance.now(); document.querySelector('button[aria-label="Menú"]').click(); return t; })()`,
    )) as number;
    // Shown, not merely present: a drawer may be put in place hidden ahead of the tap.
    const menuShown = await untilPainted(
      page,
      `document.querySelector('[role="navigation"]')?.checkVisibility({ visibilityProperty: true })`,
    );
    await page.waitForTimeout(500);
    const longest = (await page.evaluate('window.__longest')) as number;
    return { tapMs: homeShown - tap, homeMs: homeShown - opened, menuMs: menuShown - menuTap, longest };
  } finally {
    await page.context().close();
  }
}

async function lighthouseScores(chromiumPath: string, url: string) {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const c = result?.lhr.categories;
    const score = (k: string) => Math.round((c?.[k]?.score ?? NaN) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
    };
  } finally {
    await browser.close();
  }
}

const SLOW_LINK_ROUNDS = 20;
const SLOW_LINK_DELAY_MS = 500;

/** New clients (each sees the welcome once) for the slow-link rounds, written into the data folder. */
function seedNewClients(dataDir: string, n: number): { email: string; password: string }[] {
  const folder = openDataFolder(
    loadSettings({ DATA_DIR: dataDir, PORT: '0' }, path.resolve(import.meta.dirname, '..')),
  );
  try {
    return Array.from({ length: n }, (_, i) => {
      const cuenta = { email: `cliente.lento${i}@bench.velarix.co`, password: 'clave-bench' };
      crearUsuario(folder.store, folder.auth, { ...cuenta, rol: 'cliente', nombre: `Cliente Lento ${i}` });
      return cuenta;
    });
  } finally {
    folder.close();
  }
}

/**
 * Through a loopback proxy holding every chunk 500 ms each way: new clients signing in,
 * leaving the welcome, opening the order form and confirming an order. The worst step
 * of all rounds, and the median of each step.
 */
async function slowLink(browser: Browser, url: string, cuentas: { email: string; password: string }[]) {
  const proxy = await ProxyLento.start(url, { delayMs: SLOW_LINK_DELAY_MS });
  const rondas: PasosRonda[] = [];
  let atascadas = 0;
  try {
    for (const cuenta of cuentas) {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        locale: 'es-CO',
        timezoneId: 'America/Bogota',
        serviceWorkers: 'block',
      });
      context.setDefaultTimeout(120_000);
      let enCurso = { paso: 'ingreso' as keyof PasosRonda, desde: Date.now() };
      try {
        rondas.push(
          await rondaLenta(context, proxy.url, cuenta, {
            alEmpezar: (paso) => (enCurso = { paso, desde: Date.now() }),
          }),
        );
      } catch (e) {
        // A round that stalls past the deadline counts as its worst step, and the others still run.
        const ms = Date.now() - enCurso.desde;
        console.log(
          `  (round ${rondas.length + 1} stalled at ${enCurso.paso} after ${ms} ms: ${(e as Error).message.split('\n')[0]})`,
        );
        rondas.push({ ingreso: 0, empezar: 0, formulario: 0, confirmacion: 0, [enCurso.paso]: ms });
        atascadas++;
      } finally {
        await context.close();
      }
    }
  } finally {
    await proxy.close();
  }
  return { peor: peorPaso(rondas), rondas, atascadas };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function phoneBench(print: Print): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('phone: skipped (no Chromium on PATH; set CHROMIUM_PATH)');
    return;
  }
  const appDir = buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-phone-'));
  sembrarHistorialLargo(dataDir, CLIENTE.email, { hoy: true });
  const nuevos = seedNewClients(dataDir, SLOW_LINK_ROUNDS);
  const srv = await spawnServer(dataDir, { env: { STATIC_DIR: appDir, SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const paints = [];
    for (let i = 0; i < 3; i++) paints.push(await loginPaints(browser, srv.url));
    print('phone.login_fcp_ms', Math.round(median(paints.map((p) => p.fcp))), 'ms');
    print('phone.login_lcp_ms', Math.round(median(paints.map((p) => p.lcp))), 'ms');
    print('phone.login_js_kb_gzip', median(paints.map((p) => p.jsKb)), 'kB');
    const home = await homeAndMenu(browser, srv.url);
    print('phone.home_1000_orders_ms', Math.round(home.homeMs), 'ms');
    print('phone.tap_to_home_1000_orders_ms', Math.round(home.tapMs), 'ms');
    print('phone.menu_open_1000_orders_ms', Math.round(home.menuMs), 'ms');
    print('phone.longest_task_ms', Math.round(home.longest), 'ms');
    const lenta = await slowLink(browser, srv.url, nuevos);
    print('phone.slow_link_max_step_ms', lenta.peor.ms, 'ms');
    print('phone.slow_link_stalled_rounds', lenta.atascadas, 'rounds');
    console.log(
      `  (worst: ${lenta.peor.paso}, round ${lenta.peor.ronda} of ${lenta.rondas.length}; medians: ` +
        (['ingreso', 'empezar', 'formulario', 'confirmacion'] as const)
          .map((k) => `${k} ${median(lenta.rondas.map((r) => r[k]))} ms`)
          .join(', ') +
        ')',
    );
    const lh = await lighthouseScores(chromiumPath, srv.url);
    print('lighthouse.performance', lh.performance, 'score');
    print('lighthouse.accessibility', lh.accessibility, 'score');
    print('lighthouse.best_practices', lh.bestPractices, 'score');
  } finally {
    await browser.close();
    await srv.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
