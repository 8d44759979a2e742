// The client's home and order form as a client uses them: one order of each kind,
// each on the home at once; a cancellation; an order taken by a courier with its
// sheet; today's history; a saved label reused in one tap; the notices bell; and the
// launch date and service hours on the phone's clock.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CAMPOS_PEDIDO_CLIENTE } from '../common/names.ts';
import { Timestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { notificacionesCol, pedidoDoc, usuarioDoc } from '../src/models/refs.ts';
import { Platforms } from '../src/platform/local/testing.ts';
import { serverTimestamp, type Platform } from '../src/platform/port.ts';
import { MSG_CARGA_FALLIDA } from '../src/ui/lazy_screen.tsx';
import { deviceRecord, Journey, landing, leaveWelcome, messageBar, screenshot } from './harness.ts';
import {
  abrirFormulario,
  arriba,
  confirmar,
  continuar,
  hoyA,
  llenarFormulario,
  medianoche,
  pasoAbierto,
  pedidosDe,
  tarjeta,
  telefonoCliente,
  type Solicitud,
} from './cliente_harness.ts';

let j: Journey;
/**
 * The URL is passed as a function because j has no value until beforeAll has run; reading j.ts.url
 * here directly would throw while the module loads.
 */
const ports = new Platforms(() => j.ts.url);

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(async () => {
  // The ports opened by the tests close before the journey they connect to. The ?. on the next
  // line keeps a failed start from adding a second error that would hide the first.
  ports.closeAll();
  await j?.close();
});

/** The port as the app uses it, signed in as the account, from the test itself. */
const portOf = (a: TestAccount): Promise<Platform> => ports.signedIn(a);

/** The courier takes the order through the port, as his board does. */
async function aceptarComo(courier: TestAccount, nombre: string, pedidoId: string): Promise<void> {
  // The write goes through a port signed in as the courier, not straight into the store, and is
  // awaited, so a caller can go on knowing the update was accepted. serverTimestamp() leaves the
  // acceptance time to the server.
  await (
    await portOf(courier)
  ).db.updateDoc(pedidoDoc(pedidoId), {
    estado: 'aceptado',
    mensajeroId: courier.uid,
    mensajeroNombre: nombre,
    fechaAceptado: serverTimestamp(),
  });
}

/**
 * Eleven lines, one past the form's Básico range of 1 to 10, so a market order with this list
 * costs 6000 instead of 4000.
 */
const once = Array.from({ length: 11 }, (_, i) => `${i + 1}. Producto ${i + 1}`).join('\n');

// These tests share one phone and one account and depend on their order. The table of orders
// creates what later tests look up by origin: "Vereda El Hoyo" is cancelled, "Plaza de mercado" is
// taken during the dialog, "Parque Principal" is accepted and then finished. Run alone, those
// tests find no order and fail at `.id`. Each test must also leave the page on the home for the
// next one.
describe('a client with orders', () => {
  let ana: TestAccount;
  let mario: TestAccount;
  let page: Page;

  beforeAll(async () => {
    ana = j.ts.account('cliente', 'Ana');
    mario = j.ts.account('mensajero', 'Mario');
    // The phone number has mixed separators and the plate is in lower case on purpose: the
    // courier's sheet must show the plate as ABC12D and the number as stored, while the WhatsApp
    // link must hold digits alone.
    j.ts.server.store.commit([
      { op: 'update', path: `usuarios/${mario.uid}`, data: { telefono: '300-123 45 67', placa: 'abc12d' } },
    ]);
    page = await telefonoCliente(j, ana);
  });

  // Has to run before any order is placed, since it expects both lists empty and the counter at 0.
  it('shows the empty home with the greeting', async () => {
    const home = arriba(page);
    await home.getByText('¡Hola Ana!').waitFor();
    await home.getByText('No tienes pedidos activos en este momento.').waitFor();
    await home.getByText('No tienes servicios finalizados hoy.').waitFor();
    await expect.poll(() => home.getByLabel('Servicios completados').textContent()).toBe('0');
    await screenshot(page, 'cliente-inicio-vacio');
  });

  // Each row holds the form's input, the expected fare and a screenshot name, or null for no
  // screenshots. The two market rows sit on either side of the tier limit: three products cost
  // 4000, eleven cost 6000. The first of them also has blank lines, which must survive unchanged
  // in the stored detail. Origins must differ between rows, because the checks here and the later
  // tests find an order by its origin.
  it.each([
    [
      {
        categoria: 'Urbano Estándar',
        detalle: 'Sobre con documentos',
        preguntarPor: 'Luis',
        origen: 'Parque Principal',
        destino: 'Calle 5 #3-20',
      },
      3000,
      'urbano',
    ],
    [
      {
        categoria: 'Zona Especial',
        detalle: 'Caja pequeña',
        preguntarPor: 'Marta',
        origen: 'Vereda El Hoyo',
        destino: 'Barrio Centro',
      },
      6000,
      null,
    ],
    [
      {
        categoria: 'Trámite / Banco',
        detalle: 'Pagar recibo de luz',
        preguntarPor: 'Cajero',
        origen: 'Banco Agrario',
        destino: 'Carrera 7 #10-15',
      },
      6000,
      'tramite',
    ],
    [
      {
        categoria: 'Compras / Mercado',
        detalle: 'Arroz\n\n   \nLeche\nHuevos AA',
        origen: 'Supermercado La 14',
        destino: 'Calle 9 #4-11',
      },
      4000,
      'mercado',
    ],
    [
      { categoria: 'Compras / Mercado', detalle: once, origen: 'Plaza de mercado', destino: 'Calle 2 #1-05' },
      6000,
      null,
    ],
  ] as [Omit<Solicitud, 'contacto'>, number, string | null][])(
    'places a "%s" order, stored at its fare, listed at once as available',
    async (s, valor, capturas) => {
      // Orders from earlier rows stay on the account, so the check below is for one more than
      // before, not for a fixed number.
      const antes = pedidosDe(j.ts, ana).length;
      await abrirFormulario(page);
      await llenarFormulario(page, { ...s, contacto: '3001234567' }, capturas ? `formulario-${capturas}` : undefined);
      await expect.poll(() => page.getByRole('presentation').getByLabel('Total').textContent()).toBe(`$${valor}`);
      if (capturas) await screenshot(page, `formulario-${capturas}-resumen`);
      await confirmar(page);

      // A card is found by its route text, "origin ➔ destination", so two orders with the same
      // route could not be told apart here.
      const card = tarjeta(page, `${s.origen} ➔ ${s.destino}`);
      await card.getByText('Estado: DISPONIBLE').waitFor();
      await card.getByText(`$${valor}`).waitFor();
      await card.getByText('Esperando asignar mensajero...').waitFor();
      const nuevos = pedidosDe(j.ts, ana);
      expect(nuevos).toHaveLength(antes + 1);
      const p = nuevos.find((x) => x.data.origen === s.origen)!.data;
      // Compares the complete set of field names, sorted on both sides because key order doesn't
      // matter. A field added to or dropped from the stored order fails here until
      // CAMPOS_PEDIDO_CLIENTE agrees.
      expect(Object.keys(p).sort()).toEqual([...CAMPOS_PEDIDO_CLIENTE].sort());
      expect(p).toMatchObject({
        categoria: s.categoria,
        valor,
        estado: 'disponible',
        clienteNombre: 'Ana',
        mensajeroNombre: null,
      });
      const preguntar = s.preguntarPor ? `\nPREGUNTAR POR: ${s.preguntarPor}` : '';
      // The stored detail is one text built from several inputs. The first row gives the lines
      // "TIPO: Urbano Estándar", "DETALLE:", "Sobre con documentos", "SOLICITA: Ana", "CONTACTO:
      // 3001234567" and "PREGUNTAR POR: Luis". The market rows name nobody to ask for, so their
      // text ends at CONTACTO, without an empty last line.
      expect(p.detalle).toBe(
        `TIPO: ${s.categoria}\nDETALLE:\n${s.detalle}\nSOLICITA: Ana\nCONTACTO: 3001234567${preguntar}`,
      );
    },
  );

  it('a double tap on CONFIRMAR sends one order', async () => {
    const antes = pedidosDe(j.ts, ana).length;
    await abrirFormulario(page);
    await llenarFormulario(page, {
      categoria: 'Urbano Estándar',
      detalle: 'Llaves',
      contacto: '3001234567',
      preguntarPor: 'Pedro',
      origen: 'Taller',
      destino: 'Casa azul',
    });
    await page.getByRole('button', { name: 'CONFIRMAR' }).dblclick();
    await messageBar(page, 'Pedido enviado exitosamente.');
    await tarjeta(page, 'Taller ➔ Casa azul').waitFor();
    // A second order can't be waited for when none should come, so this gives it half a second to
    // arrive before counting. Without the pause the count could pass too early.
    await page.waitForTimeout(500);
    expect(pedidosDe(j.ts, ana)).toHaveLength(antes + 1);
    // Not one of the orders the rest of these journeys look for.
    const id = pedidosDe(j.ts, ana).find((p) => p.data.origen === 'Taller')!.id;
    await (await portOf(ana)).db.deleteDoc(pedidoDoc(id));
    // Waits until the deletion has reached the page, so the next test starts from a settled list.
    await tarjeta(page, 'Taller ➔ Casa azul').waitFor({ state: 'detached' });
  });

  it('the market list shows its tier as it is typed', async () => {
    await abrirFormulario(page);
    const f = arriba(page);
    await f.getByRole('radio', { name: /Compras \/ Mercado/ }).click();
    await continuar(page);
    const indicador = f.getByTestId('indicador-mercado');
    // With no products typed the indicator already shows the lower tier. It writes the fare with a
    // thousands dot, $4.000, while the summary and the cards print $4000.
    await expect.poll(() => indicador.textContent()).toBe('0 prod. (Básico: 1-10) - Tarifa: $4.000');
    // An empty list keeps the step where it is.
    await f.getByLabel('Número de contacto').fill('3001234567');
    // The contact is filled by now, which leaves the empty list as the one reason for the step to
    // stay.
    await continuar(page);
    // Gives a step change time to happen; checked at once, the contact field could still be
    // visible although the form was moving on.
    await page.waitForTimeout(500);
    expect(await (await pasoAbierto(page)).getByLabel('Número de contacto').isVisible()).toBe(true);
    await f.getByLabel('Lista de compras').fill(once);
    await expect.poll(() => indicador.textContent()).toBe('11 prod. (Plus: 10+) - Tarifa: $6.000');
    await screenshot(page, 'formulario-mercado-plus');
    // "Atrás" goes one step back inside the form, to the category choice, whereas the browser's
    // back two lines below leaves the form for the home.
    await (await pasoAbierto(page)).getByRole('button', { name: 'Atrás' }).click();
    await (await pasoAbierto(page)).getByRole('radio', { name: /Compras \/ Mercado/ }).waitFor();
    await page.goBack();
    await arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
  });

  it('stops at validation when a collapsed step holds an empty field, and writes nothing', async () => {
    const antes = pedidosDe(j.ts, ana).length;
    await abrirFormulario(page);
    // "¿Por quién preguntar?" is left empty: the step buttons let it through.
    await llenarFormulario(page, {
      categoria: 'Urbano Estándar',
      detalle: 'Llaves',
      contacto: '3001',
      origen: 'A',
      destino: 'B',
    });
    // llenarFormulario ends on the summary sheet, so the empty field sits in a step that is
    // already collapsed. Confirming must close the sheet and point at that step instead of
    // sending.
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();
    await arriba(page).getByText('Revisa este paso').waitFor();
    // Back on the summary sheet acts like REVISAR: the form stays.
    await arriba(page).getByRole('button', { name: 'FINALIZAR' }).click();
    const resumen = page.getByRole('presentation').getByRole('heading', { name: 'Resumen de tu pedido' });
    await resumen.waitFor();
    // The first back closes just the sheet, and the form's heading must still be there. The second
    // one, at the end of the test, leaves the form.
    await page.goBack();
    await resumen.waitFor({ state: 'detached' });
    await arriba(page).getByRole('heading', { level: 1, name: 'Nuevo Pedido' }).waitFor();
    await screenshot(page, 'formulario-validacion');
    expect(pedidosDe(j.ts, ana)).toHaveLength(antes);
    await page.goBack();
    await arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
  });

  it('cancels an order that no courier has taken', async () => {
    const ruta = 'Vereda El Hoyo ➔ Barrio Centro';
    // The id is read before cancelling, because afterwards the order can no longer be looked up by
    // its origin.
    const id = pedidosDe(j.ts, ana).find((p) => p.data.origen === 'Vereda El Hoyo')!.id;
    await screenshot(page, 'cliente-inicio-pedidos');
    await tarjeta(page, ruta).getByRole('button', { name: 'Cancelar pedido' }).click();
    const dialogo = page.getByRole('dialog', { name: '¿Cancelar pedido?' });
    await dialogo
      .getByText('¿Estás seguro de que deseas cancelar este envío? Esta acción no se puede deshacer.')
      .waitFor();
    await screenshot(page, 'cliente-confirmar-cancelacion');
    // Declining comes first, to prove that opening and closing the dialog deletes nothing; the
    // same order is then cancelled for real.
    await dialogo.getByRole('button', { name: 'No, volver' }).click();
    await dialogo.waitFor({ state: 'hidden' });
    expect(j.ts.server.store.getDoc(`pedidos/${id}`)).not.toBeNull();

    await tarjeta(page, ruta).getByRole('button', { name: 'Cancelar pedido' }).click();
    await dialogo.getByRole('button', { name: 'Sí, cancelar' }).click();
    await dialogo.waitFor({ state: 'hidden' });
    await tarjeta(page, ruta).waitFor({ state: 'detached' });
    expect(j.ts.server.store.getDoc(`pedidos/${id}`)).toBeNull();
  });

  it('deletes nothing when a courier takes the order while the dialog is open, and says so', async () => {
    const ruta = 'Plaza de mercado ➔ Calle 2 #1-05';
    const id = pedidosDe(j.ts, ana).find((p) => p.data.origen === 'Plaza de mercado')!.id;
    await tarjeta(page, ruta).getByRole('button', { name: 'Cancelar pedido' }).click();
    const dialogo = page.getByRole('dialog', { name: '¿Cancelar pedido?' });
    await dialogo.waitFor();
    // The order of steps is the point of this test: the dialog opens while the order is still
    // available, the acceptance is awaited so the server holds it, and the client confirms last.
    // Accepting earlier would take the cancel button away, as the next test shows, and the late
    // confirmation would go untested.
    await aceptarComo(mario, 'Mario', id);
    await dialogo.getByRole('button', { name: 'Sí, cancelar' }).click();
    await messageBar(page, 'Un mensajero ya tomó este pedido, por eso no se canceló.');
    await dialogo.waitFor({ state: 'hidden' });
    await tarjeta(page, ruta).getByText('Mensajero: Mario').waitFor();
    // If the order had been deleted, ?. would yield undefined and the comparison would fail, so
    // this line covers both its existence and its state.
    expect(j.ts.server.store.getDoc(`pedidos/${id}`)?.data.estado).toBe('aceptado');
  });

  it("shows an order taken by a courier as accepted, with the courier's sheet and WhatsApp", async () => {
    const ruta = 'Parque Principal ➔ Calle 5 #3-20';
    const id = pedidosDe(j.ts, ana).find((p) => p.data.origen === 'Parque Principal')!.id;
    await aceptarComo(mario, 'Mario', id);
    const card = tarjeta(page, ruta);
    await card.getByText('Estado: ACEPTADO').waitFor();
    await card.getByText('Mensajero: Mario').waitFor();
    // count() does not wait, so it means something only after the lines above have seen the card
    // in its accepted state.
    expect(await card.getByRole('button', { name: 'Cancelar pedido' }).count()).toBe(0);

    await card.click();
    // Other layers can carry the presentation role too, so the sheet is picked out by the WhatsApp
    // text it contains.
    const hoja = page.getByRole('presentation').filter({ has: page.getByText('Contactar por WhatsApp') });
    await hoja.getByText('Placa: ABC12D').waitFor();
    await hoja.getByText('300-123 45 67').waitFor();
    await hoja.getByRole('heading', { name: 'Mario' }).waitFor();
    await screenshot(page, 'cliente-hoja-mensajero');
    await hoja.getByRole('button', { name: 'Contactar por WhatsApp' }).click();
    // "300-123 45 67" loses its dash and spaces to become 3001234567, and the country code 57 goes
    // in front: 573001234567. The greeting is percent-encoded because it contains spaces, a comma
    // and an accent.
    const esperado = `https://wa.me/573001234567/?text=${encodeURIComponent('Hola Mario, te escribo por mi envío en Velarix.')}`;
    // The opened link is read from the device record, polled because the tap may be noted there a
    // little later.
    await expect.poll(async () => (await deviceRecord(page)).links).toContain(esperado);
    await page.keyboard.press('Escape');
    await hoja.waitFor({ state: 'hidden' });
  });

  it("lists a finished order in today's history and counts it", async () => {
    const id = pedidosDe(j.ts, ana).find((p) => p.data.origen === 'Parque Principal')!.id;
    const courier = await portOf(mario);
    // Relies on the previous test having accepted this order as Mario; the same courier now
    // finishes it.
    await courier.db.updateDoc(pedidoDoc(id), { estado: 'finalizado' });
    const home = arriba(page);
    await tarjeta(page, 'Parque Principal').waitFor({ state: 'detached' });
    const tile = home.getByTestId('servicio-hoy').filter({ hasText: 'Parque Principal ➔ Calle 5 #3-20' });
    await tile.getByText('Valor: $3000').waitFor();
    // Of the orders Ana has at this point one is finished; the waiting ones and the one accepted
    // from "Plaza de mercado" must not raise the counter.
    await expect.poll(() => home.getByLabel('Servicios completados').textContent()).toBe('1');
    await tile.scrollIntoViewIfNeeded();
    await screenshot(page, 'cliente-inicio-historial');
  });

  it('saves a label and fills the whole form from its chip in one tap', async () => {
    await abrirFormulario(page);
    const s = {
      categoria: 'Trámite / Banco',
      detalle: 'Consignar arriendo',
      contacto: '3115550000',
      preguntarPor: 'Doña Rosa',
      origen: 'Bancolombia',
      destino: 'Oficina 201',
      etiqueta: '  Oficina ',
    };
    await llenarFormulario(page, s);
    await confirmar(page);
    const etiquetas = j.ts.server.store.listCollection(`usuarios/${ana.uid}/etiquetas`);
    // toEqual on a one-element array demands exactly one label, while objectContaining allows it
    // further fields. "  Oficina " must be stored trimmed, and the person to ask for is kept under
    // `referencia`.
    expect(etiquetas.map((d) => d.data)).toEqual([
      expect.objectContaining({
        nombreTag: 'Oficina',
        categoria: s.categoria,
        detalle: s.detalle,
        origen: s.origen,
        destino: s.destino,
        contacto: s.contacto,
        referencia: s.preguntarPor,
      }),
    ]);

    await abrirFormulario(page);
    const chip = arriba(page).getByRole('button', { name: 'Oficina' });
    await chip.waitFor();
    await screenshot(page, 'formulario-etiquetas');
    await chip.click();
    // FINALIZAR is pressed right after the chip, with no step in between, so the chip must both
    // fill the fields and bring the form to its last step.
    await arriba(page).getByRole('button', { name: 'FINALIZAR' }).click();
    const hoja = page.getByRole('presentation');
    await hoja.getByText('Consignar arriendo').waitFor();
    await hoja.getByText('Bancolombia').waitFor();
    await expect.poll(() => hoja.getByLabel('Total').textContent()).toBe('$6000');
    await confirmar(page);
    const deLaEtiqueta = pedidosDe(j.ts, ana).filter((p) => p.data.origen === 'Bancolombia');
    expect(deLaEtiqueta).toHaveLength(2);
    // The typed order and the one from the label must match in every field except the creation
    // time. Spreading one and overriding its fechaCreacion with the other's removes that
    // difference, so a field the label failed to restore shows up here.
    expect(deLaEtiqueta[0].data).toEqual({
      ...deLaEtiqueta[1].data,
      fechaCreacion: deLaEtiqueta[0].data.fechaCreacion,
    });
  });
});

describe('a refused order', () => {
  it('shows the reason and keeps every input, when the account is no longer active', async () => {
    // An account of its own, because this test deactivates it and a shared one would be useless to
    // the others.
    const cuenta = j.ts.account('cliente', 'Inés');
    const page = await telefonoCliente(j, cuenta);
    await abrirFormulario(page);
    const s = {
      categoria: 'Zona Especial',
      detalle: 'Caja de herramientas',
      contacto: '3124445566',
      preguntarPor: 'Don Jorge',
      origen: 'Ferretería El Tornillo',
      destino: 'Vereda La Palma',
    };
    await llenarFormulario(page, s);
    const admin = await portOf(j.ts.account('admin'));
    // Deactivated only after sign-in and after the form is filled, so the refusal meets the order
    // write itself and not the way to the form.
    await admin.db.updateDoc(usuarioDoc(cuenta.uid), { estado: 'inactivo' });
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();
    // The pattern asks for a visible character after the colon, so a bar with an empty reason
    // fails. The colour is the red of an error.
    expect(await messageBar(page, /^Error al registrar: \S/)).toMatchObject({ color: 'rgb(244, 67, 54)' });
    // Still the form, on the step it was on, with what was typed.
    await arriba(page).getByRole('button', { name: 'FINALIZAR' }).click();
    const hoja = page.getByRole('presentation');
    for (const texto of [s.categoria, s.detalle, s.origen, s.destino]) await hoja.getByText(texto).waitFor();
    expect(pedidosDe(j.ts, cuenta)).toHaveLength(0);
  });
});

describe('a retried order', () => {
  it('writes its label once, however often the order write fails first', async () => {
    const cuenta = j.ts.account('cliente', 'Rosa');
    const page = await j.newPhone();
    // The server refuses the first two order writes, as it would a write it cannot take.
    let rechazos = 2;
    // Playwright routes only sockets opened after this call, which is why the page is reloaded
    // below once the route is in place.
    await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      // With this handler set, messages from the page are no longer forwarded by themselves, so
      // whatever isn't refused must be sent on by hand. Replies from the server still pass
      // through, as no handler is set for them.
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { type: string; reqId?: number; writes?: { path: string }[] };
        // Matches a commit that writes a document directly under `pedidos`. A label's path,
        // usuarios/…/etiquetas/…, doesn't match, so the label write reaches the server even while
        // orders are refused.
        const pedido = msg.type === 'commit' && msg.writes?.some((w) => /^pedidos\/[^/]+$/.test(w.path));
        if (pedido && rechazos > 0) {
          rechazos--;
          // The reply carries the request's own reqId so that the app can tie the error to its
          // pending commit. Returning without forwarding keeps the order out of the store.
          ws.send(
            JSON.stringify({ type: 'error', reqId: msg.reqId, code: 'unavailable', message: 'Servidor ocupado' }),
          );
          return;
        }
        server.send(m);
      });
    });
    // Noon is within the service hours, so the form opens whatever the real time of the run. The
    // clock is installed before the reload so that the app starts with it.
    await page.clock.install({ time: hoyA(12) });
    await page.reload();
    await j.signInAs(page, cuenta);
    await leaveWelcome(page);
    expect(await landing(page)).toBe('cliente');

    await abrirFormulario(page);
    await llenarFormulario(page, {
      categoria: 'Urbano Estándar',
      detalle: 'Llaves del apartamento',
      contacto: '3001112233',
      preguntarPor: 'Portería',
      origen: 'Edificio Los Pinos',
      destino: 'Taller La Rueda',
      etiqueta: 'Casa',
    });
    const etiquetas = () => j.ts.server.store.listCollection(`usuarios/${cuenta.uid}/etiquetas`);
    // Two refused attempts: rechazos goes from 2 to 1, then to 0, which is 2 - intento each time.
    for (let intento = 1; intento <= 2; intento++) {
      await page.getByRole('button', { name: 'CONFIRMAR' }).click();
      const bar = await messageBar(page, 'Error al registrar: [unavailable] Servidor ocupado');
      expect(bar.color).toBe('rgb(244, 67, 54)');
      // Both attempts show the same text, so the bar alone could be the one left from the first;
      // the counter proves that this attempt reached the socket.
      await vi.waitFor(() => expect(rechazos).toBe(2 - intento));
      // One label after the first failure shows it is written although the order is not; still one
      // after the second shows the retry doesn't write it again.
      expect(etiquetas()).toHaveLength(1);
      expect(pedidosDe(j.ts, cuenta)).toHaveLength(0);
      // The form is still there with what was typed: its summary opens again.
      await arriba(page).getByRole('button', { name: 'FINALIZAR' }).click();
      await page.getByRole('presentation').getByRole('heading', { name: 'Resumen de tu pedido' }).waitFor();
    }
    // No refusals are left, so the third attempt goes through to the server, and the label must
    // still be single.
    await confirmar(page);
    expect(etiquetas().map((d) => d.data.nombreTag)).toEqual(['Casa']);
    expect(pedidosDe(j.ts, cuenta).map((p) => p.data.origen)).toEqual(['Edificio Los Pinos']);
  });
});

