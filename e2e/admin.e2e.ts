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
import { Journey, landing, messageBar, notificationWithBody, PHONE, screenshot } from './harness.ts';
import { card, courierPhone, storedDoc, storedDocs, top, writeOrder } from './mensajero_harness.ts';

/**
 * Shared by the two dispatch blocks below, so what the first one leaves in the store is still
 * there for the second. The indicator block starts a separate one.
 */
let j: Journey;
/**
 * Passed to expect.poll and vi.waitFor alike: check again every 50 ms, give up after 10 s.
 */
const WAIT = { timeout: 10_000, interval: 50 };

beforeAll(async () => {
  j = await Journey.start();
});

// afterAll runs even when beforeAll failed, and j is then still undefined; the `?.` keeps that
// first error from being buried under a second one.
afterAll(() => j?.close());

/** Written as an administrator through the protocol (the rules let one set any creation time). */
async function orderAt(en: Journey, admin: TestAccount, id: string, data: WriteData): Promise<void> {
  // This write travels over the protocol, so the data must be encoded first: double(5752.5) goes
  // out as { __d__: 5752.5 }. Calls to server.store.commit skip the wire and take plain values.
  // Using the same id again overwrites that order, as the indicator test does with fin6000.
  const raw = await en.ts.raw(admin);
  await raw.commit([{ op: 'set', path: `pedidos/${id}`, data: encodeData(data) }]);
}

/**
 * Today at h:m local time, with seconds and milliseconds cleared. setHours works in the process's
 * time zone, so the result depends on TZ being set at the top: hoy(0, 0) is midnight in Bogotá,
 * which is 05:00 UTC.
 */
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
    // Polled because the dashboard fills in after it opens. Waiting for the zero also gives a
    // known starting point before the orders below are written.
    await expect.poll(() => indicador(page, 'PEDIDOS ACTIVOS'), WAIT).toBe('0');
    expect(await indicador(page, 'INGRESOS(20%)')).toBe('$0');
    // Two couriers exist, but one was switched off before the page opened, so the count leaves him
    // out.
    expect(await indicador(page, 'MENSAJEROS ACTIVOS')).toBe('1');

    // 23:59 today less 86,400,000 ms is 23:59 yesterday, the last minute outside today's window.
    // Bogotá keeps no daylight saving time, so a day back is exactly 24 hours.
    const ayer = Timestamp.fromMillis(hoy(23, 59).toMillis() - 86_400_000);
    // Created at exactly 00:00, so the expected sum holds only if the start of the day belongs to
    // the day.
    await orderAt(k, admin, 'fin3000', {
      estado: 'finalizado',
      valor: 3000,
      fechaCreacion: hoy(0, 0),
      origen: 'A',
      destino: 'B',
    });
    await orderAt(k, admin, 'fin6000', {
      estado: 'finalizado',
      valor: 6000,
      fechaCreacion: hoy(10),
      origen: 'A',
      destino: 'B',
    });
    // Finished today, created yesterday: not today's revenue.
    await orderAt(k, admin, 'finAyer', {
      estado: 'finalizado',
      valor: 5000,
      fechaCreacion: ayer,
      origen: 'A',
      destino: 'B',
    });
    // Available but created yesterday: it still counts as active, because the day limit applies to
    // the revenue and not to the active orders.
    await orderAt(k, admin, 'disp', {
      estado: 'disponible',
      valor: 3000,
      fechaCreacion: ayer,
      origen: 'A',
      destino: 'B',
    });
    await orderAt(k, admin, 'acep', {
      estado: 'aceptado',
      valor: 3000,
      fechaCreacion: hoy(9),
      origen: 'A',
      destino: 'B',
    });
    // Without an estado the order must add nothing to either indicator, though it was created
    // today and has an amount.
    await orderAt(k, admin, 'sinEstado', { valor: 3000, fechaCreacion: hoy(9) });
    // 20 % of 3000 + 6000 is 1800. Counting finAyer's 5000 as well would give 2800, and counting
    // acep's 3000 would give 2400. The two active orders are disp and acep.
    await expect.poll(() => indicador(page, 'INGRESOS(20%)'), WAIT).toBe('$1800');
    expect(await indicador(page, 'PEDIDOS ACTIVOS')).toBe('2');

    // 3000 + 5752.5 = 8752.5, whose 20 % is 1750.5.
    await orderAt(k, admin, 'fin6000', {
      estado: 'finalizado',
      valor: double(5752.5),
      fechaCreacion: hoy(10),
      origen: 'A',
      destino: 'B',
    });
    // 1750 here would mean that the half was cut off or rounded to the even neighbour. The change
    // also shows that a rewritten order replaces its earlier amount in the sum instead of adding
    // to it.
    await expect.poll(() => indicador(page, 'INGRESOS(20%)'), WAIT).toBe('$1751');
    await screenshot(page, 'admin-indicadores');
    await page.context().close();
  });
});

