// Dispatch a courier can trust, in the browser against the real backend: the races of
// an assignment (two dashboards; a courier's press just before the dispatcher's tap; a
// dashboard without signal), the confirmed reassignment with both couriers told, the
// dispatcher's cancellation with its reason reaching courier and client, its record and
// the order's timeline, and a courier's deletion while he has orders in course.
process.env.TZ = 'America/Bogota';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { dashboard, pestana, tarjeta } from './admin_harness.ts';
import { telefonoCliente } from './cliente_harness.ts';
import { Journey, landing, messageBar, PHONE, screenshot, WIDE } from './harness.ts';
import { card, courierPhone, homeShown, storedDoc, storedDocs, top, writeOrder } from './mensajero_harness.ts';

let j: Journey;
const WAIT = { timeout: 15_000, interval: 50 };

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(() => j?.close());

const detalle = (page: Page) => page.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true });
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const idDe = (origen: string) => j.ts.server.store.listCollection('pedidos').find((d) => d.data.origen === origen)!.id;

async function abrirAsistente(page: Page, origen: string, destino: string) {
  await pestana(page, 'DISPONIBLES').click();
  await tarjeta(page, origen, destino).getByRole('button', { name: 'ASIGNAR' }).click();
  const asistente = page.getByRole('dialog', { name: 'Asignar Mensajero Manualmente' });
  // The assistant names its order.
  await asistente.getByLabel('Pedido a asignar').getByText(`${origen} → ${destino}`, { exact: true }).waitFor();
  return asistente;
}

async function aceptar(page: Page, titulo: string) {
  await tab(page, 'Disponibles').click();
  await card(page, titulo).getByRole('button', { name: 'ACEPTAR AHORA' }).click();
  await detalle(page).waitFor();
}

