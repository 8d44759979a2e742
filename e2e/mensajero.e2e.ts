// The courier app in the browser: a client's order reaching two couriers with the
// alarm, the race for it, the service detail with the chat badge and the delivery in
// a dead zone; the forced sign-out; the position reports.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { autoId } from '../common/paths.ts';
import { double, Double, encodeData, serverTimestamp, Timestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { abrirFormulario, arriba, confirmar, llenarFormulario, pedidosDe, telefonoCliente } from './cliente_harness.ts';
import { Journey, messageBar, notificationWithBody, screenshot } from './harness.ts';
import {
  adminMessage,
  card,
  courierPhone,
  homeShown,
  lastAlarmEvent,
  alarmPlays,
  top,
  playsOf,
  storedDoc,
  storedDocs,
  updateProfileAsAdmin,
  writeOrder,
  waitForAlarmPlays,
  entregar,
} from './mensajero_harness.ts';

/**
 * One journey serves every group below, so what one test writes on the server is still there for
 * the next. The groups stay apart by creating their own accounts in `j.ts`.
 */
let j: Journey;
/** For waits on the server's side of a change the app makes. */
const WAIT = { timeout: 10_000, interval: 50 };
/**
 * Passed to the phones as `clipMs`. The waits on the alarm are reckoned from it: four plays in a
 * row take about 1200 ms.
 */
const CLIP_MS = 300;
/**
 * Kept apart from the alarm's clip so that `playsOf` can count message sounds on their own.
 */
const MENSAJE = 'mensaje.mp3';

beforeAll(async () => {
  j = await Journey.start();
});

// The optional call matters when `Journey.start()` fails: `j` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => j?.close());

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer button
 * label holding the tab's name would match too.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Anchored at the start only, because the label grows with the count: "Mensajes" becomes
 * "Mensajes, 2 sin leer", and the same locator has to find both.
 */
const trayButton = (page: Page) => top(page).getByRole('button', { name: /^Mensajes/ });
/**
 * A locator is looked up afresh at each use, so this one serves to wait for the detail, to test
 * whether it is visible and to count it once it should be gone.
 */
const detailShown = (page: Page) => page.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true });

