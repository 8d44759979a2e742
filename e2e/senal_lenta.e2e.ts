// A client on a poor signal: every HTTP request and every socket message, either way,
// held 500 ms. Prints how long the sign-in takes from "INICIAR SESIÓN" to the welcome,
// and "EMPEZAR AHORA" to the home (figures to compare, not targets), and checks both
// still arrive where they should.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Journey, landing } from './harness.ts';
import { senalLenta } from './ronda_lenta.ts';

const DELAY_MS = 500;
let j: Journey;

beforeAll(async () => {
  j = await Journey.start();
});
afterAll(() => j?.close());

const trace: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One client's sign-in on a fresh slow phone: the two times, and the exchanges each took. */
async function ronda(): Promise<{ ingreso: number; empezar: number; detalle: string }> {
  const cliente = j.ts.account('cliente', 'Cliente Lento');
  trace.length = 0;
  // A phone whose every exchange is slow from the first load on.
  const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  context.setDefaultTimeout(60_000);
  const count = await senalLenta(context, DELAY_MS, trace);
  const p = await context.newPage();
  try {
    await p.goto(j.ts.url);
    const correo = p.getByRole('textbox', { name: 'Correo electrónico' });
    await correo.fill(cliente.email);
    await p.getByLabel('Contraseña', { exact: true }).fill(cliente.password);
    const antes = { ...count };
    const t0 = Date.now();
    await p.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await p.getByRole('heading', { level: 1, name: '¡BIENVENIDO!', exact: true }).waitFor();
    const ingreso = Date.now() - t0;
    const enIngreso = { requests: count.requests - antes.requests, messages: count.messages - antes.messages };
    // The welcome's own animation is not the link's doing: wait until its button is there and all is quiet.
    const empezar = p.getByRole('button', { name: 'EMPEZAR AHORA' });
    await empezar.waitFor();
    await sleep(2 * DELAY_MS);
    const antesHome = { ...count };
    const t1 = Date.now();
    await empezar.click();
    await p.getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
    const home = Date.now() - t1;
    const enHome = { requests: count.requests - antesHome.requests, messages: count.messages - antesHome.messages };
    if (process.env.TRAZA) {
      console.log(trace.map((l) => `${Number(l.split(' ')[0]) - t0} ${l.slice(l.indexOf(' ') + 1)}`).join('\n'));
    }
    await expect(landing(p)).resolves.toBe('cliente');
    // The home opens without waiting for the server; the welcome's mark lands behind it.
    await expect
      .poll(() => j.ts.server.store.getDoc(`usuarios/${cliente.uid}`)?.data.bienvenidaVista, { timeout: 15_000 })
      .toBe(true);
    return {
      ingreso,
      empezar: home,
      detalle: `${enIngreso.requests}+${enIngreso.messages} / ${enHome.requests}+${enHome.messages}`,
    };
  } finally {
    await context.close();
  }
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('a client signs in and reaches the home with every request and message held 500 ms', async () => {
  const rondas = [];
  for (let i = 0; i < 3; i++) rondas.push(await ronda());
  console.log(
    `senal_lenta.ingreso_ms: ${mediana(rondas.map((r) => r.ingreso))} (rondas ${rondas.map((r) => r.ingreso).join(', ')})\n` +
      `senal_lenta.empezar_ms: ${mediana(rondas.map((r) => r.empezar))} (rondas ${rondas.map((r) => r.empezar).join(', ')})\n` +
      `senal_lenta.intercambios (peticiones+mensajes, ingreso / empezar): ${rondas.map((r) => r.detalle).join('; ')}`,
  );
}, 180_000);