describe.each([
  ['1600 × 1000', WIDE],
  ['390 × 844', PHONE],
])('the races of an assignment, dashboards at %s', (nombre, tam) => {
  const sufijo = tam === WIDE ? 'ancho' : 'estrecho';
  let cliente: TestAccount;
  let carlos: TestAccount;
  let pedro: TestAccount;
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    cliente = j.ts.account('cliente', `Cliente ${nombre}`);
    carlos = j.ts.account('mensajero', `Carlos ${sufijo}`);
    pedro = j.ts.account('mensajero', `Pedro ${sufijo}`);
    [a, b] = await Promise.all([
      dashboard(j, j.ts.account('admin', `Laura ${sufijo}`), tam),
      dashboard(j, j.ts.account('admin', `Marta ${sufijo}`), tam),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a, b].map((p) => p.context().close()));
  });

  it('two dashboards assign one order at once: one courier has it, the other dashboard is told who', async () => {
    const origen = `Correo ${sufijo}`;
    await writeOrder(j.ts, cliente, cliente, { origen, destino: 'Banco', clienteNombre: cliente.nombre! });
    const [sa, sb] = [await abrirAsistente(a, origen, 'Banco'), await abrirAsistente(b, origen, 'Banco')];
    await screenshot(a, `despacho-asistente-${sufijo}`);
    await Promise.all([sa.getByText(carlos.nombre!).click(), sb.getByText(pedro.nombre!).click()]);
    await expect.poll(() => storedDoc(j.ts, `pedidos/${idDe(origen)}`)?.estado, WAIT).toBe('aceptado');
    const ganador = storedDoc(j.ts, `pedidos/${idDe(origen)}`)!.mensajeroNombre as string;
    const [gana, pierde] = ganador === carlos.nombre ? [a, b] : [b, a];
    await messageBar(gana, `🛵 Asignado a ${ganador}`);
    await messageBar(pierde, `Este pedido ya fue tomado por ${ganador}`);
    await screenshot(pierde, `despacho-carrera-perdida-${sufijo}`);
    // Nothing moved after the refusal.
    await pierde.waitForTimeout(500);
    expect(storedDoc(j.ts, `pedidos/${idDe(origen)}`)?.mensajeroNombre).toBe(ganador);
  });

  it("a courier's press just before the dispatcher's tap: he keeps the order and his detail, the dispatcher is told", async () => {
    const origen = `Farmacia ${sufijo}`;
    const titulo = cliente.nombre!.toUpperCase();
    const telefono = await courierPhone(j, carlos);
    await writeOrder(j.ts, cliente, cliente, { origen, destino: 'Colegio', clienteNombre: cliente.nombre! });
    const asistente = await abrirAsistente(a, origen, 'Colegio');
    await aceptar(telefono, titulo);
    await expect.poll(() => storedDoc(j.ts, `pedidos/${idDe(origen)}`)?.mensajeroId, WAIT).toBe(carlos.uid);
    await asistente.getByText(pedro.nombre!).click();
    await messageBar(a, `Este pedido ya fue tomado por ${carlos.nombre}`);
    // His detail stays, with its buttons, never a spinner.
    await telefono.waitForTimeout(800);
    await top(telefono).getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).waitFor();
    expect(await top(telefono).getByRole('progressbar').count()).toBe(0);
    expect(storedDoc(j.ts, `pedidos/${idDe(origen)}`)).toMatchObject({ mensajeroId: carlos.uid, estado: 'aceptado' });
    await screenshot(telefono, `despacho-detalle-conservado-${sufijo}`);
    await telefono.context().close();
  });

  it('a dashboard without signal assigns an order a courier accepted meanwhile: refused when the signal returns', async () => {
    const origen = `Notaría ${sufijo}`;
    const titulo = cliente.nombre!.toUpperCase();
    const telefono = await courierPhone(j, carlos);
    await writeOrder(j.ts, cliente, cliente, { origen, destino: 'Alcaldía', clienteNombre: cliente.nombre! });
    const asistente = await abrirAsistente(a, origen, 'Alcaldía');
    await a.context().setOffline(true);
    await aceptar(telefono, titulo);
    await expect.poll(() => storedDoc(j.ts, `pedidos/${idDe(origen)}`)?.mensajeroId, WAIT).toBe(carlos.uid);
    // The dashboard still shows it waiting; its assignment waits for the signal.
    await asistente.getByText(pedro.nombre!).click();
    await a.waitForTimeout(1500);
    expect(storedDoc(j.ts, `pedidos/${idDe(origen)}`)?.mensajeroId).toBe(carlos.uid);
    await a.context().setOffline(false);
    await messageBar(a, `Este pedido ya fue tomado por ${carlos.nombre}`);
    await screenshot(a, `despacho-sin-senal-rechazado-${sufijo}`);
    expect(storedDoc(j.ts, `pedidos/${idDe(origen)}`)).toMatchObject({ mensajeroId: carlos.uid, estado: 'aceptado' });
    await top(telefono).getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).waitFor();
    await telefono.context().close();
  });
});