// The tests of this block are one story and must run in order: they share the three open pages and
// pedidoId, and each starts from the tab, selection and stored orders that the earlier ones left.
describe('a client order dispatched from the wide dashboard', () => {
  let admin: TestAccount;
  let client: TestAccount;
  let carlos: TestAccount;
  let pedro: TestAccount;
  let tablero: Page;
  let courier: Page;
  let cliente: Page;
  // Set by the first test once the order is stored; the tests on assigning, unread messages and
  // the reply read it.
  let pedidoId: string;
  // The pair of addresses picks out this order's card on the dashboard, so orders added later need
  // other addresses.
  const ORIGEN = 'Parque principal';
  const DESTINO = 'Iglesia de San José';

  beforeAll(async () => {
    admin = j.ts.account('admin', 'Admin');
    client = j.ts.account('cliente', 'Ana Gómez');
    carlos = j.ts.account('mensajero', 'Carlos');
    j.ts.account('mensajero', 'Lucho');
    pedro = j.ts.account('mensajero', 'Pedro');
    // Done before the dashboard opens, so the assistant can be checked for leaving out a courier
    // who was inactive from the start.
    j.ts.server.store.commit([{ op: 'update', path: `usuarios/${pedro.uid}`, data: { estado: 'inactivo' } }]);
    // The three pages open side by side, which saves time; nothing in their setup depends on
    // another page being ready.
    [tablero, courier, cliente] = await Promise.all([
      dashboard(j, admin),
      courierPhone(j, carlos, { clipMs: 300 }),
      telefonoCliente(j, client),
    ]);
  });

  it('shows the client order in "DISPONIBLES" within a second of its confirmation', async () => {
    // Seeing the empty board first means the card that appears later can only come from the
    // client's confirmation.
    await tablero.getByRole('tabpanel').getByText('No hay pedidos aquí').waitFor();
    expect(await pestana(tablero, 'DISPONIBLES').getAttribute('aria-selected')).toBe('true');
    await abrirFormulario(cliente);
    await llenarFormulario(cliente, {
      categoria: 'Urbano Estándar',
      detalle: 'Un sobre',
      contacto: '3001234567',
      preguntarPor: 'Doña Rosa',
      origen: ORIGEN,
      destino: DESTINO,
    });
    await confirmar(cliente);
    const c = tarjeta(tablero, ORIGEN, DESTINO);
    // This timeout is the second promised in the test's name, counted from the end of confirmar.
    // The 10 s of WAIT would hide a slow update.
    await c.waitFor({ timeout: 1000 });
    // The id is taken only when the store holds exactly one order, so the later tests cannot carry
    // on with the id of some other one.
    pedidoId = storedDocs(j.ts, 'pedidos').length === 1 ? j.ts.server.store.listCollection('pedidos')[0].id : '';
    expect(pedidoId).not.toBe('');
    // Without exact, getByText also matches part of a longer text, so "$3000.0" would pass. The
    // exact match shows that the client's amount is kept as an integer, unlike the platform orders
    // created further down.
    await expect(c.getByText('$3000', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(c.getByText('Buscando...').isVisible()).resolves.toBe(true);
    await expect(c.getByRole('button', { name: 'ASIGNAR' }).isVisible()).resolves.toBe(true);
    expect(await indicador(tablero, 'PEDIDOS ACTIVOS')).toBe('1');
    await screenshot(tablero, 'admin-disponibles');
  });

  it('offers only the active couriers and assigns one: the order moves to "EN CURSO "', async () => {
    await tarjeta(tablero, ORIGEN, DESTINO).getByRole('button', { name: 'ASIGNAR' }).click();
    const sheet = tablero.getByRole('dialog', { name: 'Asignar Mensajero Manualmente' });
    const lista = sheet.getByRole('list', { name: 'Mensajeros activos' });
    await lista.getByText('Carlos').waitFor();
    await lista.getByText('Lucho').waitFor();
    // count() answers at once without waiting, so it comes after both active names are visible.
    // Asked earlier, it would find no Pedro merely because the list was still empty.
    expect(await lista.getByText('Pedro').count()).toBe(0);
    // Carlos's phone is open; Lucho never signed in.
    expect(await lista.getByText('Disponible ahora').count()).toBe(1);
    // Lucho's line: with Carlos as the one courier available now, the other active courier must
    // show as offline, yet he can still be chosen.
    await lista.getByText('Sin conexión', { exact: true }).waitFor();
    await screenshot(tablero, 'admin-asistente');
    await lista.getByText('Carlos').click();
    expect(await messageBar(tablero, '🛵 Asignado a Carlos')).toMatchObject({ color: 'rgb(76, 175, 80)' });
    // The callback has to return the promise of the `resolves` check. vi.waitFor tries again when
    // that promise rejects; if it were not returned, the first attempt would count as a success.
    await vi.waitFor(
      () => expect(pestana(tablero, 'EN CURSO').getAttribute('aria-selected')).resolves.toBe('true'),
      WAIT,
    );
    // textContent gives the raw text, so the trailing space in the tab's label is part of what is
    // checked.
    expect(await pestana(tablero, 'EN CURSO').textContent()).toBe('EN CURSO ');
    const c = tarjeta(tablero, ORIGEN, DESTINO);
    await c.getByText('Carlos').waitFor();
    // Once a courier has the order it can no longer be assigned from the card, but it can still be
    // edited.
    expect(await c.getByRole('button', { name: 'ASIGNAR' }).count()).toBe(0);
    await c.getByRole('button', { name: 'Editar' }).waitFor();
    const p = storedDoc(j.ts, `pedidos/${pedidoId}`)!;
    // The assignment copies the courier's name into the order next to his uid. toMatchObject
    // leaves the order's other fields unchecked.
    expect(p).toMatchObject({ estado: 'aceptado', mensajeroId: carlos.uid, mensajeroNombre: 'Carlos' });
    // Being a Timestamp shows that a real time was stored, not the server-time placeholder a
    // writer may send.
    expect(p.fechaAceptado).toBeInstanceOf(Timestamp);
    // The courier's own "En Curso" shows it.
    await courier.getByRole('button', { name: 'En Curso', exact: true }).click();
    // The courier's card is headed by the client's name in capitals. Orders without a client carry
    // a fixed heading instead, which a later test counts.
    await card(courier, 'ANA GÓMEZ').getByRole('button', { name: 'VER DETALLES' }).waitFor();
    await screenshot(tablero, 'admin-en-curso');
  });

  it("raises the card's badge and the alert with the courier's messages; selecting reads them", async () => {
    // Goes from the order's details into its chat and stays there; the next test needs this chat
    // open and leaves it with two steps back.
    await card(courier, 'ANA GÓMEZ').getByRole('button', { name: 'VER DETALLES' }).click();
    await top(courier).getByRole('button', { name: 'CHATEAR CON SOPORTE' }).click();
    await courier.getByRole('heading', { level: 1, name: 'Soporte Velarix' }).waitFor();
    // Returns as soon as the button is clicked, without waiting for the message to arrive. The
    // callers wait for its effect on the dashboard.
    const escribir = async (t: string) => {
      await courier.getByRole('textbox', { name: 'Escribe un mensaje...' }).fill(t);
      await courier.getByRole('button', { name: 'Enviar' }).click();
    };
    const c = tarjeta(tablero, ORIGEN, DESTINO);
    // The zero beforehand lets the single alert counted below be put down to the first message.
    expect(await alertas(tablero)).toBe(0);
    await escribir('Ya recogí el sobre');
    await c.getByRole('status', { name: '1 mensajes sin leer' }).waitFor();
    // Waited for separately from the badge, since the two need not happen at the same moment.
    await vi.waitFor(async () => expect(await alertas(tablero)).toBe(1), WAIT);
    expect(await alertaSonando(tablero)).toBe(true);
    // getComputedStyle reports colours in rgb() form whatever notation the styles use, so the
    // comparison is with that form.
    const rojo = await c.getByRole('status').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(rojo).toBe('rgb(244, 67, 54)');
    await escribir('Voy en camino');
    await c.getByRole('status', { name: '2 mensajes sin leer' }).waitFor();
    // Still the one alert: a second request while it plays starts nothing.
    expect(await alertas(tablero)).toBe(1);
    await screenshot(tablero, 'admin-badge');

    // Clicks a paragraph of the card and not one of its buttons, so that the card is selected and
    // neither the assistant nor the editor opens.
    await c.locator('p').first().click();
    // Selecting the order writes leido on both messages in the store, not just on the screen. The
    // write reaches the server after the click, hence the wait.
    await vi.waitFor(
      () => expect(storedDocs(j.ts, `pedidos/${pedidoId}/mensajes`).map((m) => m.leido)).toEqual([true, true]),
      WAIT,
    );
    await c.getByLabel('Sin mensajes nuevos').waitFor();
    // Read once, after the badge has cleared: with nothing unread the alert must be silent by now.
    expect(await alertaSonando(tablero)).toBe(false);
    expect(await c.getAttribute('aria-current')).toBe('true');
    const chat = tablero.getByRole('region', { name: 'Chat del pedido' });
    // The chat's header shows just the first eight characters of the id, which ties the open chat
    // to this order and not merely to some selected one.
    await chat.getByText(`ID: ${pedidoId.slice(0, 8)}...`).waitFor();
    await chat.getByText('Voy en camino').waitFor();
  });

  it("sends the reply to the courier's chat with a private push to his phone", async () => {
    const chat = tablero.getByRole('region', { name: 'Chat del pedido' });
    const campo = chat.getByRole('textbox', { name: 'Escribe tu respuesta...' });
    // A reply made of spaces must send nothing. The click gives no sign that can be checked here;
    // the proof is the stored list below, which holds a single message from the administration.
    await campo.fill('   ');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await campo.fill('  Perfecto, te espera Doña Rosa  ');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    // The field empties after sending, so a second click would not repeat the reply.
    await expect.poll(() => campo.inputValue()).toBe('');
    const burbuja = chat.getByRole('listitem').filter({ hasText: 'Perfecto, te espera Doña Rosa' });
    await burbuja.waitFor();
    // Newest at the bottom, the administration's on the right.
    const cajas = await chat
      .getByRole('listitem')
      .evaluateAll((li) => li.map((e) => ({ t: e.textContent, r: e.getBoundingClientRect() })));
    const propia = cajas.find((b) => b.t === 'Perfecto, te espera Doña Rosa')!;
    // The item reaching furthest down must be the new reply, which makes it the last one on screen
    // whatever the order of the elements in the page.
    expect(Math.max(...cajas.map((b) => b.r.bottom))).toBe(propia.r.bottom);
    const suya = cajas.find((b) => b.t === 'Voy en camino')!;
    // Compares right edges with one of the courier's messages, so the two sides are told apart
    // without fixing positions in pixels.
    expect(propia.r.right).toBeGreaterThan(suya.r.right);
    await screenshot(tablero, 'admin-chat');

    const mensajes = storedDocs(j.ts, `pedidos/${pedidoId}/mensajes`).filter((m) => m.remitente === 'admin');
    // toEqual checks the whole list and the full set of fields: one message, so the blank one was
    // not stored, and its text has lost the spaces typed around it. receptorId is the courier
    // assigned earlier, the one the private push is for.
    expect(mensajes).toEqual([
      {
        remitente: 'admin',
        texto: 'Perfecto, te espera Doña Rosa',
        fecha: expect.any(Timestamp),
        // Sent unread; the courier's open chat may have read it already.
        leido: expect.any(Boolean),
        notificar: 'privado',
        receptorId: carlos.uid,
      },
    ]);
    await courier.getByRole('list', { name: 'Mensajes' }).getByText('Perfecto, te espera Doña Rosa').waitFor();
    await notificationWithBody(courier, 0, 'Perfecto, te espera Doña Rosa');
    // The first step back leaves the chat and the second the order's details, so that the next
    // test finds the courier's navigation buttons.
    await courier.getByRole('button', { name: 'Atrás' }).click();
    await courier.getByRole('button', { name: 'Atrás' }).click();
  });

  it('creates platform orders from "NUEVO PEDIDO", reading 12,5, 5000 and 5.000', async () => {
    // Creates one order through the editor and returns when its message appears. The blank pickup
    // field checked on opening shows that nothing from the previous order or the selected one is
    // carried over.
    const crear = async (origen: string, valor: string) => {
      await tablero.getByRole('button', { name: 'NUEVO PEDIDO' }).click();
      const d = tablero.getByRole('dialog', { name: 'Crear Nuevo Servicio' });
      await d.getByText('Ingresa los datos para despachar a la red').waitFor();
      // A new order ends the selection and starts empty.
      expect(await d.getByLabel('Punto de Recogida').inputValue()).toBe('');
      await d.getByLabel('Punto de Recogida').fill(origen);
      await d.getByLabel('Punto de Entrega').fill('Hospital');
      await d.getByLabel('Costo del Servicio ($)').fill(valor);
      await d.getByLabel('Notas adicionales').fill('Frágil');
      if (origen === 'Droguería') await screenshot(tablero, 'admin-editor-crear');
      await d.getByRole('button', { name: 'DESPACHAR PEDIDO' }).click();
      // The closing dialog has to be gone before the next call opens another of the same name;
      // otherwise the next fields could be filled in the old one.
      await d.waitFor({ state: 'detached' });
      await messageBar(tablero, '¡Pedido enviado a la red!');
    };
    // The comma is read as the decimal sign, giving 12.5, and the dot in "5.000" as a thousands
    // separator, giving 5000 and not 5.
    await crear('Droguería', '12,5');
    // The order selected in the earlier tests loses its selection when a new one is created, and
    // its chat closes with it.
    await tablero.getByRole('region', { name: 'Chat del pedido' }).waitFor({ state: 'detached' });
    await crear('Panadería', '5000');
    await crear('Ferretería', '5.000');
    await pestana(tablero, 'DISPONIBLES').click();
    // Amounts typed in the editor are stored as doubles, so the whole ones show a ".0" while 12.5
    // prints unchanged.
    await tarjeta(tablero, 'Droguería', 'Hospital').getByText('$12.5', { exact: true }).waitFor();
    await tarjeta(tablero, 'Panadería', 'Hospital').getByText('$5000.0', { exact: true }).waitFor();
    await tarjeta(tablero, 'Ferretería', 'Hospital').getByText('$5000.0', { exact: true }).waitFor();
    // These three orders are the ones bound for "Hospital"; the client's order goes elsewhere and
    // drops out here.
    const creados = storedDocs(j.ts, 'pedidos').filter((p) => p.destino === 'Hospital');
    // Sorted by value because the order in which the store lists them is not the order of
    // creation. The comparator is needed: the default sort compares numbers as text.
    expect(creados.map((p) => (p.valor as Double).value).sort((a, b) => a - b)).toEqual([12.5, 5000, 5000]);
    for (const p of creados) {
      expect(p.valor).toBeInstanceOf(Double);
      // The exact list of keys shows there is no clienteId: a platform order has no client, and
      // without one mensajeroEnCurso gives null, so it gets no courier card. mensajeroNombre is
      // present but null, which differs from a missing field.
      expect(Object.keys(p).sort()).toEqual(
        ['destino', 'detalle', 'estado', 'fechaCreacion', 'mensajeroNombre', 'notificar', 'origen', 'valor'].sort(),
      );
      expect(p).toMatchObject({ estado: 'disponible', notificar: true, mensajeroNombre: null, detalle: 'Frágil' });
    }
    // The couriers see them as platform orders.
    await courier.getByRole('button', { name: 'Disponibles', exact: true }).click();
    await expect.poll(() => card(courier, 'PEDIDO DESDE PLATAFORMA').count(), WAIT).toBe(3);
  });

  it('a modification of an order the client cancelled meanwhile says it no longer exists', async () => {
    // A second connection signed in as the client, used below to cancel behind the editor's back.
    const raw = await j.ts.raw(client);
    const c = tarjeta(tablero, 'Panadería', 'Hospital');
    await c.getByRole('button', { name: 'Editar' }).click();
    const d = tablero.getByRole('dialog', { name: 'Modificar Pedido' });
    await d.getByText('Ajusta la información del pedido seleccionado').waitFor();
    // In the form the amount reads back: untouched, it keeps its stored 5000.0.
    expect(await d.getByLabel('Costo del Servicio ($)').inputValue()).toBe('5000');
    await screenshot(tablero, 'admin-editor-modificar');
    // Leaving the editor by "CANCELAR" also drops the selection that "Editar" made, so the chat
    // side returns to its empty text.
    await d.getByRole('button', { name: 'CANCELAR', exact: true }).click();
    await tablero.getByText('Selecciona un pedido').waitFor();

    // A client's order, opened in the editor; the client cancels it meanwhile.
    await abrirFormulario(cliente);
    await llenarFormulario(cliente, {
      categoria: 'Urbano Estándar',
      detalle: 'Llaves',
      contacto: '3001234567',
      preguntarPor: 'Doña Rosa',
      origen: 'Tienda',
      destino: 'Casa',
    });
    await confirmar(cliente);
    const t = tarjeta(tablero, 'Tienda', 'Casa');
    await t.getByRole('button', { name: 'Editar' }).click();
    // Both changes are typed while the order still exists and are valid, so the failure on saving
    // can only come from the missing order.
    await d.getByLabel('Punto de Entrega').fill('Casa azul');
    await d.getByLabel('Costo del Servicio ($)').fill('7.000');
    const id = j.ts.server.store.listCollection('pedidos').find((x) => x.data.origen === 'Tienda')!.id;
    // The client's cancellation is a plain delete of the order, so nothing remains for the save to
    // update.
    await raw.commit([{ op: 'delete', path: `pedidos/${id}` }]);
    // Waits until the dashboard has dropped the card, so the save happens after the deletion has
    // arrived there. The editor must stay open through it.
    await t.waitFor({ state: 'detached' });
    await d.getByRole('button', { name: 'GUARDAR CAMBIOS' }).click();
    await messageBar(tablero, '🔎 Este pedido ya no existe.');
    await screenshot(tablero, 'admin-editor-fallo');
    // The selection and its chat end; nothing was written back.
    await tablero.getByText('Selecciona un pedido').waitFor();
    // A save that wrote the whole order would have brought it back; the null shows that the edit
    // did not recreate it.
    expect(storedDoc(j.ts, `pedidos/${id}`)).toBeNull();
  });

  it('"Anuncio Global" publishes a notice that lights the open client\'s bell', async () => {
    // The badge stays in the page even when there is nothing to show and is hidden through a
    // Material UI class, so the test reads the class instead of looking for the element.
    const marca = arriba(cliente).getByTestId('marca-avisos');
    expect(await marca.evaluate((e) => e.classList.contains('MuiBadge-invisible'))).toBe(true);
    const abrir = async () => {
      await tablero.getByRole('button', { name: 'Anuncio Global' }).click();
      const d = tablero.getByRole('dialog', { name: 'Nueva Notificación Global' });
      await d.waitFor();
      return d;
    };
    let d = await abrir();
    await d.getByLabel('Título del anuncio').fill('Lluvia');
    // A text of spaces counts as empty: the notice is refused and the dialog stays open, ready for
    // the real text in the same field.
    await d.getByLabel('Escribe el contenido aquí...').fill('   ');
    await d.getByRole('button', { name: 'PUBLICAR' }).click();
    await messageBar(tablero, 'Completa título y mensaje');
    await d.getByLabel('Escribe el contenido aquí...').fill('Los envíos pueden tardar un poco más.');
    await d.getByRole('button', { name: 'Cancelar' }).click();
    await d.waitFor({ state: 'detached' });
    d = await abrir();
    // "Cancelar" kept the texts.
    expect(await d.getByLabel('Título del anuncio').inputValue()).toBe('Lluvia');
    await screenshot(tablero, 'admin-anuncio');
    // Neither the refused attempt nor the cancelled one may have stored a notice.
    expect(storedDocs(j.ts, 'notificaciones')).toHaveLength(0);
    await d.getByRole('button', { name: 'PUBLICAR' }).click();
    expect(await messageBar(tablero, '¡Notificación enviada con éxito!')).toMatchObject({ color: 'rgb(76, 175, 80)' });
    await d.waitFor({ state: 'detached' });
    // The client's page is neither reloaded nor touched, so the bell has to react to the new
    // notice by itself. Polled because the notice reaches that page some time after it is
    // published.
    await expect.poll(() => marca.evaluate((e) => e.classList.contains('MuiBadge-invisible')), WAIT).toBe(false);
    expect(storedDocs(j.ts, 'notificaciones')).toEqual([
      { titulo: 'Lluvia', mensaje: 'Los envíos pueden tardar un poco más.', fecha: expect.any(Timestamp) },
    ]);
    // Publishing clears the draft, whereas "Cancelar" kept it.
    d = await abrir();
    expect(await d.getByLabel('Título del anuncio').inputValue()).toBe('');
    await d.getByRole('button', { name: 'Cancelar' }).click();
  });

  it('"FINALIZADOS" lists one creation day under its selector; the picker goes back to 1/1/2024', async () => {
    const raw = await j.ts.raw(admin);
    const ayer = Timestamp.fromMillis(hoy(12).toMillis() - 86_400_000);
    // Both orders are finished and go in one commit; they differ in their creation day, which
    // alone must decide whether they are listed.
    await raw.commit([
      {
        op: 'set',
        path: 'pedidos/finHoy',
        data: encodeData({
          estado: 'finalizado',
          valor: 6000,
          fechaCreacion: hoy(0, 5),
          origen: 'Banco',
          destino: 'Alcaldía',
          mensajeroNombre: 'Carlos',
        }),
      },
      {
        op: 'set',
        path: 'pedidos/finAyer',
        data: encodeData({
          estado: 'finalizado',
          valor: 3000,
          fechaCreacion: ayer,
          origen: 'Ayer',
          destino: 'Ayer',
          mensajeroNombre: 'Carlos',
        }),
      },
    ]);
    await pestana(tablero, 'FINALIZADOS').click();
    // getMonth counts from 0, hence the + 1, and nothing is padded: 5 March 2024 reads "5/3/2024".
    const hoyTexto = ((d) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`)(new Date());
    await tablero.getByText(`Historial del: ${hoyTexto}`, { exact: true }).waitFor();
    const c = tarjeta(tablero, 'Banco', 'Alcaldía');
    await c.getByText('$6000', { exact: true }).waitFor();
    expect(await c.getByRole('button', { name: 'ASIGNAR' }).count()).toBe(0);
    await c.getByRole('button', { name: 'Editar' }).waitFor();
    // count() does not wait, so it comes after today's card is visible. Yesterday's order was in
    // the same commit, so its absence is not a matter of arriving late.
    expect(await tarjeta(tablero, 'Ayer', 'Ayer').count()).toBe(0);
    await screenshot(tablero, 'admin-finalizados');

    await tablero.getByRole('button', { name: 'CAMBIAR FECHA' }).click();
    const picker = tablero.getByRole('dialog');
    await picker.getByRole('button', { name: /cambie a la vista anual/ }).click();
    await picker.getByRole('radio', { name: '2024' }).click();
    // Back to January of 2024, month by month; nothing earlier is offered.
    const enero = new Date(2024, 0, 1).getTime();
    // The picker marks its days with the milliseconds of local midnight. The value computed here
    // matches because the test process and the page use the same time zone. The loop ends when
    // that day is in the grid.
    while ((await picker.locator(`[role="gridcell"][data-timestamp="${enero}"]`).count()) === 0) {
      await picker.getByRole('button', { name: 'Mes anterior' }).click();
    }
    // With January 2024 on screen the way back is closed, which makes 1/1/2024 the earliest day
    // that can be chosen.
    expect(await picker.getByRole('button', { name: 'Mes anterior' }).isDisabled()).toBe(true);
    await picker.locator(`[role="gridcell"][data-timestamp="${enero}"]`).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await tablero.getByText('Historial del: 1/1/2024', { exact: true }).waitFor();
    await tablero.getByRole('tabpanel').getByText('No hay pedidos aquí').waitFor();

    // Each management entry opens its screen over the dashboard; back finds the dashboard as it was.
    const panel = tablero.getByRole('heading', { level: 1, name: 'Panel de Control' });
    // Pairs of menu entry and the title of the screen it opens; the two texts differ, so both must
    // be given.
    const titulos: [string, string][] = [
      ['Gestión Aliados', 'Panel de Publicidad'],
      ['Gestión Clientes', 'Directorio de Clientes'],
      ['Gestión Mensajeros', 'Panel de Mensajeros'],
      ['Configurar Tarifas', 'Tarifas Velarix'],
    ];
    for (const [entrada, titulo] of titulos) {
      await tablero
        .getByRole('navigation', { name: 'Menú' })
        .getByRole('button', { name: entrada, exact: true })
        .click();
      // Waits for the dashboard's heading to be hidden, not removed, because the dashboard may
      // stay in the page under the new screen.
      await panel.waitFor({ state: 'hidden' });
      await tablero.getByRole('heading', { level: 1, name: titulo }).waitFor();
      await tablero.goBack();
      await panel.waitFor();
      // The chosen date is still there after going back. A dashboard built afresh would show
      // today's date again.
      await tablero.getByText('Historial del: 1/1/2024', { exact: true }).waitFor();
    }
  });

  it('lists the couriers; switching one off removes him from an open assistant and signs him out', async () => {
    await pestana(tablero, 'MENSAJEROS').click();
    const lista = tablero.getByRole('list', { name: 'Mensajeros' });
    await lista.getByRole('listitem', { name: 'Pedro' }).getByText('INACTIVO').waitFor();
    // "ACTIVO" is also part of "INACTIVO", so without exact this would pass for a courier who is
    // switched off.
    await lista.getByRole('listitem', { name: 'Carlos' }).getByText('ACTIVO', { exact: true }).waitFor();
    await screenshot(tablero, 'admin-mensajeros');
    // Nothing selected: the assign button says so and writes nothing.
    await lista
      .getByRole('listitem', { name: 'Lucho' })
      .getByRole('button', { name: 'Asignar Pedido Seleccionado' })
      .click();
    // Nothing is selected at this point because the failed edit in an earlier test ended the
    // selection. A test added in between that selects an order would change this message.
    expect(await messageBar(tablero, 'Selecciona un pedido primero')).toMatchObject({ color: 'rgb(17, 24, 39)' });
    // A new courier has no position yet (latitude 0).
    await lista.getByRole('listitem', { name: 'Lucho' }).getByRole('button', { name: 'Ver ubicación en Mapa' }).click();
    await messageBar(tablero, 'El mensajero no tiene ubicación activa');
    // The deletion asks first.
    await lista.getByRole('listitem', { name: 'Pedro' }).getByRole('button', { name: 'Eliminar Usuario' }).click();
    // The dialog names the courier, which shows that the deletion is aimed at the right entry of
    // the list.
    const confirmacion = tablero.getByRole('dialog', { name: 'Eliminar Acceso' });
    await confirmacion.getByText('¿Estás seguro de quitar el acceso definitivo a Pedro?').waitFor();
    await confirmacion.getByRole('button', { name: 'Eliminar' }).click();
    await lista.getByRole('listitem', { name: 'Pedro' }).waitFor({ state: 'detached' });
    // The list follows the dashboard's own write; the server's follows a moment later.
    await expect.poll(() => storedDoc(j.ts, `usuarios/${pedro.uid}`), { timeout: 10_000 }).toBeNull();

    // A second administrator switches Carlos off while the first one's assistant is open.
    const otro = await dashboard(j, j.ts.account('admin', 'Otra'));
    await pestana(tablero, 'DISPONIBLES').click();
    // This platform order was created earlier and never assigned, so it still offers "ASIGNAR".
    await tarjeta(tablero, 'Droguería', 'Hospital').getByRole('button', { name: 'ASIGNAR' }).click();
    const asistente = tablero.getByRole('dialog', { name: 'Asignar Mensajero Manualmente' });
    await asistente.getByText('Carlos').waitFor();
    // Carlos and Lucho. Pedro was inactive and is now deleted, and the courier of the last block
    // does not exist yet.
    expect(await indicador(tablero, 'MENSAJEROS ACTIVOS')).toBe('2');
    await pestana(otro, 'MENSAJEROS').click();
    await otro.getByRole('switch', { name: 'Estado de Carlos' }).click();
    // The assistant was opened before the change and is not reopened, so the name has to vanish
    // from the live list. Lucho, checked next, shows that the list itself is still there.
    await asistente.getByText('Carlos').waitFor({ state: 'detached' });
    await asistente.getByText('Lucho').waitFor();
    await expect.poll(() => indicador(tablero, 'MENSAJEROS ACTIVOS'), WAIT).toBe('1');
    // One read is enough: the first administrator's page already shows a change made on the other
    // page, which it can only have learnt through the server.
    expect(storedDoc(j.ts, `usuarios/${carlos.uid}`)?.estado).toBe('inactivo');
    // The phone first explains why the session ended; the e-mail field checked next shows that it
    // is back at the login.
    await courier.getByText('🚫 Tu cuenta ha sido desactivada por el administrador.', { exact: true }).waitFor();
    await courier.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    // Closes the assistant without choosing anybody, so the order stays unassigned.
    await tablero.keyboard.press('Escape');
    await asistente.getByText('Lucho').waitFor({ state: 'detached' });
    await otro.context().close();
  });
});

// Runs on the same server as the block above, whose orders and couriers are still stored. It
// therefore uses accounts and addresses of its own to find its card.
describe('the dispatch on a phone-sized window', () => {
  it('keeps the dashboard usable: the menu as a drawer, the chat as a page over the board', async () => {
    const admin = j.ts.account('admin', 'Móvil');
    const client = j.ts.account('cliente', 'Beatriz');
    const marta = j.ts.account('mensajero', 'Marta');
    const page = await dashboard(j, admin, PHONE);
    await page.getByRole('figure', { name: 'PEDIDOS ACTIVOS' }).waitFor();
    // scrollWidth is the full width of the content, so a value above the window's width would mean
    // that the page scrolls sideways.
    const ancho = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(ancho).toBeLessThanOrEqual(PHONE.width);
    await writeOrder(j.ts, client, client, { origen: 'Mercado', destino: 'Colegio' });
    const c = tarjeta(page, 'Mercado', 'Colegio');
    await c.waitFor();
    await screenshot(page, 'admin-estrecho');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByRole('navigation', { name: 'Menú' });
    await menu.getByRole('button', { name: 'Gestión Mensajeros' }).waitFor();
    await screenshot(page, 'admin-estrecho-menu');
    await page.keyboard.press('Escape');
    // The drawer has to be gone before the board is used again, since it lies over the card that
    // is clicked next.
    await menu.waitFor({ state: 'detached' });

    await c.getByRole('button', { name: 'ASIGNAR' }).click();
    const asistente = page.getByRole('dialog', { name: 'Asignar Mensajero Manualmente' });
    await asistente.getByText('Marta').waitFor();
    await screenshot(page, 'admin-estrecho-asistente');
    await asistente.getByText('Marta').click();
    await messageBar(page, '🛵 Asignado a Marta');
    // After the assignment the board moves to the tab of orders in course. The card c is looked up
    // again at each use, so the same locator finds it there.
    await vi.waitFor(() => expect(pestana(page, 'EN CURSO').getAttribute('aria-selected')).resolves.toBe('true'), WAIT);
    await c.getByText('Marta').waitFor();

    // Selecting opens the chat as a page over the board.
    await c.locator('p').first().click();
    const chat = page.getByRole('region', { name: 'Chat del pedido' });
    await chat.getByText('No hay mensajes aún').waitFor();
    // On the wide window the board and the chat are used side by side; here the chat takes the
    // board's place until it is closed.
    expect(await page.getByRole('tabpanel').isVisible()).toBe(false);
    await chat.getByRole('textbox', { name: 'Escribe tu respuesta...' }).fill('Marta, el colegio cierra a las 5');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await chat.getByText('Marta, el colegio cierra a las 5').waitFor();
    await screenshot(page, 'admin-estrecho-chat');
    // Looked up by its pickup address because the store also holds the orders of the previous
    // block.
    const id = j.ts.server.store.listCollection('pedidos').find((d) => d.data.origen === 'Mercado')!.id;
    // toMatchObject also compares the length of the array, so exactly one message was stored. Its
    // receiver is the courier assigned a moment ago.
    expect(storedDocs(j.ts, `pedidos/${id}/mensajes`)).toMatchObject([{ remitente: 'admin', receptorId: marta.uid }]);
    await page.getByRole('button', { name: 'Volver al tablero' }).click();
    await c.waitFor();
    // Closing the chat page returns to the board but keeps the order selected.
    expect(await c.getAttribute('aria-current')).toBe('true');

    // Signing out leaves the login as the only page.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await menu.getByRole('button', { name: 'Cerrar Sesión' }).click();
    expect(await landing(page)).toBe('login');
    // Back leaves the app (the login is the only page); it never shows the dashboard again.
    await page.goBack();
    // A fixed pause, because there is no event to wait for when checking that something does not
    // appear. It gives a dashboard that came back late the time to show up before the count.
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { level: 1, name: 'Panel de Control' }).count()).toBe(0);
  });
});
