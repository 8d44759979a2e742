// The road of one order on the Firebase build, against Google's Firestore emulator
// (with the deployed rules) and the Auth emulator: a client signs up and verifies,
// orders; two couriers the administrator created race for it; the administrator
// follows it, chats with the winner and announces; the courier delivers; a second order
// is cancelled; a courier is switched off while his app is open; the fare calculator
// prices a route; a partner and a banner reach the directory.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { alertas, dashboard, indicador, pestana, tarjeta as tarjetaAdmin } from './admin_harness.ts';
import {
  abrirFormulario,
  arriba,
  confirmar,
  llenarFormulario,
  tarjeta as tarjetaCliente,
  telefonoCliente,
} from './cliente_harness.ts';
import { SIN_REGISTRO_PUSH } from '../src/screens/mensajero/aviso_notificaciones.tsx';
import { FirebaseJourney, firebaseSkipped } from './firebase_harness.ts';
import { deviceRecord, landing, messageBar, screenshot } from './harness.ts';
import { card, entregar, homeShown, top, waitForAlarmPlays } from './mensajero_harness.ts';

/**
 * Read while the file is being collected, because the choice between the two suites below has to
 * be made before a hook runs. It is the reason as text, or null when the journeys can run.
 */
const skipped = firebaseSkipped();
/**
 * For state that no locator can wait on, such as stored documents, counters and class names: about
 * a hundred tries, 100 ms apart, before the test fails.
 */
const WAIT = { timeout: 10_000, interval: 100 };
/**
 * These two stops identify the first order's card on the client's phone and on the dashboard
 * through four tests. The cancelled order uses other stops, so the two cards are not mixed up.
 */
const ORIGEN = 'Parque principal';
const DESTINO = 'Iglesia de San José';
/**
 * Compared as a prefix in errores, so whatever Chromium adds after these words is tolerated as
 * well.
 */
const PUSH_EN_INCOGNITO = 'Chrome currently does not support the Push API in incognito mode';