describe.each([
  ['1600 × 1000', WIDE],
  ['390 × 844', PHONE],
])('a reassignment, dashboard at %s', (_nombre, tam) => {
  const sufijo = tam === WIDE ? 'ancho' : 'estrecho';
  it('asks first, naming the order and both couriers; then both couriers are told', async () => {
    const cliente = j.ts.account('cliente', 'Rosa');
    const carlos = j.ts.account('mensajero', `Carlos Reasignado ${sufijo}`);
    const pedro = j.ts.account('mensajero', `Pedro Nuevo ${sufijo}`);
    const [tablero, telCarlos, telPedro] = await Promise.all([
      dashboard(j, j.ts.account('admin', 'Laura R'), tam),
      courierPhone(j, carlos),
      courierPhone(j, pedro),
    ]);
    const origen = `Panadería ${sufijo}`;
    await writeOrder(j.ts, cliente, cliente, { origen, destino: 'Estadio', clienteNombre: 'Rosa' });
    await aceptar(telCarlos, 'ROSA');

    await pestana(tablero, 'EN CURSO').click();
    await tarjeta(tablero, origen, 'Estadio').getByText(origen, { exact: true }).click();
    // On a phone the selection opens the chat as a page; the board is one step back.
    if (tam === PHONE) await tablero.getByRole('button', { name: 'Volver al tablero' }).click();
    await pestana(tablero, 'MENSAJEROS').click();
    await tablero
      .getByRole('list', { name: 'Mensajeros' })
      .getByRole('listitem', { name: pedro.nombre })
      .getByRole('button', { name: 'Asignar Pedido Seleccionado' })
      .click();
    const dialogo = tablero.getByRole('dialog', { name: 'Reasignar pedido' });
    await dialogo
      .getByText(
        `¿Reasignar el pedido ${origen} → Estadio de ${carlos.nombre} a ${pedro.nombre}? Les avisaremos a los dos.`,
        { exact: true },
      )
      .waitFor();
    expect(storedDoc(j.ts, `pedidos/${idDe(origen)}`)?.mensajeroId).toBe(carlos.uid);
    await screenshot(tablero, `despacho-reasignar-${sufijo}`);
    await dialogo.getByRole('button', { name: 'Reasignar' }).click();
    await messageBar(tablero, `🛵 Reasignado a ${pedro.nombre}`);
    await messageBar(telCarlos, `🚫 Velarix reasignó el pedido ${origen} → Estadio a otro mensajero.`);
    await homeShown(telCarlos);
    await detalle(telCarlos).waitFor({ state: 'hidden' });
    await screenshot(telCarlos, `despacho-reasignado-mensajero-anterior-${sufijo}`);
    await messageBar(telPedro, `🛵 Velarix te asignó un pedido: ${origen} → Estadio`);
    await tab(telPedro, 'En Curso').click();
    await card(telPedro, 'ROSA').getByRole('button', { name: 'VER DETALLES' }).waitFor();
    await screenshot(telPedro, `despacho-reasignado-mensajero-nuevo-${sufijo}`);
    await Promise.all([tablero, telCarlos, telPedro].map((p) => p.context().close()));
  });
});

describe.each([
  ['390 × 844', PHONE],
  ['1600 × 1000', WIDE],
])("the dispatcher's cancellation, dashboard at %s", (_nombre, tam) => {
  const sufijo = tam === WIDE ? 'ancho' : 'estrecho';
  it("with a reason reaches the courier and the client, and shows in the day's cancellations and the timeline", async () => {
    const cliente = j.ts.account('cliente', 'Gloria');
    const pedro = j.ts.account('mensajero', 'Pedro Cancelado');
    const telCliente = await telefonoCliente(j, cliente);
    const [tablero, telPedro] = await Promise.all([
      dashboard(j, j.ts.account('admin', 'Laura C'), tam),
      courierPhone(j, pedro),
    ]);
    const origen = `Tienda ${sufijo}`;
    await writeOrder(j.ts, cliente, cliente, { origen, destino: 'Vereda', clienteNombre: 'Gloria' });
    await aceptar(telPedro, 'GLORIA');

    await pestana(tablero, 'EN CURSO').click();
    await tarjeta(tablero, origen, 'Vereda').getByRole('button', { name: 'Editar' }).click();
    const editor = tablero.getByRole('dialog', { name: 'Modificar Pedido' });
    const historial = editor.getByRole('list', { name: 'Historial del pedido' });
    await historial.getByText('Aceptado por Pedro Cancelado', { exact: true }).waitFor();
    await historial.getByText('Creado por Gloria', { exact: true }).waitFor();
    await screenshot(tablero, `despacho-editor-historial-${sufijo}`);
    await editor.getByRole('button', { name: 'Cancelar pedido' }).click();
    const dialogo = tablero.getByRole('dialog', { name: 'Cancelar pedido' });
    // A reason is required.
    await dialogo.getByRole('button', { name: 'Cancelar pedido' }).click();
    await messageBar(tablero, '⚠️ Elige el motivo de la cancelación.');
    await dialogo.getByRole('radio', { name: 'Dirección errada o incompleta' }).check();
    await dialogo.getByRole('textbox', { name: 'Detalle (opcional)' }).fill('La vereda no tiene entrada');
    await screenshot(tablero, `despacho-cancelar-${sufijo}`);
    await dialogo.getByRole('button', { name: 'Cancelar pedido' }).click();
    await messageBar(tablero, '✅ Pedido cancelado.');

    const motivo = 'Dirección errada o incompleta (La vereda no tiene entrada)';
    await messageBar(telPedro, `🚫 Velarix canceló el pedido ${origen} → Vereda.`);
    await homeShown(telPedro);
    await messageBar(telCliente, `Tu pedido fue cancelado por Velarix: ${motivo}`);
    await screenshot(telCliente, `despacho-cancelado-cliente-${sufijo}`);
    const [registro] = storedDocs(j.ts, 'cancelaciones').filter(
      (r) => (r.pedido as { origen?: string }).origen === origen,
    );
    expect(registro).toMatchObject({ porRol: 'admin', porNombre: 'Laura C', motivo: 'Dirección errada o incompleta' });

    await pestana(tablero, 'FINALIZADOS').click();
    await tablero.getByRole('tab', { name: 'CANCELADOS' }).click();
    const lista = tablero.getByRole('list', { name: 'Cancelaciones del día' });
    const item = lista.getByRole('listitem', { name: `${origen} → Vereda` });
    await item.getByText(`Velarix (Laura C): ${motivo}`, { exact: false }).waitFor();
    await item.click();
    await item.getByText(`Cancelado por Laura C: ${motivo}`, { exact: true }).waitFor();
    await screenshot(tablero, `despacho-cancelaciones-del-dia-${sufijo}`);
    await Promise.all([tablero, telPedro, telCliente].map((p) => p.context().close()));
  });
});

