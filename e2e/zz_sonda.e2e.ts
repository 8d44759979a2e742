process.env.TZ = 'America/Bogota';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dashboard, tarjeta } from './admin_harness.ts';
import { Journey, PHONE, WIDE } from './harness.ts';
import { writeOrder } from './mensajero_harness.ts';

let j: Journey;
beforeAll(async () => {
  j = await Journey.start();
});
afterAll(() => j?.close());

it.each([['phone', PHONE], ['wide', WIDE]])('cards overlap while a new order arrives (%s)', async (_n, tam) => {
  const cliente = j.ts.account('cliente', 'Ana');
  const page = await dashboard(j, j.ts.account('admin', 'A' + _n), tam);
  for (const o of ['Uno', 'Dos', 'Tres']) await writeOrder(j.ts, cliente, cliente, { origen: o + _n, destino: 'X' });
  await tarjeta(page, 'Uno' + _n, 'X').waitFor();
  await page.waitForTimeout(500);
  const sonda = page.evaluate(
    () =>
      new Promise<{ max: number; frames: number; heights: number[] }>((res) => {
        let max = 0;
        let frames = 0;
        const t0 = performance.now();
        const tick = () => {
          const r = [...document.querySelectorAll('[role="tabpanel"] article')].map((a) => a.getBoundingClientRect());
          r.sort((a, b) => a.top - b.top);
          for (let i = 1; i < r.length; i++) max = Math.max(max, r[i - 1].bottom - r[i].top);
          frames++;
          if (performance.now() - t0 < 1500) requestAnimationFrame(tick);
          else res({ max, frames, heights: r.map((x) => Math.round(x.height)) });
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.waitForTimeout(200);
  await writeOrder(j.ts, cliente, cliente, { origen: 'Nuevo' + _n, destino: 'X' });
  const out = await sonda;
  console.log(_n, JSON.stringify(out));
  expect(out.frames).toBeGreaterThan(0);
});