// These tests are one story told in order. Each starts from the tab, the order and the messages
// the previous one left, and `pedidoId` and `winner` are set along the way, so none after the
// first can run alone.
describe('an order from a client to two couriers', () => {
  let client: TestAccount;
  let admin: TestAccount;
  let carlos: TestAccount;
  let beto: TestAccount;
  let phones: Page[];
  let phoneCliente: Page;
  // Set once the client has confirmed the order; the later tests use it to read the server's copy
  // and the chat below it.
  let pedidoId: string;
  // Index of the courier who got the order, valid for `phones` and for `[carlos, beto]` alike.
  // With two couriers, `1 - winner` is the other one.
  let winner: number;

  beforeAll(async () => {
    client = j.ts.account('cliente', 'Ana Gómez');
    admin = j.ts.account('admin', 'Admin');
    carlos = j.ts.account('mensajero', 'Carlos');
    beto = j.ts.account('mensajero', 'Beto');
    // The client's phone is open on its home, its clock inside the service hours.
    const [clientPhone, ...couriers] = await Promise.all([
      telefonoCliente(j, client),
      courierPhone(j, carlos, { clipMs: CLIP_MS }),
      courierPhone(j, beto, { clipMs: CLIP_MS }),
    ]);
    phoneCliente = clientPhone;
    // `Promise.all` keeps the order of its input whichever phone is ready first, so index 0 is
    // Carlos and index 1 is Beto. The lookups by `winner` depend on this.
    phones = couriers;
  });

  it('shows empty boards first', async () => {
    const [p] = phones;
    await p.getByText('No hay servicios disponible', { exact: true }).waitFor();
    await screenshot(p, 'mensajero-disponibles-vacio');
    await tab(p, 'En Curso').click();
    await p.getByText('No hay servicios aceptado', { exact: true }).waitFor();
    await screenshot(p, 'mensajero-en-curso-vacio');
    await tab(p, 'Historial').click();
    await screenshot(p, 'mensajero-historial-vacio');
    await tab(p, 'Disponibles').click();
    // The baseline for the counts that follow: plays add up over the whole life of the page, so
    // the later totals of 4 and 8 hold only if nothing has rung by now.
    expect(await alarmPlays(p)).toBe(0);
  });

  it('reaches both boards within a second and rings each alarm four times, then silence', async () => {
    await abrirFormulario(phoneCliente);
    await llenarFormulario(phoneCliente, {
      categoria: 'Urbano Estándar',
      detalle: 'Un sobre con documentos',
      contacto: '3001234567',
      preguntarPor: 'Doña Rosa',
      origen: 'Parque principal',
      destino: 'Iglesia de San José',
    });
    await confirmar(phoneCliente);
    // The one-second limit starts when `confirmar` has returned, and both couriers wait at the
    // same time, so a slow first board cannot lend time to the second.
    await Promise.all(phones.map((p) => card(p, 'ANA GÓMEZ').waitFor({ timeout: 1000 })));
    // Takes the id of the first order found for this client, who has placed just this one. An
    // empty result would make the destructuring throw, which fails the test here and not in a
    // later one.
    [{ id: pedidoId }] = pedidosDe(j.ts, client);
    const c = card(phones[0], 'ANA GÓMEZ');
    // `isVisible` answers at once without waiting. That is enough here because the card itself has
    // already been waited for.
    await expect(c.getByText('$3000', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(c.getByText('Desde: Parque principal').isVisible()).resolves.toBe(true);
    await expect(c.getByText('Hacia: Iglesia de San José').isVisible()).resolves.toBe(true);
    await screenshot(phones[0], 'mensajero-disponibles');

    await Promise.all(phones.map((p) => waitForAlarmPlays(p, 4)));
    // Several clip lengths later nothing more has played: the ring ended on its own.
    await phones[0].waitForTimeout(CLIP_MS * 4);
    // `waitForAlarmPlays` shows that four plays were reached; the exact comparison after the pause
    // shows that there was no fifth.
    expect(await Promise.all(phones.map((p) => alarmPlays(p)))).toEqual([4, 4]);
  });

  it('a tab change rings again while the order waits, and the Historial tab keeps the alarm logic', async () => {
    const p = phones[1];
    await tab(p, 'Historial').click();
    // The total is cumulative: 4 plays from the first ring and 4 more from the one this tab change
    // starts. Only this phone changes tab, so the other is not looked at.
    await waitForAlarmPlays(p, 8);
    // Back to the board, because the next test needs the accept button on both phones.
    await tab(p, 'Disponibles').click();
  });

  it('gives the order to exactly one of the two who press at once; the other is told', async () => {
    const botones = phones.map((p) => card(p, 'ANA GÓMEZ').getByRole('button', { name: 'ACEPTAR AHORA' }));
    // Both buttons can be pressed; then both presses go out together, so that neither
    // waits on a retried pointer check while the other's acceptance removes its card.
    await Promise.all(botones.map((b) => b.click({ trial: true })));
    await Promise.all(botones.map((b) => b.dispatchEvent('click')));
    // Each phone waits for whichever comes first, the detail or the refusal, and then says whether
    // it got the detail. `first()` keeps Playwright from rejecting the joined locator should both
    // match. If Beto wins, the result is `[false, true]`.
    const outcome = await Promise.all(
      phones.map((p) =>
        detailShown(p)
          .or(p.getByText('Este pedido ya fue tomado por otro mensajero.'))
          .first()
          .waitFor()
          .then(() => detailShown(p).isVisible()),
      ),
    );
    expect(outcome.filter(Boolean)).toHaveLength(1);
    // For `[false, true]` this gives 1, so the loser is `phones[0]`. The length check above must
    // come first, as `indexOf` would give -1 if nobody had won.
    winner = outcome.indexOf(true);
    const loser = phones[1 - winner];
    const stored = storedDoc(j.ts, `pedidos/${pedidoId}`)!;
    expect(stored).toMatchObject({
      estado: 'aceptado',
      mensajeroId: [carlos, beto][winner].uid,
      mensajeroNombre: ['Carlos', 'Beto'][winner],
    });
    // The moment of acceptance cannot be known beforehand, so only the kind of value is checked.
    expect(stored.fechaAceptado).toBeInstanceOf(Timestamp);
    // The card leaves the other courier's board.
    await loser.getByText('No hay servicios disponible', { exact: true }).waitFor();
    await expect(card(loser, 'ANA GÓMEZ').count()).resolves.toBe(0);
  });

  it('shows the route, the amount and the instructions in the detail, with the alarm stopped', async () => {
    const p = phones[winner];
    const detalle = top(p);
    // This wait lets the detail fill in; the `isVisible` checks after it do not wait by
    // themselves.
    await detalle.getByText('Parque principal', { exact: true }).waitFor();
    await expect(detalle.getByText('Iglesia de San José', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(detalle.getByText('$3000', { exact: true }).isVisible()).resolves.toBe(true);
    // The pattern allows for any white space, or none, between the label and the client's text.
    await expect(detalle.getByText(/DETALLE:\s*Un sobre con documentos/).isVisible()).resolves.toBe(true);
    await expect(p.getByRole('button', { name: 'CHATEAR CON SOPORTE' }).isVisible()).resolves.toBe(true);
    expect(await lastAlarmEvent(p)).toBe('stop');
  });

  it('turns the chat button red with the count as soon as the administration writes', async () => {
    const p = phones[winner];
    const courier = [carlos, beto][winner];
    await adminMessage(j.ts, admin, pedidoId, courier.uid, '¿Ya recogiste el sobre?');
    const boton = p.getByRole('button', { name: 'TIENES 1 MENSAJES' });
    await boton.waitFor();
    // Red once the colour's transition has run.
    await vi.waitFor(
      async () => expect(await boton.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(211, 47, 47)'),
      WAIT,
    );
    // The first message is still unread, so the count has to go from 1 to 2. The badge, sound and
    // read-mark tests that follow rely on exactly these two.
    await adminMessage(j.ts, admin, pedidoId, courier.uid, 'Avísame al llegar');
    await p.getByRole('button', { name: 'TIENES 2 MENSAJES' }).waitFor();
    await screenshot(p, 'mensajero-detalle');
  });

  it('raises the tray badge at the next tab switch, with the message sound once per message', async () => {
    const p = phones[winner];
    // Both messages have arrived as push notifications (which ring on their own player).
    await notificationWithBody(p, 0, 'Avísame al llegar');
    await p.getByRole('button', { name: 'Atrás' }).click();
    await homeShown(p);
    // A new message changes no order: the badge still shows the total of the last change.
    expect(await trayButton(p).getAttribute('aria-label')).toBe('Mensajes');
    // Taken after the push for the second message has arrived, so that the sounds of the pushes
    // are already in the number and only the tab switch can add to it.
    const sounded = await playsOf(p, MENSAJE);

    await tab(p, 'En Curso').click();
    await expect.poll(() => trayButton(p).getAttribute('aria-label'), WAIT).toBe('Mensajes, 2 sin leer');
    // Two messages are unread, yet the switch adds a single sound.
    await expect.poll(() => playsOf(p, MENSAJE), WAIT).toBe(sounded + 1);
    await card(p, 'ANA GÓMEZ').getByRole('button', { name: 'VER DETALLES' }).waitFor();
    await screenshot(p, 'mensajero-en-curso');
    // The same first unread message at the next switch: no second sound.
    await tab(p, 'Disponibles').click();
    await tab(p, 'En Curso').click();
    // A sound that must not come cannot be waited for, so the test allows it half a second to show
    // up before comparing.
    await p.waitForTimeout(500);
    expect(await playsOf(p, MENSAJE)).toBe(sounded + 1);

    const loser = phones[1 - winner];
    // The order the other courier lost must not appear among his accepted ones either.
    await tab(loser, 'En Curso').click();
    await loser.getByText('No hay servicios aceptado', { exact: true }).waitFor();
  });

  it('marks the messages read when the chat opens; the courier answers', async () => {
    const p = phones[winner];
    await card(p, 'ANA GÓMEZ').getByRole('button', { name: 'VER DETALLES' }).click();
    await detailShown(p).waitFor();
    await top(p).getByRole('button', { name: 'TIENES 2 MENSAJES' }).click();
    await p.getByRole('heading', { level: 1, name: 'Soporte Velarix' }).waitFor();
    // Comparing the whole list also fixes its length: exactly the administration's two messages,
    // both read.
    await vi.waitFor(() => {
      const mensajes = storedDocs(j.ts, `pedidos/${pedidoId}/mensajes`);
      expect(mensajes.map((m) => m.leido)).toEqual([true, true]);
    }, WAIT);

    // The spaces around the text are deliberate: the stored message below must come without them.
    await p.getByRole('textbox', { name: 'Escribe un mensaje...' }).fill('  Ya lo tengo, voy en camino  ');
    await p.getByRole('button', { name: 'Enviar' }).click();
    await vi.waitFor(() => {
      // Both sides of the chat share one collection, so the administration's two messages are left
      // out before comparing.
      const mias = storedDocs(j.ts, `pedidos/${pedidoId}/mensajes`).filter((m) => m.remitente === 'mensajero');
      expect(mias).toEqual([
        { remitente: 'mensajero', texto: 'Ya lo tengo, voy en camino', fecha: expect.any(Timestamp), leido: false },
      ]);
    }, WAIT);
    await p.getByRole('button', { name: 'Atrás' }).click();
    await detailShown(p).waitFor();
    // With nothing unread the button returns to its plain label; this shows that the count
    // followed the read marks.
    await top(p).getByRole('button', { name: 'CHATEAR CON SOPORTE' }).waitFor();
  });

  it('closes at once on "CONFIRMAR ENTREGA" without signal; the delivery lands when it returns', async () => {
    const p = phones[winner];
    await p.context().setOffline(true);
    await entregar(p);
    await homeShown(p);
    await expect(detailShown(p).count()).resolves.toBe(0);
    // Still out of reach: the server has not seen the delivery.
    await p.waitForTimeout(1000);
    // Without this check the test could pass with the connection never cut, as a delivery sent
    // straight away would also end as "finalizado".
    expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('aceptado');
    await p.context().setOffline(false);
    // Allowed 20 seconds instead of the usual 10, since the phone first has to notice the network
    // and reconnect before the held write can go out.
    await vi.waitFor(() => expect(storedDoc(j.ts, `pedidos/${pedidoId}`)?.estado).toBe('finalizado'), {
      timeout: 20_000,
      interval: 100,
    });
    await p.getByText('No hay servicios aceptado', { exact: true }).waitFor();
    // The client sees it among today's finished services.
    await arriba(phoneCliente)
      .getByTestId('servicio-hoy')
      .filter({ hasText: 'Parque principal ➔ Iglesia de San José' })
      .getByText('Valor: $3000')
      .waitFor();
  });

  it("counts the delivered order in the courier's history of the day", async () => {
    const p = phones[winner];
    await tab(p, 'Historial').click();
    const summary = p.getByRole('group', { name: 'Resumen del día' });
    // `textContent` joins the labels and amounts with nothing between them. The figures are those
    // of the one $3000 order: 20% is 600 for the administration, which leaves 2400 for the
    // courier.
    await expect.poll(() => summary.textContent(), WAIT).toBe('Total Bruto$3000Admin 20%$600Tu Neto$2400');
    const entries = p.getByRole('list', { name: 'Servicios finalizados' }).getByRole('listitem');
    // The list is drawn as it scrolls into view: its row may come a frame after the totals.
    await expect.poll(() => entries.allTextContents(), WAIT).toEqual(['Iglesia de San JoséCobro: $3000$2400']);
    await screenshot(p, 'mensajero-historial-con-servicio');
  });

  it("shows an administrator's order with the hub badge; assigned to a courier, it moves to his list and the alarm stops", async () => {
    // `p` is the courier who delivered the first order and will be given this one; `q` only sees
    // it arrive and leave.
    const [p, q] = [phones[winner], phones[1 - winner]];
    await tab(p, 'Disponibles').click();
    await tab(q, 'Disponibles').click();
    const id = autoId();
    const raw = await j.ts.raw(admin);
    // As the order editor writes it: no client, a decimal amount.
    await raw.commit([
      {
        op: 'set',
        path: `pedidos/${id}`,
        data: encodeData({
          origen: 'Alcaldía',
          destino: 'Hospital',
          valor: double(5000),
          detalle: 'Llevar los documentos',
          estado: 'disponible',
          notificar: true,
          fechaCreacion: serverTimestamp(),
          mensajeroNombre: null,
        }),
      },
    ]);
    const c = card(q, 'PEDIDO DESDE PLATAFORMA');
    await c.getByText('$5000.0', { exact: true }).waitFor();
    // Counted from the current total, because the earlier tab changes have already rung an amount
    // this test does not fix. One further play shows that the alarm is sounding for this order.
    await waitForAlarmPlays(q, (await alarmPlays(q)) + 1);
    await screenshot(q, 'mensajero-disponibles-plataforma');

    const courier = [carlos, beto][winner];
    // An update touches only the fields it names, so the route and the amount written above stay
    // as they were.
    await raw.commit([
      {
        op: 'update',
        path: `pedidos/${id}`,
        data: encodeData({
          mensajeroId: courier.uid,
          mensajeroNombre: ['Carlos', 'Beto'][winner],
          estado: 'aceptado',
          fechaAceptado: serverTimestamp(),
          // An administrator's assignment names him and the courier he saw (none: it was waiting).
          asignadoPor: admin.uid,
          mensajeroAnterior: null,
        }),
      },
    ]);
    // Gone from both boards, which fall silent; on the assigned courier's list at once.
    await q.getByText('No hay servicios disponible', { exact: true }).waitFor();
    // Polled, because the card leaving the board and the player stopping are two separate effects
    // and the second may come slightly later.
    await vi.waitFor(async () => expect(await lastAlarmEvent(q)).toBe('stop'), WAIT);
    // He is told; the bar goes by itself before he moves on.
    await messageBar(p, '🛵 Velarix te asignó un pedido: Alcaldía → Hospital');
    // (A bar under the pointer waits for it to leave.)
    await p.mouse.move(10, 10);
    // Waits until the bar is out of the page, so that it cannot lie over the tabs when they are
    // pressed.
    await p.getByRole('alert').waitFor({ state: 'detached' });
    await tab(p, 'En Curso').click();
    await card(p, 'PEDIDO DESDE PLATAFORMA').getByRole('button', { name: 'VER DETALLES' }).waitFor();
    await tab(q, 'En Curso').click();
    await q.getByText('No hay servicios aceptado', { exact: true }).waitFor();
  });
});

describe('the watch of the courier’s profile', () => {
  it.each<[string, string | null]>([
    ['deactivated', 'inactivo'],
    ['left without a state value', null],
  ])('a courier %s while his home is open is signed out with the red message', async (_n, estado) => {
    // Accounts are made inside the test, so the row that follows starts with a courier who has not
    // been deactivated.
    const admin = j.ts.account('admin');
    const courier = j.ts.account('mensajero', 'Dario');
    const p = await courierPhone(j, courier);
    await updateProfileAsAdmin(j.ts, admin, courier.uid, { estado });
    const aviso = p.getByText('🚫 Tu cuenta ha sido desactivada por el administrador.', { exact: true });
    await aviso.waitFor();
    await p.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    // The colour belongs to the bar around the text, not to the text's own element, hence the
    // climb with `closest`.
    const fondo = await aviso.evaluate((e) => getComputedStyle(e.closest('.MuiSnackbarContent-root')!).backgroundColor);
    expect(fondo).toBe('rgb(244, 67, 54)');
    // The picture has one name for both rows, so only one of them takes it.
    if (estado === 'inactivo') await screenshot(p, 'mensajero-desactivado');
  });

  it('also under the start-up gate, with a detail open on top: the detail goes and the message shows', async () => {
    const admin = j.ts.account('admin');
    const courier = j.ts.account('mensajero', 'Fabio');
    const cliente = j.ts.account('cliente', 'Gloria');
    // The order is already accepted when written, so the courier finds it under "En Curso" without
    // having to take it from the board.
    await writeOrder(j.ts, admin, cliente, {
      clienteNombre: 'Gloria',
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: 'Fabio',
      fechaAceptado: serverTimestamp(),
    });
    const p = await courierPhone(j, courier);
    // A reload starts the app again: now the gate shows the home.
    await p.reload();
    await homeShown(p);
    await tab(p, 'En Curso').click();
    await card(p, 'GLORIA').getByRole('button', { name: 'VER DETALLES' }).click();
    await detailShown(p).waitFor();
    await updateProfileAsAdmin(j.ts, admin, courier.uid, { estado: 'inactivo' });
    await p.getByText('🚫 Tu cuenta ha sido desactivada por el administrador.', { exact: true }).waitFor();
    await p.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    // Waits for "detached" and not merely hidden: a detail left in the page under the login would
    // fail here.
    await detailShown(p).waitFor({ state: 'detached' });
  });

  it('an active profile leaves the courier signed in', async () => {
    const admin = j.ts.account('admin');
    const courier = j.ts.account('mensajero', 'Elena');
    const p = await courierPhone(j, courier);
    // The changed `placa` makes this a real change to the profile, so the watch has something to
    // react to while `estado` stays active.
    await updateProfileAsAdmin(j.ts, admin, courier.uid, { estado: 'activo', placa: 'ABC12D' });
    // The update reached the phone (its avatar follows the same watch) and changed nothing.
    await p.waitForTimeout(1000);
    await homeShown(p);
    await expect(p.getByRole('textbox', { name: 'Correo electrónico' }).count()).resolves.toBe(0);
  });
});

describe('a board whose query was refused', () => {
  it('asks again at the next tab change and shows the orders', async () => {
    const admin = j.ts.account('admin');
    const courier = j.ts.account('mensajero', 'Hugo');
    const cliente = j.ts.account('cliente', 'Irene');
    const p = await courierPhone(j, courier);
    // The empty text shows that the board's query has been answered. Changing the role before that
    // would test a query that never opened.
    await p.getByText('No hay servicios disponible', { exact: true }).waitFor();
    // As a client for a moment: the open board query ends refused.
    await updateProfileAsAdmin(j.ts, admin, courier.uid, { rol: 'cliente' });
    // A refused board goes back to its progress circle, not to the empty text; seeing it shows
    // that the refusal has reached the phone before the role is given back.
    await p.getByRole('tabpanel').getByRole('progressbar').waitFor();
    await updateProfileAsAdmin(j.ts, admin, courier.uid, { rol: 'mensajero' });
    await writeOrder(j.ts, cliente, cliente, { clienteNombre: 'Irene' });
    // The phone is already on "Disponibles", so it has to leave the tab and return for the change
    // that makes the board ask again.
    await tab(p, 'En Curso').click();
    await tab(p, 'Disponibles').click();
    await card(p, 'IRENE').waitFor();
  });
});

describe('the side menu', () => {
  // A 1×1 PNG, so the avatar has a picture that loads without a network.
  const FOTO =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  it('shows the account, an avatar that follows the profile live, and signs out', async () => {
    const admin = j.ts.account('admin');
    const courier = j.ts.account('mensajero', 'Gabriel');
    const p = await courierPhone(j, courier);
    await p.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = p.locator('.MuiDrawer-paper');
    await menu.getByText('Velarix Mensajería', { exact: true }).waitFor();
    await expect(menu.getByText(courier.email, { exact: true }).isVisible()).resolves.toBe(true);
    // No photo yet: the person icon, no picture.
    await expect(menu.getByRole('img', { name: 'Foto de perfil' }).count()).resolves.toBe(0);
    await screenshot(p, 'mensajero-menu');

    await updateProfileAsAdmin(j.ts, admin, courier.uid, { fotoUrl: FOTO });
    // The menu stays open during the update, so the new picture has to appear without reopening
    // it.
    await expect.poll(() => menu.getByRole('img', { name: 'Foto de perfil' }).getAttribute('src'), WAIT).toBe(FOTO);

    await menu.getByRole('button', { name: 'Cerrar Sesión' }).click();
    // Reached through the login, the home gives its place to the login.
    await p.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
  });
});

describe('position reports', () => {
  it("follow the phone's position every 30 seconds", async () => {
    const courier = j.ts.account('mensajero', 'Fabio');
    const first = { latitude: 6.5568, longitude: -73.1339 };
    // With `clock` the test moves the page's time itself, so the 30-second interval does not have
    // to be sat through.
    const p = await courierPhone(j, courier, { geolocation: first, clock: true });
    // A function and not a value, so that each check reads the profile as the server holds it at
    // that moment.
    const perfil = () => storedDoc(j.ts, `usuarios/${courier.uid}`)!;

    // The first report goes out at once.
    await vi.waitFor(() => expect(perfil().latitud).toEqual(new Double(first.latitude)), WAIT);
    // Checked without waiting: the longitude must already be there when the latitude is, as one
    // report carries both.
    expect(perfil().longitud).toEqual(new Double(first.longitude));
    const stamp1 = perfil().ultimaConexion as Timestamp;

    const second = { latitude: 6.56, longitude: -73.13 };
    await p.context().setGeolocation(second);
    // One second short of the interval. The page's clock jumps, but a write still needs real time
    // to reach the server, hence the short pause before checking that the old latitude stands.
    await p.clock.fastForward(29_000);
    await p.waitForTimeout(300);
    expect(perfil().latitud).toEqual(new Double(first.latitude));

    // 29 + 1 seconds complete the interval, so the second report is due now and not before.
    await p.clock.fastForward(1_000);
    await vi.waitFor(() => expect(perfil().latitud).toEqual(new Double(second.latitude)), WAIT);
    expect(perfil().longitud).toEqual(new Double(second.longitude));
    // The connection time must move on with each report, not just the coordinates.
    expect((perfil().ultimaConexion as Timestamp).toMillis()).toBeGreaterThan(stamp1.toMillis());

    // Whole degrees are kept as decimal numbers.
    const third = { latitude: 7, longitude: -73 };
    await p.context().setGeolocation(third);
    await p.clock.fastForward(30_000);
    // A plain integer 7 would not equal `Double(7)`, so this checks the stored type as well as the
    // number.
    await vi.waitFor(() => expect(perfil().latitud).toEqual(new Double(7)), WAIT);
    expect(perfil().longitud).toEqual(new Double(-73));

    // Once the home has closed (signed out, the login in its place) no position is written.
    await p.getByRole('button', { name: 'Abrir menú' }).click();
    await p.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await p.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    await p.context().setGeolocation({ latitude: 8, longitude: -74 });
    // Three whole intervals pass after the sign-out. The phone has been moved to latitude 8, so a
    // report still running would replace the 7 checked below.
    await p.clock.fastForward(90_000);
    await p.waitForTimeout(500);
    expect(perfil().latitud).toEqual(new Double(7));
  });
});