describe("a courier's deletion", () => {
  it('is refused while he has orders in course; returned to the board, he is deleted and signed out at once', async () => {
    const admin = j.ts.account('admin', 'Laura D');
    const cliente = j.ts.account('cliente', 'Hugo');
    const beto = j.ts.account('mensajero', 'Beto');
    const [tablero, telBeto] = await Promise.all([dashboard(j, admin), courierPhone(j, beto)]);
    await writeOrder(j.ts, admin, cliente, {
      origen: 'Ferretería',
      destino: 'Finca',
      estado: 'aceptado',
      mensajeroId: beto.uid,
      mensajeroNombre: 'Beto',
    });
    await pestana(tablero, 'MENSAJEROS').click();
    const fila = tablero.getByRole('list', { name: 'Mensajeros' }).getByRole('listitem', { name: 'Beto' });
    await fila.getByRole('button', { name: 'Eliminar Usuario' }).click();
    await tablero.getByRole('dialog', { name: 'Eliminar Acceso' }).getByRole('button', { name: 'Eliminar' }).click();
    await messageBar(tablero, /^Reasigna primero sus pedidos en curso\s+DEVOLVER A DISPONIBLES$/);
    expect(storedDoc(j.ts, `usuarios/${beto.uid}`)).not.toBeNull();
    await screenshot(tablero, 'despacho-eliminar-rechazado');
    await tablero.getByRole('button', { name: 'DEVOLVER A DISPONIBLES' }).click();
    await messageBar(tablero, '✅ Sus pedidos en curso volvieron a "disponible".');
    expect(storedDoc(j.ts, `pedidos/${idDe('Ferretería')}`)).toMatchObject({
      estado: 'disponible',
      mensajeroNombre: null,
    });

    await fila.getByRole('button', { name: 'Eliminar Usuario' }).click();
    await tablero.getByRole('dialog', { name: 'Eliminar Acceso' }).getByRole('button', { name: 'Eliminar' }).click();
    await fila.waitFor({ state: 'detached' });
    // The card goes at once (the dashboard's own write); the server follows.
    await expect.poll(() => storedDoc(j.ts, `usuarios/${beto.uid}`), WAIT).toBeNull();
    // His open app leaves the dead board at once, as a deactivation does.
    await telBeto.getByText('🚫 Tu cuenta ha sido desactivada por el administrador.', { exact: true }).waitFor();
    expect(await landing(telBeto)).toBe('login');
    await Promise.all([tablero, telBeto].map((p) => p.context().close()));
  });
});