describe('the notices bell', () => {
  it('stays dark for a notice of yesterday and lights up for one of today', async () => {
    const admin = await portOf(j.ts.account('admin'));
    // Written straight into the store: the rules stamp a new notice with the server's time.
    j.ts.server.store.commit([
      {
        op: 'set',
        path: 'notificaciones/ayer',
        data: {
          titulo: 'Ayer',
          mensaje: 'Aviso de ayer',
          fecha: Timestamp.fromMillis(medianoche().getTime() - 60_000),
        },
      },
    ]);
    const page = await telefonoCliente(j, j.ts.account('cliente', 'Bea'));
    const punto = arriba(page).getByTestId('marca-avisos');
    // The home must have loaded before the bell is judged; a dot missing from a page still loading
    // would prove nothing.
    await arriba(page).getByText('No tienes servicios finalizados hoy.').waitFor();
    // Give the marker's query time to answer, had it matched.
    await page.waitForTimeout(1000);
    // Material UI keeps a hidden badge in the page and marks it with this class, so the class is
    // checked and not the element's presence.
    expect(await punto.evaluate((e) => e.classList.contains('MuiBadge-invisible'))).toBe(true);

    await arriba(page).getByRole('button', { name: 'Notificaciones' }).click();
    const hoja = page
      .getByRole('presentation')
      .filter({ has: page.getByRole('heading', { name: 'Notificaciones de Hoy' }) });
    await hoja.getByText('No hay notificaciones el día de hoy.').waitFor();
    await screenshot(page, 'cliente-avisos-vacio');

    // Added while the sheet is open and showing its empty text, so the notice must appear live,
    // without reopening the sheet.
    const ref = await admin.db.addDoc(notificacionesCol(), {
      titulo: 'Lluvia',
      mensaje: 'Los envíos pueden tardar un poco más.',
      fecha: serverTimestamp(),
    });
    await hoja.getByText('Los envíos pueden tardar un poco más.').waitFor();
    // The time was set by the server, so it is read back before working out what the sheet should
    // show.
    const fecha = (await admin.db.getDoc(ref)).get('fecha') as Timestamp;
    // Bogotá is five hours behind UTC: a notice stamped 18:05 UTC must read "01:05 PM". Some ICU
    // data puts a narrow no-break space before AM or PM, which the replace turns into a plain
    // space so the exact match holds.
    const hora = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Bogota',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    })
      .format(fecha.toDate())
      .replace(/\s/g, ' ');
    await hoja.getByText(hora, { exact: true }).waitFor();
    expect(await hoja.getByText('Aviso de ayer').count()).toBe(0);
    await screenshot(page, 'cliente-avisos');
    await page.keyboard.press('Escape');
    // The dot must be lit even though the notice has just been seen in the open sheet.
    await expect.poll(() => punto.evaluate((e) => e.classList.contains('MuiBadge-invisible'))).toBe(false);
    await screenshot(page, 'cliente-campana');
  });
});

