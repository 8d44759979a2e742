// One new client's first minutes on a phone, timed step by step: sign-in to the welcome,
// "EMPEZAR AHORA" to the home, the form opened, and "CONFIRMAR" to the order's success
// message. Shared by the slow-link journeys and the benchmarks (no test runner here).
import type { BrowserContext, Page } from 'playwright-core';

export interface PasosRonda {
  ingreso: number;
  empezar: number;
  formulario: number;
  confirmacion: number;
}

export const PASOS: (keyof PasosRonda)[] = ['ingreso', 'empezar', 'formulario', 'confirmacion'];

export interface RondaOptions {
  /** Called once the summary is on screen, just before "CONFIRMAR" (to arm a cut, say). */
  antesDeConfirmar?: (page: Page) => Promise<void>;
  /** Called once "INICIAR SESIÓN" is about to be pressed. */
  antesDeIngresar?: (page: Page) => Promise<void>;
  /** Told as each timed step begins (a round that stalls says where). */
  alEmpezar?: (paso: keyof PasosRonda) => void;
}

/**
 * Holds every HTTP request and every socket message of the context for `ms`, either
 * way, keeping their order (the browser's own routing; see ProxyLento for one outside it).
 */
export async function senalLenta(
  context: BrowserContext,
  ms: number,
  trace?: string[],
): Promise<{ requests: number; messages: number }> {
  const count = { requests: 0, messages: 0 };
  await context.route('**/*', async (route) => {
    count.requests++;
    trace?.push(`${Date.now()} req ${route.request().method()} ${new URL(route.request().url()).pathname}`);
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined);
  });
  await context.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      count.messages++;
      trace?.push(`${Date.now()} up ${String(m).slice(0, 140)}`);
      setTimeout(() => server.send(m), ms);
    });
    server.onMessage((m) => {
      count.messages++;
      trace?.push(`${Date.now()} down ${String(m).slice(0, 140)}`);
      setTimeout(() => ws.send(m), ms);
    });
  });
  return count;
}

/** Noon today in Bogotá (UTC−5 all year): inside the service hours whenever this runs. */
function mediodiaBogota(): Date {
  const local = new Date(Date.now() - 5 * 3600_000);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), 12) + 5 * 3600_000);
}

const visible = (p: Page) => p.locator('[data-page]:not([hidden])');

async function timed(f: () => Promise<unknown>, g: () => Promise<unknown>): Promise<number> {
  await f();
  const t = Date.now();
  await g();
  return Date.now() - t;
}

/** The one open step of the order form, once the step before has collapsed. */
async function pasoAbierto(page: Page) {
  const f = visible(page);
  await f.locator('.MuiStepContent-root .MuiCollapse-entered').waitFor();
  for (let i = 0; i < 200 && (await f.locator('.MuiStepContent-root .MuiCollapse-root').count()) !== 1; i++) {
    await page.waitForTimeout(25);
  }
  return f.locator('.MuiStepContent-root .MuiCollapse-root');
}

export async function rondaLenta(
  context: BrowserContext,
  url: string,
  cuenta: { email: string; password: string },
  opts: RondaOptions = {},
): Promise<PasosRonda> {
  const page = await context.newPage();
  if (process.env.TRAZA) {
    const t0 = Date.now();
    const log = (l: string) => console.log(`${Date.now() - t0} ${l}`);
    page.on('request', (r) => log(`req ${r.method()} ${r.url()}`));
    page.on('requestfinished', (r) => log(`fin ${r.url()}`));
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => log(`up ${String(f.payload).slice(0, 100)}`));
      ws.on('framereceived', (f) => log(`down ${String(f.payload).slice(0, 100)}`));
      ws.on('close', () => log('ws close'));
    });
    page.on('console', (m) => log(`console ${m.text()}`));
  }
  await page.clock.install({ time: mediodiaBogota() });
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(cuenta.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(cuenta.password);
  await opts.antesDeIngresar?.(page);
  if (process.env.TRAZA) console.log(`${Date.now()} INGRESO`);
  opts.alEmpezar?.('ingreso');
  const ingreso = await timed(
    () => page.getByRole('button', { name: 'INICIAR SESIÓN' }).click(),
    () => page.getByRole('heading', { level: 1, name: '¡BIENVENIDO!', exact: true }).waitFor(),
  );
  const empezar = page.getByRole('button', { name: 'EMPEZAR AHORA' });
  await empezar.waitFor();
  opts.alEmpezar?.('empezar');
  const home = await timed(
    () => empezar.click(),
    () => visible(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor(),
  );
  const f = visible(page);
  opts.alEmpezar?.('formulario');
  const formulario = await timed(
    () => f.getByRole('button', { name: /Solicitar Nuevo Envío/ }).click(),
    () => f.getByRole('heading', { level: 1, name: 'Nuevo Pedido' }).waitFor(),
  );
  await f.getByRole('radio', { name: /Urbano Estándar/ }).click();
  await (await pasoAbierto(page)).getByRole('button', { name: 'CONTINUAR' }).click();
  await (await pasoAbierto(page)).getByRole('textbox').first().fill('Sobre con documentos');
  await f.getByLabel('Número de contacto').fill('3001234567');
  await f.getByLabel('¿Por quién preguntar?').fill('Luis');
  await (await pasoAbierto(page)).getByRole('button', { name: 'CONTINUAR' }).click();
  const ruta = (await pasoAbierto(page)).getByRole('textbox');
  await ruta.nth(0).fill('Parque Principal');
  await ruta.nth(1).fill('Calle 5 #3-20');
  await (await pasoAbierto(page)).getByRole('button', { name: 'CONTINUAR' }).click();
  await pasoAbierto(page);
  await f.getByRole('button', { name: 'FINALIZAR' }).click();
  await page.getByRole('presentation').getByRole('heading', { name: 'Resumen de tu pedido' }).waitFor();
  await opts.antesDeConfirmar?.(page);
  opts.alEmpezar?.('confirmacion');
  const confirmacion = await timed(
    () => page.getByRole('button', { name: 'CONFIRMAR' }).click(),
    () =>
      page
        .locator('[role="alert"]')
        .filter({ hasText: /Pedido enviado exitosamente\.|Sin conexión: tu pedido quedó guardado/ })
        .waitFor(),
  );
  await page.close();
  return { ingreso, empezar: home, formulario, confirmacion };
}

/** The worst of every step of every round, and which step it was. */
export function peorPaso(rondas: PasosRonda[]): { ms: number; paso: keyof PasosRonda; ronda: number } {
  let peor = { ms: -1, paso: PASOS[0], ronda: 0 };
  rondas.forEach((r, i) => {
    for (const p of PASOS) if (r[p] > peor.ms) peor = { ms: r[p], paso: p, ronda: i + 1 };
  });
  return peor;
}
