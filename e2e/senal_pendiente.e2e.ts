// What a client sees of a weak signal: an order confirmed without signal reads
// "Pendiente de envío" until the server has it, and is stored once; a confirmation the
// server is slow to answer says so under its spinner; the offline bar and the messages
// leave the controls under them clear.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey, messageBar, screenshot } from './harness.ts';
import {
  abrirFormulario,
  arriba,
  llenarFormulario,
  pedidosDe,
  tarjeta,
  tarjetas,
  telefonoCliente,
} from './cliente_harness.ts';
import { card, courierPhone, entregar, storedDoc, writeOrder } from './mensajero_harness.ts';

let j: Journey;
beforeAll(async () => {
  j = await Journey.start();
});
afterAll(() => j?.close());

const SOLICITUD = {
  categoria: 'Urbano Estándar',
  detalle: 'Sobre con documentos',
  contacto: '3001234567',
  preguntarPor: 'Luis',
  origen: 'Parque Principal',
  destino: 'Calle 5 #3-20',
};

async function caja(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** `a` and `b` do not overlap on screen (a pixel of slack: a spinning indicator's box wobbles). */
async function noSeTapan(a: Locator, b: Locator): Promise<void> {
  const [x, y] = [await caja(a), await caja(b)];
  const h = 1;
  const aparte =
    x.y + x.height <= y.y + h || y.y + y.height <= x.y + h || x.x + x.width <= y.x + h || y.x + y.width <= x.x + h;
  expect(aparte, `${JSON.stringify(x)} / ${JSON.stringify(y)}`).toBe(true);
}

const barraSinConexion = (page: Page) => page.getByRole('status').filter({ hasText: 'Sin conexión' });
const alerta = (page: Page, texto: string | RegExp) => page.locator('[role="alert"]').filter({ hasText: texto });

describe('an order confirmed without signal', () => {
  it('reads "Pendiente de envío" under the offline bar, and turns into the usual card once stored, once', async () => {
    const cliente = j.ts.account('cliente', 'Nora');
    const page = await telefonoCliente(j, cliente);
    await page.context().setOffline(true);
    await barraSinConexion(page).waitFor();
    // The bar takes its room under the top bar: the greeting stays clear.
    await noSeTapan(barraSinConexion(page), arriba(page).getByText('¡Hola Nora!'));
    await screenshot(page, 'senal-inicio-sin-conexion');

    await abrirFormulario(page);
    await llenarFormulario(page, SOLICITUD);
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();
    await messageBar(page, /Sin conexión: tu pedido quedó guardado en el teléfono/);
    const card = tarjeta(page, SOLICITUD.origen);
    await card.waitFor();
    await expect.poll(() => card.getAttribute('data-pendiente')).toBe('si');
    expect(await card.innerText()).toContain('Pendiente de envío');
    expect(await card.innerText()).toContain(`${SOLICITUD.origen} ➔ ${SOLICITUD.destino}`);
    expect(pedidosDe(j.ts, cliente)).toHaveLength(0);
    await screenshot(page, 'senal-inicio-pendiente');

    await page.context().setOffline(false);
    await expect.poll(() => card.getAttribute('data-pendiente'), { timeout: 15_000 }).toBeNull();
    await card.getByText('Estado: DISPONIBLE').waitFor();
    expect(await card.innerText()).not.toContain('Pendiente de envío');
    expect(await tarjetas(page).count()).toBe(1);
    expect(pedidosDe(j.ts, cliente)).toHaveLength(1);
    await screenshot(page, 'senal-inicio-enviado');
    await page.waitForTimeout(1000);
    expect(pedidosDe(j.ts, cliente)).toHaveLength(1);
    await page.context().close();
  });
});

describe('a confirmation the server is slow to answer', () => {
  it('says the signal is slow after 3 s, that the order is not lost after 15 s, and ends as usual', async () => {
    const cliente = j.ts.account('cliente', 'Olga');
    let retener = false;
    const retenidos: (() => void)[] = [];
    const page = await telefonoCliente(j, cliente, (p) => {
      // The order's commit is held on its way to the server (the socket carries the rest).
      void p.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          const texto = String(m);
          if (retener && texto.includes('"commit"') && texto.includes('"path":"pedidos/')) {
            retenidos.push(() => server.send(m));
          } else server.send(m);
        });
        server.onMessage((m) => ws.send(m));
      });
    });
    await abrirFormulario(page);
    await llenarFormulario(page, SOLICITUD);
    retener = true;
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();
    const aviso = arriba(page).getByTestId('aviso-espera');
    await aviso.getByText('La señal está lenta, seguimos intentando…').waitFor();
    await noSeTapan(aviso, arriba(page).getByRole('progressbar', { name: 'Enviando pedido' }));
    await screenshot(page, 'senal-confirmacion-lenta');
    await aviso.getByText('Sin respuesta todavía. Tu pedido no se ha perdido.').waitFor({ timeout: 20_000 });
    await screenshot(page, 'senal-confirmacion-sin-respuesta');
    expect(retenidos).toHaveLength(1);
    retener = false;
    for (const soltar of retenidos) soltar();
    await messageBar(page, 'Pedido enviado exitosamente.');
    await tarjeta(page, SOLICITUD.origen).getByText('Estado: DISPONIBLE').waitFor();
    await page.waitForTimeout(1000);
    expect(pedidosDe(j.ts, cliente)).toHaveLength(1);
    await page.context().close();
  }, 60_000);
});

