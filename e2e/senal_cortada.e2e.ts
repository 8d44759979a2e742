// New clients signing in and ordering on a poor signal, each step timed: through a TCP
// proxy that holds every chunk 500 ms both ways, the same with one connection cut (or
// gone silent) while a request is on its way, and with the browser's own routing
// holding every request and socket message 500 ms (one phone at a time, and four at
// once). Each order reaches the server once.
// RONDAS_LENTAS sets the rounds per setting (a few by default; 20 for the full figures).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Journey, PHONE } from './harness.ts';
import { ProxyLento, type Corte } from './proxy_lento.ts';
import { peorPaso, rondaLenta, senalLenta, type PasosRonda } from './ronda_lenta.ts';
import { pedidosDe } from './cliente_harness.ts';

const DELAY_MS = 500;
const RONDAS = Number(process.env.RONDAS_LENTAS ?? 2);
let j: Journey;

beforeAll(async () => {
  j = await Journey.start({ SIGNIN_ATTEMPTS_PER_CLIENT: '0' });
});
afterAll(() => j?.close());

type Ajuste = 'proxy' | 'proxy-corte' | 'proxy-silencio' | 'routing' | 'routing-4';
/** Phones signing in side by side in the `routing-4` setting. */
const A_LA_VEZ = 4;

/** Where a round's cut falls: the sign-in's request, or the answer to the order's commit. */
const PUNTOS = ['POST /api/auth/signIn', '"commitTime"'];

async function correr(ajuste: Ajuste): Promise<PasosRonda[]> {
  const rondas: PasosRonda[] = [];
  const proxy = ajuste.startsWith('routing') ? null : await ProxyLento.start(j.ts.url, { delayMs: DELAY_MS });
  const una = async (i: number) => {
    const cliente = j.ts.account('cliente', `Cliente ${i}`);
    const context = await j.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
      timezoneId: 'America/Bogota',
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(90_000);
    if (!proxy) await senalLenta(context, DELAY_MS);
    const modo: Corte | null = ajuste === 'proxy-corte' ? 'corte' : ajuste === 'proxy-silencio' ? 'silencio' : null;
    const punto = PUNTOS[i % PUNTOS.length];
    const armar = async () => void (modo && proxy!.cortarEn(punto, modo));
    try {
      const r = await rondaLenta(context, proxy?.url ?? j.ts.url, cliente, {
        antesDeIngresar: punto.startsWith('POST') ? armar : undefined,
        antesDeConfirmar: punto.startsWith('POST') ? undefined : armar,
      });
      rondas.push(r);
      console.log(`${ajuste} ronda ${i + 1}${modo ? ` (${modo} en ${punto})` : ''}: ${JSON.stringify(r)}`);
    } finally {
      await context.close();
    }
    // Stored once, whatever was cut on its way.
    await expect.poll(() => pedidosDe(j.ts, cliente).length, { timeout: 20_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(pedidosDe(j.ts, cliente)).toHaveLength(1);
  };
  try {
    const juntas = ajuste === 'routing-4' ? A_LA_VEZ : 1;
    for (let i = 0; i < RONDAS; i += juntas) {
      await Promise.all(Array.from({ length: Math.min(juntas, RONDAS - i) }, (_, k) => una(i + k)));
    }
  } finally {
    await proxy?.close();
  }
  const peor = peorPaso(rondas);
  const linea = `${ajuste}: peor paso ${peor.ms} ms (${peor.paso}, ronda ${peor.ronda} de ${rondas.length})`;
  console.log(linea);
  const out = path.join(import.meta.dirname, '..', 'test-results', 'senal_cortada.txt');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.appendFileSync(out, `${new Date().toISOString()} ${linea}\n${rondas.map((r) => JSON.stringify(r)).join('\n')}\n`);
  return rondas;
}

it.each<Ajuste>(['proxy', 'proxy-corte', 'proxy-silencio', 'routing', 'routing-4'])(
  'new clients sign in and order over a slow link (%s)',
  async (ajuste) => {
    const rondas = await correr(ajuste);
    expect(rondas).toHaveLength(RONDAS);
  },
  RONDAS * 200_000,
);
