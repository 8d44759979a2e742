// A client and a courier with a long day behind them: a thousand finished services.
// The home still counts them all and lists today's, newest first down to the oldest;
// the open orders are there, and the courier's settlement adds up the whole day.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { Journey, landing, screenshot } from './harness.ts';
import { arriba, hoyA, medianoche, telefonoCliente } from './cliente_harness.ts';

const FINALIZADOS = 1000;

let j: Journey;
let cliente: TestAccount;
let mensajero: TestAccount;

/** Order i of the day: created i minutes after 01:00, so the newest has the highest number. */
function pedido(i: number, estado: string | null, extra: WriteData = {}): WriteData {
  return {
    clienteId: cliente.uid,
    clienteNombre: 'Luz',
    categoria: 'Urbano Estándar',
    detalle: `Pedido ${i}`,
    origen: `Origen ${i}`,
    destino: `Destino ${i}`,
    telefonoContacto: '3001234567',
    valor: 3000,
    ...(estado === null ? {} : { estado }),
    fechaCreacion: Timestamp.fromMillis(hoyA(1).getTime() + i * 36_000),
    notificar: false,
    mensajeroNombre: estado === 'disponible' ? null : 'Rosa',
    ...(estado === 'finalizado' ? { mensajeroId: mensajero.uid } : {}),
    ...extra,
  };
}

beforeAll(async () => {
  j = await Journey.start();
  cliente = j.ts.account('cliente', 'Luz');
  mensajero = j.ts.account('mensajero', 'Rosa');
  const writes = Array.from({ length: FINALIZADOS }, (_, i) => ({
    op: 'set' as const,
    path: `pedidos/f${String(i).padStart(4, '0')}`,
    data: pedido(i, 'finalizado'),
  }));
  for (let i = 0; i < writes.length; i += 500) j.ts.server.store.commit(writes.slice(i, i + 500));
  j.ts.server.store.commit([
    { op: 'set', path: 'pedidos/abierto1', data: pedido(FINALIZADOS, 'disponible') },
    { op: 'set', path: 'pedidos/abierto2', data: pedido(FINALIZADOS + 1, 'aceptado') },
    // Finished yesterday: counted, not in today's history.
    {
      op: 'set',
      path: 'pedidos/ayer',
      data: pedido(-1, 'finalizado', {
        origen: 'Origen ayer',
        fechaCreacion: Timestamp.fromMillis(medianoche().getTime() - 3600_000),
      }),
    },
  ]);
});

afterAll(async () => {
  await j?.close();
});

const servicios = (page: Page) => arriba(page).getByTestId('servicio-hoy');