if (skipped) {
  describe('the road of one order on the Firebase build', () => {
    // An empty skipped test keeps the reason visible in the report, and keeps Vitest from failing
    // the file for having no tests.
    it.skip(`skipped: ${skipped}`, () => {});
  });
} else {
  describe('the road of one order on the Firebase build', () => {
    // The tests below are one story and hand on their state through these variables: the first
    // sets client and cliente, the second tablero, couriers and phones, the third winner and
    // pedidoId. They must run in the order written, and one run alone finds its predecessors'
    // values missing.
    let j: FirebaseJourney;
    let admin: TestAccount;
    let tablero: Page;
    let client: TestAccount;
    let cliente: Page;
    // Runs parallel to phones: couriers[i] is signed in on phones[i]. With two couriers the loser
    // is at 1 - winner, so winner 0 gives 1 and winner 1 gives 0.
    const couriers: TestAccount[] = [];
    let phones: Page[] = [];
    let winner = -1;
    let pedidoId = '';

    beforeAll(async () => {
      j = await FirebaseJourney.start();
      // The administrator is written straight into the emulators, already verified. The client and
      // the couriers come into being through the app's own screens.
      admin = await j.account('admin', 'Jefa');
    });
    // Vitest runs this hook even when beforeAll failed. If start() rejected, j was never set, and
    // the optional call avoids a second error on top of the real one.
    afterAll(() => j?.close());

    // Resolves when the heading of the opened screen is visible, so a caller can use that screen
    // at once.
    const abrir = async (page: Page, etiqueta: string, titulo: string) => {
      await page.getByText(etiqueta, { exact: true }).click();
      await arriba(page).getByRole('heading', { level: 1, name: titulo, exact: true }).waitFor();
    };
    /**
     * Each role's app starts without a console error or a refused request. Chromium's
     * own line about its private windows (every test context is one) is the browser's.
     */
    const errores = (page: Page) => j.errors.get(page)!.filter((e) => !e.startsWith(PUSH_EN_INCOGNITO));
    const arranqueLimpio = (page: Page) => expect(errores(page)).toEqual([]);
    const hoja = (page: Page, titulo: string) => page.getByRole('dialog', { name: titulo });
    const volverAlPanel = async (page: Page) => {
      await arriba(page).getByRole('button', { name: 'Atrás' }).click();
      await page.getByRole('heading', { level: 1, name: 'Panel de Control', exact: true }).waitFor();
    };

    /**
     * A courier's phone on his board, its sounds simulated. No push service answers
     * here (the test browser's Push API refuses to register): he is told so once, over
     * the board, the reason goes to the log and no token is stored.
     */
    async function telefonoMensajero(c: TestAccount, captura: boolean): Promise<Page> {
      const p = await j.newPhone();
      // The function is serialised into the page and cannot see this scope, which is why the 300
      // ms travel as an argument.
      await p.context().addInitScript((ms) => {
        window.__velarixDevice = { audio: { plays: 0, events: [], simulatedClipMs: ms } };
      }, 300);
      // newPhone has already loaded the app, and an init script takes effect from the next load
      // on. Without the reload the app would run without the simulated audio.
      await p.reload();
      await j.signInAs(p, c);
      const aviso = p.getByRole('dialog', { name: 'Activa las notificaciones' });
      await aviso.getByText(SIN_REGISTRO_PUSH).waitFor();
      // One courier takes the picture. The phones are prepared at the same time, and both would
      // otherwise save under the same name.
      if (captura) await screenshot(p, 'firebase-mensajero-sin-push');
      await aviso.getByRole('button', { name: 'Entendido' }).click();
      // The notice lies over the board, so it has to be gone before the board is used.
      await aviso.waitFor({ state: 'detached' });
      await homeShown(p);
      // The pattern is anchored at both ends and asks for at least one character between the
      // parentheses, so a log line without a reason does not pass.
      expect((await deviceRecord(p)).logs).toContainEqual(
        expect.stringMatching(/^Error FCM: no se obtuvo el token del dispositivo \(.+\)$/),
      );
      expect((await j.storedDoc(`usuarios/${c.uid}`))?.fcmToken).toBe('');
      // The reload kept the same page object, so this covers both loads and the sign-in.
      arranqueLimpio(p);
      return p;
    }

    it('signs a client up, with the verification link of the Auth emulator', async () => {
      const page = await j.newPhone();
      await landing(page);
      arranqueLimpio(page);
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate aquí' }).click();
      await page.getByRole('heading', { level: 1, name: 'Crea tu cuenta' }).waitFor();
      const correo = `ana.${Date.now()}@Correo.COM`;
      const campos: [string, string][] = [
        ['Nombre completo', 'Ana Gómez'],
        ['Correo electrónico', correo],
        ['Teléfono de contacto', '3001234567'],
        ['Contraseña', 'secreto1'],
        ['Confirmar contraseña', 'secreto1'],
      ];
      for (const [label, v] of campos) await arriba(page).getByLabel(label, { exact: true }).fill(v);
      await page.getByRole('checkbox', { name: 'Acepto las políticas de seguridad' }).check();
      await page.getByRole('button', { name: 'REGISTRARME' }).click();
      await messageBar(page, '¡Cuenta creada! Verifica tu correo (revisa SPAM) para poder ingresar.');
      // Signing up does not let the client in: the app is back at the login screen, and the
      // account is still unverified.
      expect(await landing(page)).toBe('login');
      const cuenta = (await j.authAccount(correo))!;
      expect(cuenta.emailVerified).toBe(false);
      expect(await j.storedDoc(`usuarios/${cuenta.localId}`)).toMatchObject({
        nombre: 'Ana Gómez',
        correo,
        rol: 'cliente',
        estado: 'activo',
        emailVerificado: false,
      });

      const link = await j.verificationLink(correo);
      expect(link).not.toBeNull();
      // The link opens in a second tab of the same context, leaving the app's page where it was.
      const verificacion = await page.context().newPage();
      await verificacion.goto(link!);
      // vi.waitFor tries again as long as its callback throws, so the expectation itself is the
      // condition being waited for.
      await vi.waitFor(async () => expect((await j.authAccount(correo))?.emailVerified).toBe(true), WAIT);
      await verificacion.close();
      await page.context().close();
      // From here on the address is the lower-case one, the form in which the lookup above found
      // the account.
      client = { uid: cuenta.localId, email: correo.toLowerCase(), password: 'secreto1', rol: 'cliente' };
      cliente = await telefonoCliente(j, client);
      arranqueLimpio(cliente);
      await screenshot(cliente, 'firebase-cliente-inicio');
    });

    it('creates two couriers from the management screen, the administrator staying signed in', async () => {
      tablero = await dashboard(j, admin);
      arranqueLimpio(tablero);
      await abrir(tablero, 'Gestión Mensajeros', 'Panel de Mensajeros');
      // One after the other, since both go through the same dialog on the same dashboard. The
      // plates are typed in small letters and expected in capitals: abc123 must be listed and
      // stored as ABC123.
      for (const [nombre, placa, telefono] of [
        ['Carlos Ruiz', 'abc123', '3104567890'],
        ['Beto Díaz', 'xyz987', '3115556677'],
      ]) {
        await tablero.getByRole('button', { name: 'Nuevo mensajero' }).click();
        const h = hoja(tablero, 'Nuevo Mensajero');
        const email = `${nombre.split(' ')[0].toLowerCase()}.${Date.now()}@velarix.co`;
        // The keys are the exact labels of the dialog's fields; the loop below finds each field by
        // its key.
        const datos: Record<string, string> = {
          'Nombre Completo': nombre,
          'Teléfono (WhatsApp)': telefono,
          'Correo Electrónico': email,
          'Contraseña Temporal': 'temporal1',
          'Placa Vehículo': placa,
        };
        for (const [label, v] of Object.entries(datos)) await h.getByLabel(label, { exact: true }).fill(v);
        await h.getByRole('button', { name: 'REGISTRAR MENSAJERO' }).click();
        await messageBar(tablero, 'Mensajero creado exitosamente.');
        // The next round opens a dialog of the same name, so this one must be gone first.
        await h.waitFor({ state: 'hidden' });
        await arriba(tablero).getByText(placa.toUpperCase(), { exact: true }).waitFor();
        const cuenta = (await j.authAccount(email))!;
        expect(await j.storedDoc(`usuarios/${cuenta.localId}`)).toMatchObject({
          rol: 'mensajero',
          nombre,
          placa: placa.toUpperCase(),
          estado: 'activo',
        });
        couriers.push({ uid: cuenta.localId, email, password: 'temporal1', rol: 'mensajero', nombre });
      }
      await screenshot(tablero, 'firebase-admin-mensajeros');
      await volverAlPanel(tablero);
      // Promise.all returns results in the order of its input, not of completion, so phones[i]
      // belongs to couriers[i] even if the second phone is ready first.
      phones = await Promise.all(couriers.map((c, i) => telefonoMensajero(c, i === 0)));
      await phones[0].getByText('No hay servicios disponible', { exact: true }).waitFor();
    });

    it('takes the order to both couriers and the dashboard; one wins the race, the other is told', async () => {
      await abrirFormulario(cliente);
      await llenarFormulario(cliente, {
        categoria: 'Urbano Estándar',
        detalle: 'Un sobre con documentos',
        contacto: '3001234567',
        preguntarPor: 'Doña Rosa',
        origen: ORIGEN,
        destino: DESTINO,
      });
      await confirmar(cliente);
      const pedidos = await j.storedDocs('pedidos');
      // Holds on the condition that the emulator had no orders before this test. It also makes it
      // certain that pedidos[0] is the order just confirmed.
      expect(pedidos).toHaveLength(1);
      pedidoId = pedidos[0].id;
      expect(pedidos[0].data).toMatchObject({ clienteId: client.uid, estado: 'disponible', valor: 3000 });
      await Promise.all(phones.map((p) => card(p, 'ANA GÓMEZ').waitFor()));
      // The board's alarm rings its four times on each phone.
      await Promise.all(phones.map((p) => waitForAlarmPlays(p, 4)));
      const enTablero = tarjetaAdmin(tablero, ORIGEN, DESTINO);
      await enTablero.getByText('Buscando...').waitFor();
      await screenshot(phones[0], 'firebase-mensajero-disponibles');

      const botones = phones.map((p) => card(p, 'ANA GÓMEZ').getByRole('button', { name: 'ACEPTAR AHORA' }));
      // A trial click waits until the button is visible, stable, enabled and not covered, but does
      // not press it. With that waiting done on both phones, the next line can fire both clicks
      // almost together; ordinary clicks could drift apart and leave no race to test.
      await Promise.all(botones.map((b) => b.click({ trial: true })));
      await Promise.all(botones.map((b) => b.dispatchEvent('click')));
      const detalle = (p: Page) => p.getByRole('heading', { level: 1, name: 'Detalle del Servicio', exact: true });
      // Each phone ends in one of two ways: the detail screen opens, or the notice says the order
      // is taken. The wait accepts whichever comes first, and first() prevents a strict-mode error
      // if both match. Visibility of the detail heading then gives the result: [false, true] makes
      // winner 1 and leaves phones[0] as the loser.
      const outcome = await Promise.all(
        phones.map((p) =>
          detalle(p)
            .or(p.getByText('Este pedido ya fue tomado por otro mensajero.'))
            .first()
            .waitFor()
            .then(() => detalle(p).isVisible()),
        ),
      );
      expect(outcome.filter(Boolean)).toHaveLength(1);
      winner = outcome.indexOf(true);
      // The screens have named a winner; the stored order must name the same one, or a phone would
      // be showing a service that is not its own.
      const stored = (await j.storedDoc(`pedidos/${pedidoId}`))!;
      expect(stored).toMatchObject({
        estado: 'aceptado',
        mensajeroId: couriers[winner].uid,
        mensajeroNombre: couriers[winner].nombre,
      });
      expect(stored.fechaAceptado).toBeInstanceOf(Timestamp);
      await phones[1 - winner].getByText('No hay servicios disponible', { exact: true }).waitFor();
      // The client's card follows it.
      const suya = tarjetaCliente(cliente, `${ORIGEN} ➔ ${DESTINO}`);
      await suya.getByText('Estado: ACEPTADO').waitFor();
      await suya.getByText(`Mensajero: ${couriers[winner].nombre}`).waitFor();
      expect(await indicador(tablero, 'PEDIDOS ACTIVOS')).toBe('1');

      // The dashboard moves it to "EN CURSO" with the winner's name.
      await pestana(tablero, 'EN CURSO').click();
      await tarjetaAdmin(tablero, ORIGEN, DESTINO).getByText(couriers[winner].nombre!).waitFor();
      await screenshot(tablero, 'firebase-admin-en-curso');
    });

    it('carries the chat between the winner and the administrator both ways', async () => {
      const p = phones[winner];
      await top(p).getByRole('button', { name: 'CHATEAR CON SOPORTE' }).click();
      await p.getByRole('heading', { level: 1, name: 'Soporte Velarix' }).waitFor();
      await p.getByRole('textbox', { name: 'Escribe un mensaje...' }).fill('Ya recogí el sobre');
      await p.getByRole('button', { name: 'Enviar' }).click();
      const c = tarjetaAdmin(tablero, ORIGEN, DESTINO);
      // The unread mark has to appear before the chat is opened, because opening it is what should
      // clear it.
      await c.getByRole('status', { name: '1 mensajes sin leer' }).waitFor();
      await vi.waitFor(async () => expect(await alertas(tablero)).toBe(1), WAIT);
      // Clicking the card's first paragraph opens the chat beside it.
      await c.locator('p').first().click();
      const chat = tablero.getByRole('region', { name: 'Chat del pedido' });
      await chat.getByText('Ya recogí el sobre').waitFor();
      await c.getByLabel('Sin mensajes nuevos').waitFor();
      await chat.getByRole('textbox', { name: 'Escribe tu respuesta...' }).fill('Perfecto, te espera Doña Rosa');
      await chat.getByRole('button', { name: 'Enviar' }).click();
      await p.getByRole('list', { name: 'Mensajes' }).getByText('Perfecto, te espera Doña Rosa').waitFor();
      const mensajes = (await j.storedDocs(`pedidos/${pedidoId}/mensajes`)).map((m) => m.data);
      // arrayContaining ignores order and additional messages. The first entry must be marked as
      // read, which ties the cleared mark on the card to the stored message; the reply must be
      // addressed to the winner's uid.
      expect(mensajes).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ remitente: 'mensajero', texto: 'Ya recogí el sobre', leido: true }),
          expect.objectContaining({
            remitente: 'admin',
            texto: 'Perfecto, te espera Doña Rosa',
            notificar: 'privado',
            receptorId: couriers[winner].uid,
          }),
        ]),
      );
      await screenshot(tablero, 'firebase-admin-chat');
      // Takes the winner's phone out of the chat, since the delivery test carries on with this
      // same page.
      await p.getByRole('button', { name: 'Atrás' }).click();
    });

    it("publishes an announcement that lights the client's bell", async () => {
      // MUI keeps a hidden badge in the DOM and marks it with a class, so the class is examined
      // rather than the element's presence. Checking first that it is hidden proves that the
      // announcement is what lights it.
      const marca = arriba(cliente).getByTestId('marca-avisos');
      expect(await marca.evaluate((e) => e.classList.contains('MuiBadge-invisible'))).toBe(true);
      await tablero.getByRole('button', { name: 'Anuncio Global' }).click();
      const d = tablero.getByRole('dialog', { name: 'Nueva Notificación Global' });
      await d.getByLabel('Título del anuncio').fill('Lluvia');
      await d.getByLabel('Escribe el contenido aquí...').fill('Los envíos pueden tardar un poco más.');
      await d.getByRole('button', { name: 'PUBLICAR' }).click();
      await messageBar(tablero, '¡Notificación enviada con éxito!');
      await expect.poll(() => marca.evaluate((e) => e.classList.contains('MuiBadge-invisible')), WAIT).toBe(false);
    });

    it("delivers: the client's home shows it finished, the dashboard among the finished", async () => {
      const p = phones[winner];
      await entregar(p);
      await homeShown(p);
      // Polled rather than read once, so a write that lands shortly after the screen changes still
      // counts.
      await vi.waitFor(async () => expect((await j.storedDoc(`pedidos/${pedidoId}`))?.estado).toBe('finalizado'), WAIT);
      // The amount is the valor of 3000 that was stored when the order was placed.
      await arriba(cliente)
        .getByTestId('servicio-hoy')
        .filter({ hasText: `${ORIGEN} ➔ ${DESTINO}` })
        .getByText('Valor: $3000')
        .waitFor();
      await expect.poll(() => arriba(cliente).getByLabel('Servicios completados').textContent(), WAIT).toBe('1');
      await screenshot(cliente, 'firebase-cliente-finalizado');
      await pestana(tablero, 'FINALIZADOS').click();
      await tarjetaAdmin(tablero, ORIGEN, DESTINO).waitFor();
    });

    it('cancels an order nobody has taken: it leaves the client, the courier and the dashboard', async () => {
      const [origen, destino] = ['Vereda El Hoyo', 'Barrio Centro'];
      await abrirFormulario(cliente);
      await llenarFormulario(cliente, {
        categoria: 'Urbano Estándar',
        detalle: 'Otro sobre',
        contacto: '3001234567',
        preguntarPor: 'Don Luis',
        origen,
        destino,
      });
      await confirmar(cliente);
      // The phone that has just delivered is used again, which also shows that this courier
      // receives new orders afterwards.
      const p = phones[winner];
      await card(p, 'ANA GÓMEZ').waitFor();
      await pestana(tablero, 'DISPONIBLES').click();
      await tarjetaAdmin(tablero, origen, destino).waitFor();
      // The id must be fetched while the order exists. After the cancellation find would return
      // undefined, and there would be no path left to check.
      const id = (await j.storedDocs('pedidos')).find((d) => d.data.origen === origen)!.id;

      const suya = tarjetaCliente(cliente, `${origen} ➔ ${destino}`);
      await suya.getByRole('button', { name: 'Cancelar pedido' }).click();
      const dialogo = cliente.getByRole('dialog', { name: '¿Cancelar pedido?' });
      await dialogo.getByRole('button', { name: 'Sí, cancelar' }).click();
      await dialogo.waitFor({ state: 'hidden' });
      await suya.waitFor({ state: 'detached' });
      // Cancelling removes the document itself; an order merely marked as cancelled would fail
      // here.
      expect(await j.storedDoc(`pedidos/${id}`)).toBeNull();
      await card(p, 'ANA GÓMEZ').waitFor({ state: 'detached' });
      await tarjetaAdmin(tablero, origen, destino).waitFor({ state: 'detached' });
      // The client's live queries live on past the deletion.
      expect(errores(cliente)).toEqual([]);
      // The delivered order must still be listed: the cancellation may take away its own card and
      // no other.
      await arriba(cliente)
        .getByTestId('servicio-hoy')
        .filter({ hasText: `${ORIGEN} ➔ ${DESTINO}` })
        .waitFor();
    });

    it('signs a courier out when the administrator switches him off', async () => {
      // The courier who lost the race is the one switched off. Nothing touches his phone during
      // this test, so the message has to reach the open app by itself.
      const other = couriers[1 - winner];
      const phone = phones[1 - winner];
      await abrir(tablero, 'Gestión Mensajeros', 'Panel de Mensajeros');
      await arriba(tablero)
        .getByRole('button', { name: `Editar ${other.nombre}` })
        .click();
      const h = hoja(tablero, 'Editar Mensajero');
      await h.getByRole('button', { name: 'Desactivar mensajero' }).click();
      // The confirmation is a second dialog. Limiting the search to it and asking for the exact
      // name keeps the "Desactivar mensajero" button of the first dialog from matching too.
      await tablero
        .getByRole('dialog', { name: 'Desactivar' })
        .getByRole('button', { name: 'Desactivar', exact: true })
        .click();
      await h.waitFor({ state: 'hidden' });
      const fila = arriba(tablero).getByRole('listitem').filter({ hasText: other.nombre });
      await fila.getByText('Inactivo', { exact: true }).waitFor();
      expect((await j.storedDoc(`usuarios/${other.uid}`))?.estado).toBe('inactivo');
      await phone.getByText('🚫 Tu cuenta ha sido desactivada por el administrador.', { exact: true }).waitFor();
      expect(await landing(phone)).toBe('login');
      await screenshot(phone, 'firebase-mensajero-desactivado');
      // The last test opens its screen from the panel, so the dashboard must be back there.
      await volverAlPanel(tablero);
    });

    it('prices a route in the fare calculator from the maps function', async () => {
      await arriba(cliente).getByRole('button', { name: 'Menú' }).click();
      await cliente.getByRole('button', { name: 'Tarifa' }).click();
      const pantalla = arriba(cliente);
      await pantalla.getByRole('heading', { level: 1, name: 'Tarifas Velarix' }).waitFor();
      await pantalla.getByRole('textbox', { name: 'Dirección de Origen' }).fill('Parque Principal');
      await pantalla.getByRole('textbox', { name: 'Dirección de Destino' }).fill('Barrio La Yolanda');
      await pantalla.getByRole('button', { name: 'CALCULAR RUTA' }).click();
      // Requires the button to be enabled, because waiting for visibility alone would also pass on
      // a disabled one.
      await pantalla.getByRole('button', { name: 'CALCULAR RUTA' }).and(cliente.locator(':enabled')).waitFor();
      // One or more digits, a decimal comma and a single decimal: "3,4 km" passes, "3.4 km" and
      // "3,45 km" do not. The fare is read once below, after this has settled.
      await expect
        .poll(() => pantalla.getByLabel('Distancia Vial', { exact: true }).textContent(), WAIT)
        .toMatch(/^\d+,\d km$/);
      expect(await pantalla.getByLabel('Tarifa', { exact: true }).textContent()).toBe('$7.000');
      await pantalla.getByRole('heading', { name: 'Mapa de Ruta Real' }).scrollIntoViewIfNeeded();
      await screenshot(cliente, 'firebase-cliente-tarifas');
      // The next test opens the menu from the client's home, so the calculator is left first.
      await pantalla.getByRole('button', { name: 'Atrás' }).click();
      await arriba(cliente).getByRole('heading', { level: 1, name: 'Velarix', exact: true }).waitFor();
    });

    it("shows a partner and a banner the administrator made in the client's directory", async () => {
      await abrir(tablero, 'Gestión Aliados', 'Panel de Publicidad');
      await tablero.getByRole('button', { name: 'Nuevo Aliado' }).click();
      const a = hoja(tablero, 'Nuevo Aliado');
      await a.getByLabel('Nombre del Negocio', { exact: true }).fill('Farmacia Central');
      await a.getByLabel('Categoría', { exact: true }).fill('Farmacia');
      await a.getByRole('button', { name: 'GUARDAR ALIADO' }).click();
      // The partner's dialog must be gone before the banners tab behind it can be clicked.
      await a.waitFor({ state: 'hidden' });
      await tablero.getByRole('tab', { name: 'Banners (Anuncios)' }).click();
      await tablero.getByRole('button', { name: 'Nuevo Banner' }).click();
      const b = hoja(tablero, 'Nuevo Banner');
      await b.getByLabel('Título Principal', { exact: true }).fill('Envíos gratis');
      await b.getByLabel('Subtítulo (Opcional)', { exact: true }).fill('Todo diciembre');
      await b.getByRole('button', { name: 'GUARDAR BANNER' }).click();
      await b.waitFor({ state: 'hidden' });

      await arriba(cliente).getByRole('button', { name: 'Menú' }).click();
      await cliente.getByRole('button', { name: 'Empresas Aliadas' }).click();
      await arriba(cliente).getByRole('heading', { level: 1, name: 'Directorio Velarix' }).waitFor();
      // The title may match more than one element, and without first() Playwright's strict mode
      // would reject the wait.
      await arriba(cliente).getByText('Envíos gratis').first().waitFor();
      await arriba(cliente).getByTestId('aliado').filter({ hasText: 'Farmacia Central' }).waitFor();
      await screenshot(cliente, 'firebase-cliente-directorio');
    });
  });
}
