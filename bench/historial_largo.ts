// The long-history client of the phone benchmarks: 1,000 finished orders (all of today,
// or all of earlier days) and two still open, written straight into a data folder.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { Timestamp, type WriteData } from '../common/values.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';

export const FINALIZADOS = 1000;
export const CLAVE = 'clave-bench';

export function sembrarHistorialLargo(dataDir: string, email: string, { hoy }: { hoy: boolean }): void {
  const root = path.resolve(import.meta.dirname, '..');
  const folder = openDataFolder(loadSettings({ DATA_DIR: dataDir, PORT: '0' }, root));
  try {
    const { uid } = crearUsuario(folder.store, folder.auth, {
      email,
      password: CLAVE,
      rol: 'cliente',
      nombre: 'Cliente Largo',
    });
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // Today: spread from midnight to now, newest last, so every one falls in today's history.
    const step = hoy ? (Date.now() - midnight.getTime()) / (FINALIZADOS + 3) : 60_000;
    const first = hoy ? midnight.getTime() + step : midnight.getTime() - 30 * 86_400_000;
    const order = (i: number, estado: string, at: number): WriteData => ({
      clienteId: uid,
      clienteNombre: 'Cliente Largo',
      categoria: 'Urbano Estándar',
      detalle: `Pedido ${i}`,
      origen: `Calle ${i}`,
      destino: 'Barrio El Centro',
      telefonoContacto: '3001234567',
      valor: 3000,
      estado,
      fechaCreacion: Timestamp.fromMillis(Math.floor(at)),
      notificar: false,
      mensajeroNombre: estado === 'disponible' ? null : 'Mensajero',
    });
    const writes = Array.from({ length: FINALIZADOS }, (_, i) => ({
      op: 'set' as const,
      path: `pedidos/f${String(i).padStart(5, '0')}`,
      data: order(i, 'finalizado', first + i * step),
    }));
    const recientes = hoy ? first + FINALIZADOS * step : Date.now() - 60_000;
    writes.push({ op: 'set', path: 'pedidos/activo1', data: order(FINALIZADOS, 'disponible', recientes) });
    writes.push({ op: 'set', path: 'pedidos/activo2', data: order(FINALIZADOS + 1, 'aceptado', recientes + step) });
    for (let i = 0; i < writes.length; i += 500) folder.store.commit(writes.slice(i, i + 500));
  } finally {
    folder.close();
  }
}

/** Signs the long-history client in at `url`; returns the welcome's "EMPEZAR AHORA", on screen. */
export async function entrarHastaBienvenida(page: Page, url: string, email: string): Promise<Locator> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const empezar = page.getByRole('button', { name: 'EMPEZAR AHORA' });
  await empezar.waitFor();
  return empezar;
}