describe('a message on show', () => {
  it('leaves "Contactar por WhatsApp" in the courier sheet and "Cerrar sesión" in the menu clear', async () => {
    const cliente = j.ts.account('cliente', 'Pilar');
    const mensajero = j.ts.account('mensajero', 'Tomás');
    await writeOrder(j.ts, j.ts.account('admin', 'Despacho'), cliente, {
      origen: 'Plaza de mercado',
      destino: 'Barrio Nuevo',
      estado: 'aceptado',
      mensajeroId: mensajero.uid,
      mensajeroNombre: 'Tomás',
    });
    const page = await telefonoCliente(j, cliente);
    /** A new order's success message, on show. */
    const nuevoPedido = async () => {
      await abrirFormulario(page);
      await llenarFormulario(page, SOLICITUD);
      await page.getByRole('button', { name: 'CONFIRMAR' }).click();
      const exito = alerta(page, 'Pedido enviado exitosamente.');
      await exito.waitFor();
      return exito;
    };

    let exito = await nuevoPedido();
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    const cerrar = page.getByRole('button', { name: 'Cerrar sesión' });
    await cerrar.waitFor();
    await page.waitForTimeout(300); // the drawer's entrance
    await noSeTapan(cerrar, exito);
    await screenshot(page, 'senal-menu-con-mensaje');
    await page.keyboard.press('Escape');
    await cerrar.waitFor({ state: 'hidden' });
    await exito.waitFor({ state: 'detached' });

    exito = await nuevoPedido();
    await tarjeta(page, 'Plaza de mercado').click();
    const whatsapp = page.getByRole('button', { name: 'Contactar por WhatsApp' });
    await whatsapp.waitFor();
    await page.waitForTimeout(300); // the sheet's entrance
    await noSeTapan(whatsapp, exito);
    await screenshot(page, 'senal-hoja-mensajero-con-mensaje');
    await page.context().close();
  });
});

describe('a delivery marked without signal', () => {
  /** How the courier marks the open order delivered (one place to follow that screen). */

  it('reads "Pendiente de envío" on the history card until the server has it', async () => {
    const cliente = j.ts.account('cliente', 'Rita');
    const mensajero = j.ts.account('mensajero', 'Iván');
    const id = await writeOrder(j.ts, cliente, cliente, { origen: 'Droguería', destino: 'Hospital San Rafael' });
    const page = await courierPhone(j, mensajero);
    await card(page, 'CLIENTE').getByRole('button', { name: 'ACEPTAR AHORA' }).click();
    await page.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true }).waitFor();
    await expect.poll(() => storedDoc(j.ts, `pedidos/${id}`)?.estado).toBe('aceptado');
    await page.context().setOffline(true);
    await entregar(page);
    await page.getByRole('button', { name: 'Historial', exact: true }).click();
    const fila = page.getByRole('list', { name: 'Servicios finalizados' }).getByRole('listitem');
    await fila.getByText('Pendiente de envío').waitFor();
    expect(await fila.innerText()).toContain('Cobro: $3000');
    await screenshot(page, 'senal-historial-pendiente');
    expect(storedDoc(j.ts, `pedidos/${id}`)?.estado).toBe('aceptado');
    await page.context().setOffline(false);
    await fila.getByText('Pendiente de envío').waitFor({ state: 'detached', timeout: 15_000 });
    expect(storedDoc(j.ts, `pedidos/${id}`)?.estado).toBe('finalizado');
    await screenshot(page, 'senal-historial-enviado');
    await page.context().close();
  });
});
