// A client whose account carries thirty thousand services of today: the pages opened
// over the home, whose history stays mounted behind them, open without a render loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { arriba, hoyA, telefonoCliente } from './cliente_harness.ts';
import { Journey, screenshot } from './harness.ts';

const SERVICIOS = 30_000;

let j: Journey;
let cliente: TestAccount;

beforeAll(async () => {
  j = await Journey.start();
  cliente = j.ts.account('cliente', 'Sol');
  const mensajero = j.ts.account('mensajero', 'Rosa');
  for (let i = 0; i < SERVICIOS; i += 500) {
    j.ts.server.store.commit(
      Array.from({ length: Math.min(500, SERVICIOS - i) }, (_, k) => ({
        op: 'set' as const,
        path: `pedidos/f${String(i + k).padStart(5, '0')}`,
        data: {
          clienteId: cliente.uid,
          clienteNombre: 'Sol',
          categoria: 'Urbano Estándar',
          detalle: `Pedido ${i + k}`,
          origen: `Origen ${i + k}`,
          destino: `Destino ${i + k}`,
          telefonoContacto: '3001234567',
          valor: 3000,
          estado: 'finalizado',
          fechaCreacion: Timestamp.fromMillis(hoyA(1).getTime() + (i + k) * 1000),
          notificar: false,
          mensajeroNombre: 'Rosa',
          mensajeroId: mensajero.uid,
        },
      })),
    );
  }
}, 120_000);

afterAll(async () => {
  await j?.close();
});

describe('a client with thirty thousand services today', () => {
  it(
    'opens "Empresas Aliadas" over the history and comes back, with no React error',
    { timeout: 120_000 },
    async () => {
      const errores: string[] = [];
      const page = await telefonoCliente(j, cliente, (p) => {
        p.on('console', (m) => void (m.type() === 'error' && errores.push(m.text())));
        p.on('pageerror', (e) => void errores.push(e.message));
      });
      const servicios = arriba(page).getByTestId('servicio-hoy');
      await expect.poll(() => servicios.count(), { timeout: 60_000 }).toBeGreaterThan(0);
      await arriba(page).getByRole('button', { name: 'Menú' }).click();
      await page.getByRole('button', { name: 'Empresas Aliadas' }).click();
      await arriba(page).getByRole('heading', { level: 1, name: 'Directorio Velarix' }).waitFor();
      await page.waitForTimeout(1500);
      await screenshot(page, 'historial-enorme-aliados');
      await page.goBack();
      await expect.poll(() => servicios.count()).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(errores).toEqual([]);
      // Still a screenful of rows drawn, not the whole day.
      expect(await servicios.count()).toBeLessThan(60);
      await screenshot(page, 'historial-enorme-vuelta');
    },
  );
});
