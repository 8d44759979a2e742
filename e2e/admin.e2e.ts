// The administrator's dashboard in the browser against the real backend: indicators
// from stored orders; a client's order dispatched to a courier, its chat with the
// badge and the alert; the editor; announcements; couriers switched off; and the same
// dispatch on a phone-sized window.
// The phones run on Tolvará's clock (the harness's browser contexts), and so do the
// days this file computes.
process.env.TZ = 'America/Bogota';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { double, Double, encodeData, Timestamp, type WriteData } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { alertas, alertaSonando, dashboard, indicador, pestana, tarjeta } from './admin_harness.ts';
import { abrirFormulario, arriba, confirmar, llenarFormulario, telefonoCliente } from './cliente_harness.ts';
import { deviceRecord, Journey, messageBar, notificationWithBody, PHONE, screenshot } from './harness.ts';
import { card, courierPhone, storedDoc, storedDocs, top } from './mensajero_harness.ts';

let j: Journey;
const WAIT = { timeout: 10_000, interval: 50 };

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(() => j?.close());

/** Written as an administrator through the protocol (the rules let one set any creation time). */
async function orderAt(en: Journey, admin: TestAccount, id: string, data: WriteData): Promise<void> {
  const raw = await en.ts.raw(admin);
  await raw.commit([{ op: 'set', path: `pedidos/${id}`, data: encodeData(data) }]);
}

const hoy = (h: number, m = 0) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return Timestamp.fromDate(d);
};

describe('the indicator row', () => {
  // A server of its own: only these orders exist there.
  let k: Journey;
  beforeAll(async () => {
    k = await Journey.start();
  });
  afterAll(() => k?.close());

  it('counts active orders and 20 % of the finished ones created today, halves up', async () => {
    const admin = k.ts.account('admin', 'Admin');
    k.ts.account('mensajero', 'Activo');
    const inactivo = k.ts.account('mensajero', 'Inactivo');
    // Before the dashboard opens, so straight into the store.
    k.ts.server.store.commit([{ op: 'update', path: `usuarios/${inactivo.uid}`, data: { estado: 'inactivo' } }]);
    const page = await dashboard(k, admin);
    await expect.poll(() => indicador(page, 'PEDIDOS ACTIVOS'), WAIT).toBe('0');
    expect(await indicador(page, 'INGRESOS(20%)')).toBe('$0');
    expect(await indicador(page, 'MENSAJEROS ACTIVOS')).toBe('1');

    const ayer = Timestamp.fromMillis(hoy(23, 59).toMillis() - 86_400_000);
    await orderAt(k, admin, 'fin3000', { estado: 'finalizado', valor: 3000, fechaCreacion: hoy(0, 0), origen: 'A', destino: 'B' });
    await orderAt(k, admin, 'fin6000', { estado: 'finalizado', valor: 6000, fechaCreacion: hoy(10), origen: 'A', destino: 'B' });
    // Finished today, created yesterday: not today's revenue.
    await orderAt(k, admin, 'finAyer', { estado: 'finalizado', valor: 5000, fechaCreacion: ayer, origen: 'A', destino: 'B' });
    await orderAt(k, admin, 'disp', { estado: 'disponible', valor: 3000, fechaCreacion: ayer, origen: 'A', destino: 'B' });
    await orderAt(k, admin, 'acep', { estado: 'aceptado', valor: 3000, fechaCreacion: hoy(9), origen: 'A', destino: 'B' });
    await orderAt(k, admin, 'sinEstado', { valor: 3000, fechaCreacion: hoy(9) });
    await expect.poll(() => indicador(page, 'INGRESOS(20%)'), WAIT).toBe('$1800');
    expect(await indicador(page, 'PEDIDOS ACTIVOS')).toBe('2');

    // 3000 + 5752.5 = 8752.5, whose 20 % is 1750.5.
    await orderAt(k, admin, 'fin6000', { estado: 'finalizado', valor: double(5752.5), fechaCreacion: hoy(10), origen: 'A', destino: 'B' });
    await expect.poll(() => indicador(page, 'INGRESOS(20%)'), WAIT).toBe('$1751');
    await screenshot(page, 'admin-indicadores');
    await page.context().close();
  });
});