describe('the launch date and the service hours', () => {
  // The first two rows are given in UTC, with months counted from 0: 17:00 UTC is noon in Bogotá
  // and 10:59 UTC is 05:59. That second time is also outside the service hours, yet the launch
  // notice is expected, so the launch date is checked first. The other rows test both edges: 06:00
  // is open, 22:59 still is, 23:00 is not. A null means the form opens.
  it.each([
    ['before the launch date, at noon', new Date(Date.UTC(2026, 4, 9, 17, 0)), '¡Próximamente!'],
    ['one minute before the launch', new Date(Date.UTC(2026, 4, 10, 10, 59)), '¡Próximamente!'],
    ['at 05:59', hoyA(5, 59), 'Fuera de servicio'],
    ['at 06:00', hoyA(6, 0), null],
    ['at 22:59', hoyA(22, 59), null],
    ['at 23:00', hoyA(23, 0), 'Fuera de servicio'],
  ])('%s', async (_, ahora, alerta) => {
    const page = await telefonoHorario();
    // Only the time the page reads is fixed; its timers keep running, so dialogs and navigation
    // still work. It is set before the tap, which is when the hours are checked.
    await page.clock.setFixedTime(ahora);
    await arriba(page)
      .getByRole('button', { name: /Solicitar Nuevo Envío/ })
      .click();
    if (alerta === null) {
      await arriba(page).getByRole('heading', { level: 1, name: 'Nuevo Pedido' }).waitFor();
      // The phone is shared by all rows, so this returns it to the home for the next one.
      await page.goBack();
      await arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
      return;
    }
    const dialogo = page.getByRole('dialog', { name: alerta });
    await dialogo.waitFor();
    // Picks one row per screenshot by its UTC time: 23:00 in Bogotá is 04:00 UTC, while 22:59 is
    // 03:59 and 05:59 is 10:59.
    if (ahora.getUTCHours() === 4) await screenshot(page, 'cliente-fuera-de-servicio');
    if (ahora.getUTCMonth() === 4 && ahora.getUTCDate() === 9) await screenshot(page, 'cliente-proximamente');
    await dialogo.getByRole('button', { name: 'Entendido' }).click();
    await dialogo.waitFor({ state: 'hidden' });
    expect(await arriba(page).getByRole('heading', { level: 1, name: 'Nuevo Pedido' }).count()).toBe(0);
  });
});

