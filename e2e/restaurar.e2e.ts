// A backup restored under open apps: a client's home that saw an order written after
// the backup shows, once the restored server is back, exactly what the backup holds,
// without a reload or a new sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { restaurar } from '../server/cli/restaurar.ts';
import { makeBackup } from '../server/ops/backup.ts';
import { Store } from '../server/store/store.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { abrirFormulario, confirmar, llenarFormulario, tarjeta, telefonoCliente } from './cliente_harness.ts';
import { Journey, screenshot } from './harness.ts';
import { ServidorPropio } from './servidor_propio.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-restaurar-e2e-'));
const datos = path.join(dir, 'datos');
const respaldos = path.join(dir, 'respaldos');
const servidor = new ServidorPropio(datos);
let j: Journey;
let ana: TestAccount;

beforeAll(async () => {
  ana = await servidor.preparar((ts) => ts.account('cliente', 'Ana Gómez'));
  j = await Journey.at((await servidor.arrancar()).url);
});
afterAll(async () => {
  await j?.close();
  await servidor.parar();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function pedir(page: Page, destino: string): Promise<void> {
  await abrirFormulario(page);
  await llenarFormulario(page, {
    categoria: 'Urbano Estándar',
    detalle: `Sobre para ${destino}`,
    contacto: '3001234567',
    preguntarPor: 'Luis',
    origen: 'Parque principal',
    destino,
  });
  await confirmar(page);
  await tarjeta(page, destino).waitFor();
}

it("an open home shows exactly the restored backup's orders once the server is back", async () => {
  const cliente = await telefonoCliente(j, ana);
  await pedir(cliente, 'Hospital San Rafael');

  // The backup, taken while the server is stopped (as the operations guide restores).
  await servidor.parar();
  await makeBackup({ dataDir: datos, backupDir: respaldos });
  await servidor.arrancar();
  await pedir(cliente, 'Terminal de Transportes');

  // Yesterday's backup goes back in place; the page stays open all along.
  await servidor.parar();
  const [copia] = fs.readdirSync(respaldos).filter((n) => n.startsWith('respaldo-'));
  restaurar(path.join(respaldos, copia), datos);
  await servidor.arrancar();

  await tarjeta(cliente, 'Terminal de Transportes').waitFor({ state: 'detached', timeout: 20_000 });
  await tarjeta(cliente, 'Hospital San Rafael').waitFor();
  await screenshot(cliente, 'restaurado-cliente');

  await servidor.parar();
  const store = new Store(path.join(datos, 'velarix.sqlite'));
  try {
    const pedidos = store.runQuery({ parent: 'pedidos', filters: [{ field: 'clienteId', op: '==', value: ana.uid }] });
    expect(pedidos.map((p) => p.data.destino)).toEqual([expect.stringContaining('Hospital San Rafael')]);
  } finally {
    store.close();
  }
});