describe('a client with a thousand finished services today', () => {
  let page: Page;
  /** What the app's socket sent and received, parsed. */
  const enviados: { type: string; target?: { kind: string; query?: { filters: { field: string; op: string }[] } } }[] =
    [];
  const filtros = (m: (typeof enviados)[number]) => m.target!.query!.filters.map((f) => f.field + f.op).join();
  const recibidos: { type: string; count?: number; docs?: unknown[] }[] = [];

  beforeAll(async () => {
    page = await telefonoCliente(j, cliente, (p) =>
      p.on('websocket', (ws) => {
        ws.on('framesent', (f) => enviados.push(JSON.parse(String(f.payload))));
        ws.on('framereceived', (f) => recibidos.push(JSON.parse(String(f.payload))));
      }),
    );
  });

  it('counts every finished service on the server and lists the two open orders', async () => {
    const home = arriba(page);
    await expect.poll(() => home.getByLabel('Servicios completados').textContent()).toBe(String(FINALIZADOS + 1));
    // The number came as a count: no listener of every finished order, no such download.
    const recuentos = enviados.filter((m) => m.type === 'sub' && m.target?.kind === 'count');
    // (Opened twice when the welcome warms the home's reads during its exit.)
    expect([...new Set(recuentos.map(filtros))]).toEqual(['clienteId==,estado==']);
    expect(recibidos.some((m) => m.type === 'count' && m.count === FINALIZADOS + 1)).toBe(true);
    const todos = enviados.filter(
      (m) => m.type === 'sub' && m.target?.kind === 'query' && filtros(m) === 'clienteId==,estado==',
    );
    expect(todos).toEqual([]);
    // Today's history is the largest answer: the thousand of today, not yesterday's one.
    const mayor = Math.max(...recibidos.map((m) => (m.type === 'snapshot' ? m.docs!.length : 0)));
    expect(mayor).toBe(FINALIZADOS);
    await expect.poll(() => home.getByTestId('pedido-activo').count()).toBe(2);
    const rutas = await home.getByTestId('pedido-activo').allTextContents();
    expect(rutas[0]).toContain(`Origen ${FINALIZADOS + 1} ➔ Destino ${FINALIZADOS + 1}`);
    expect(rutas[1]).toContain(`Origen ${FINALIZADOS} ➔ Destino ${FINALIZADOS}`);
    await screenshot(page, 'historial-largo-cliente-inicio');
  });

  it("lists today's services newest first, down to the oldest of the day, and not yesterday's", async () => {
    const lista = servicios(page);
    await expect.poll(() => lista.first().textContent()).toContain(`Origen ${FINALIZADOS - 1} ➔`);
    // Only the rows near the screen are drawn, however long the day.
    expect(await lista.count()).toBeLessThan(60);
    const vistos = new Set<string>();
    let ultimo = '';
    // Scroll the page to its end a screen at a time, collecting what comes into view.
    for (let paso = 0; paso < 800; paso++) {
      for (const t of await lista.allTextContents()) {
        const n = /Origen (\d+) ➔/.exec(t)?.[1];
        if (n) vistos.add(n);
      }
      // Half a screen at a time, then two frames: the list draws the rows that came into
      // view on the frame after the scroll, however slow the machine.
      const alFinal = await page.evaluate(async () => {
        window.scrollBy(0, window.innerHeight * 0.5);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2;
      });
      if (alFinal && ultimo === [...vistos].join()) break;
      ultimo = [...vistos].join();
      await page.waitForTimeout(30);
    }
    expect(vistos.size).toBe(FINALIZADOS);
    expect(vistos.has('0')).toBe(true);
    expect(await arriba(page).getByText('Origen ayer').count()).toBe(0);
    await expect.poll(() => lista.last().textContent()).toContain('Origen 0 ➔ Destino 0');
    await screenshot(page, 'historial-largo-cliente-final');
  });

  it('opens the side menu over the long lists', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('navigation').getByText('Tarifa').waitFor();
    await screenshot(page, 'historial-largo-cliente-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('navigation').waitFor({ state: 'detached' });
  });
});

describe("the courier's day of a thousand services", () => {
  it('settles the whole day and lists every service down to the first', async () => {
    const { page, landing: donde } = await j.phoneOf(mensajero);
    expect(donde).toBe('mensajero');
    await page.getByRole('button', { name: 'Historial', exact: true }).click();
    const resumen = page.getByRole('group', { name: 'Resumen del día' });
    // 1000 × 3000 pesos; yesterday's service is not part of the day.
    await resumen.getByText('$3000000').waitFor();
    await resumen.getByText('$600000').waitFor();
    await resumen.getByText('$2400000').waitFor();
    const lista = page.getByRole('list', { name: 'Servicios finalizados' });
    await expect.poll(() => lista.getByRole('listitem').first().textContent()).toContain(`Destino ${FINALIZADOS - 1}`);
    expect(await lista.getByRole('listitem').count()).toBeLessThan(60);
    await screenshot(page, 'historial-largo-mensajero');
    // The tab scrolls in its own box: to its end, where the day's first service is.
    await lista.evaluate((el) => {
      let p = el.parentElement;
      while (p && getComputedStyle(p).overflowY !== 'auto') p = p.parentElement;
      p?.scrollTo(0, p.scrollHeight);
    });
    await expect.poll(() => lista.getByRole('listitem').last().textContent()).toContain('Destino 0');
    expect(await landing(page)).toBe('mensajero');
  });
});