let horario: Page | undefined;
/** One phone for the clock cases: each case sets its own time. */
async function telefonoHorario(): Promise<Page> {
  // Created at the first call, when beforeAll has already set j, and reused afterwards. Any row
  // can therefore run alone, and the sign-in happens once.
  horario ??= await telefonoCliente(j, j.ts.account('cliente', 'Reloj'));
  return horario;
}

describe('the side menu', () => {
  it('opens each entry as a page and signs out from the bottom', async () => {
    const page = await telefonoCliente(j, j.ts.account('cliente', 'Menu'));
    // The back gesture closes the menu and stays on the home.
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Tarifa' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Tarifa' }).waitFor({ state: 'hidden' });
    // Back must have been spent on closing the menu; had it also moved through the history, the
    // landing would no longer be the client's home.
    expect(await landing(page)).toBe('cliente');
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    await screenshot(page, 'cliente-menu');
    await page.getByRole('button', { name: 'Tarifa' }).click();
    await arriba(page).getByRole('heading', { level: 1, name: 'Tarifas Velarix' }).waitFor();
    await page.goBack();
    // The menu doesn't come back with the home after leaving the fares page, so it is opened again
    // to reach the sign-out button.
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    expect(await landing(page)).toBe('login');
  });
});

describe('a home whose code cannot be fetched', () => {
  it('says so and loads it on "Reintentar"', async () => {
    const cuenta = j.ts.account('cliente', 'Sin Señal');
    const page = await j.newPhone();
    // Blocks the home's separately loaded script, whatever the build puts after the dash in its
    // name. It must be in place before sign-in, or the script could already have been fetched.
    await page.route(/\/assets\/cliente_screen-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
    await j.signInAs(page, cuenta);
    expect(await landing(page)).toBe('bienvenida');
    await page.getByRole('button', { name: 'EMPEZAR AHORA' }).click();
    await page.getByText(MSG_CARGA_FALLIDA).waitFor();
    // The pattern must equal the one given to route(), since that is how Playwright finds the
    // handler to remove.
    await page.unroute(/\/assets\/cliente_screen-[^/]*\.js$/);
    // The page isn't reloaded: the button alone has to fetch the script again and show the home,
    // still signed in to the same account.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
    await arriba(page).getByText('¡Hola Sin Señal!').waitFor();
  });
});
