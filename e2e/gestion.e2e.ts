// The administrator's management screens on a wide display: couriers created,
// found, edited and deactivated; clients switched off; partners and banners saved
// and deleted while a client's live query watches.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { perfilMensajeroNuevo } from '../common/perfil_mensajero.ts';
import { Double, Timestamp, type DocumentData } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { Platforms } from '../src/platform/local/testing.ts';
import { collection } from '../src/platform/refs.ts';
import { Journey, landing, messageBar, PHONE, screenshot } from './harness.ts';
import { courierPhone, homeShown, storedDoc, storedDocs } from './mensajero_harness.ts';

let j: Journey;
let admin: TestAccount;
const wide: BrowserContext[] = [];
const platforms = new Platforms(() => j.ts.url);

beforeAll(async () => {
  j = await Journey.start();
  admin = j.ts.account('admin', 'Jefa');
});

afterAll(async () => {
  platforms.closeAll();
  for (const c of wide) await c.close().catch(() => undefined);
  await j?.close();
});

const WIDE = { width: 1600, height: 1000 } as const;
const ROJO = 'rgb(244, 67, 54)';

/** The administrator signed in on a wide display, on the dashboard. */
async function adminDesk(): Promise<Page> {
  const context = await j.browser.newContext({ viewport: WIDE, locale: 'es-CO', timezoneId: 'America/Bogota' });
  wide.push(context);
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(j.ts.url);
  await j.signInAs(page, admin);
  expect(await landing(page)).toBe('admin');
  return page;
}

/** Opens a management screen from the dashboard by its menu label. */
async function abrir(page: Page, etiqueta: string, titulo: string): Promise<void> {
  await page.getByText(etiqueta, { exact: true }).click();
  await arriba(page).getByRole('heading', { level: 1, name: titulo, exact: true }).waitFor();
}

const arriba = (page: Page) => page.locator('[data-page]:not([hidden])');
const hoja = (page: Page, titulo: string) => page.getByRole('dialog', { name: titulo });
const cuenta = (email: string) => j.ts.server.auth.getUserByEmail(email);
const perfilDe = (email: string) => storedDoc(j.ts, `usuarios/${cuenta(email)!.uid}`);

async function llenarMensajero(page: Page, datos: Record<string, string>): Promise<void> {
  const h = hoja(page, 'Nuevo Mensajero');
  for (const [label, valor] of Object.entries(datos)) await h.getByLabel(label, { exact: true }).fill(valor);
}

describe('courier management', () => {
  let page: Page;
  const correo = 'laura.moto@velarix.co';

  beforeAll(async () => {
    page = await adminDesk();
    await abrir(page, 'Gestión Mensajeros', 'Panel de Mensajeros');
  });

  it('creates a courier: a short password creates nothing, a valid one leaves the admin signed in here', async () => {
    await arriba(page).getByText('No hay mensajeros registrados', { exact: true }).waitFor();
    await screenshot(page, 'gestion-mensajeros-vacia-wide');
    await page.getByRole('button', { name: 'Nuevo mensajero' }).click();
    const h = hoja(page, 'Nuevo Mensajero');
    await h.waitFor();
    await llenarMensajero(page, {
      'Nombre Completo': 'Laura Pérez',
      'Teléfono (WhatsApp)': '3104567890',
      'Correo Electrónico': correo,
      'Contraseña Temporal': '12345',
      'Placa Vehículo': 'abc123',
    });
    await screenshot(page, 'gestion-mensajeros-nuevo-wide');
    await h.getByRole('button', { name: 'REGISTRAR MENSAJERO' }).click();
    await messageBar(page, 'La contraseña debe tener al menos 6 caracteres.');
    expect(cuenta(correo)).toBeNull();

    await h.getByLabel('Contraseña Temporal', { exact: true }).fill('temporal1');
    await h.getByRole('button', { name: 'REGISTRAR MENSAJERO' }).click();
    await messageBar(page, 'Mensajero creado exitosamente.');
    await h.waitFor({ state: 'hidden' });
    const tarjeta = arriba(page).getByRole('listitem').filter({ hasText: 'Laura Pérez' });
    await tarjeta.getByText('ABC123', { exact: true }).waitFor();
    await screenshot(page, 'gestion-mensajeros-lista-wide');

    const p = perfilDe(correo)!;
    expect(Object.keys(p).sort()).toEqual(
      [
        'rol',
        'nombre',
        'correo',
        'telefono',
        'placa',
        'fotoUrl',
        'estado',
        'fechaRegistro',
        'bienvenidaVista',
        'emailVerificado',
        'fcmToken',
        'latitud',
        'longitud',
      ].sort(),
    );
    expect(p).toMatchObject({
      rol: 'mensajero',
      placa: 'ABC123',
      estado: 'activo',
      fcmToken: '',
      bienvenidaVista: false,
    });
    expect(p.latitud).toBeInstanceOf(Double);
    expect(p.fechaRegistro).toBeInstanceOf(Timestamp);

    // Still the administrator, here and after a reload; the dashboard is under this page.
    await arriba(page).getByRole('heading', { level: 1, name: 'Panel de Mensajeros' }).waitFor();
    await page.reload();
    expect(await landing(page)).toBe('admin');
    await abrir(page, 'Gestión Mensajeros', 'Panel de Mensajeros');
    await arriba(page).getByText('ABC123', { exact: true }).waitFor();

    // The new courier signs in on his phone and works.
    const phone = await j.phoneOf({ uid: '', email: correo, password: 'temporal1', rol: 'mensajero' });
    expect(phone.landing).toBe('mensajero');
    await phone.page.context().close();
  });

  it('an address with an account, or outside the domain, creates nothing and keeps the sheet', async () => {
    await page.getByRole('button', { name: 'Nuevo mensajero' }).click();
    const h = hoja(page, 'Nuevo Mensajero');
    await llenarMensajero(page, {
      'Nombre Completo': 'Otro',
      'Correo Electrónico': correo,
      'Contraseña Temporal': 'temporal2',
      'Placa Vehículo': 'zzz999',
    });
    await h.getByRole('button', { name: 'REGISTRAR MENSAJERO' }).click();
    await messageBar(page, 'El correo ya está registrado.');
    expect(await h.getByLabel('Nombre Completo', { exact: true }).inputValue()).toBe('Otro');
    expect(await h.getByLabel('Placa Vehículo', { exact: true }).inputValue()).toBe('zzz999');
    expect(perfilDe(correo)!.nombre).toBe('Laura Pérez');

    await h.getByLabel('Correo Electrónico', { exact: true }).fill('otro@gmail.com');
    await h.getByRole('button', { name: 'REGISTRAR MENSAJERO' }).click();
    await messageBar(page, '🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co');
    expect(cuenta('otro@gmail.com')).toBeNull();
    await h.getByRole('button', { name: 'Cerrar' }).click();
    await h.waitFor({ state: 'hidden' });
  });

  it('finds couriers by part of a plate in lower case and by a run of phone digits', async () => {
    // Through the administrator's own request, which the open list hears of at once.
    const desdeOtroEquipo = await platforms.signedIn(admin);
    await desdeOtroEquipo.auth.createUserAsAdministrator(
      'pedro@velarix.co',
      'temporal1',
      perfilMensajeroNuevo({
        nombre: 'Pedro Ruiz',
        correo: 'pedro@velarix.co',
        telefono: '3201112233',
        placa: 'QWE45R',
        fotoUrl: 'http://127.0.0.1:9/no-carga.png',
        activo: true,
      }),
    );
    const lista = arriba(page).getByRole('list', { name: 'Mensajeros' });
    await lista.getByText('Pedro Ruiz').waitFor();
    const buscar = arriba(page).getByRole('textbox', { name: 'Buscar mensajero' });
    for (const termino of ['bc1', '4567']) {
      await buscar.fill(termino);
      await expect.poll(() => lista.getByRole('listitem').allInnerTexts()).toHaveLength(1);
      expect((await lista.getByRole('listitem').innerText()).includes('Laura Pérez')).toBe(true);
    }
    await buscar.fill('no-existe');
    await arriba(page).getByText('No hay mensajeros registrados', { exact: true }).waitFor();
    await buscar.fill('');
    await expect.poll(() => lista.getByRole('listitem').count()).toBe(2);
    // A photo that cannot be loaded leaves a plain grey circle.
    await expect.poll(() => lista.getByRole('img', { name: 'Foto de Pedro Ruiz' }).count()).toBe(0);
    await screenshot(page, 'gestion-mensajeros-dos-wide');
  });

  it('edits five fields only, the e-mail greyed and no password field', async () => {
    await arriba(page).getByRole('button', { name: 'Editar Laura Pérez' }).click();
    const h = hoja(page, 'Editar Mensajero');
    await h.waitFor();
    // Each opening starts from the profile, not from what an earlier sheet held.
    expect(await h.getByLabel('Nombre Completo', { exact: true }).inputValue()).toBe('Laura Pérez');
    expect(await h.getByLabel('Correo Electrónico', { exact: true }).inputValue()).toBe(correo);
    expect(await h.getByLabel('Correo Electrónico', { exact: true }).isDisabled()).toBe(true);
    expect(await h.getByLabel('Contraseña Temporal').count()).toBe(0);
    await h.getByLabel('Placa Vehículo', { exact: true }).fill('xyz77a');
    await screenshot(page, 'gestion-mensajeros-editar-wide');
    await h.getByRole('button', { name: 'GUARDAR CAMBIOS' }).click();
    await messageBar(page, 'Mensajero actualizado.');
    await arriba(page).getByText('XYZ77A', { exact: true }).waitFor();
    expect(perfilDe(correo)).toMatchObject({ placa: 'XYZ77A', correo, fcmToken: expect.any(String) });
  });

  it('"Desactivar" keeps him listed, switched off and "Inactivo", and signs his open app out', async () => {
    const phone = await courierPhone(j, {
      uid: cuenta(correo)!.uid,
      email: correo,
      password: 'temporal1',
      rol: 'mensajero',
    });
    await homeShown(phone);
    await arriba(page).getByRole('button', { name: 'Editar Laura Pérez' }).click();
    const h = hoja(page, 'Editar Mensajero');
    await h.getByRole('button', { name: 'Desactivar mensajero' }).click();
    const pregunta = page.getByRole('dialog', { name: 'Desactivar' });
    await pregunta
      .getByText('¿Deseas cambiar el estado de este mensajero a INACTIVO? (Recomendado en lugar de borrar)')
      .waitFor();
    await screenshot(page, 'gestion-mensajeros-desactivar-wide');
    await pregunta.getByRole('button', { name: 'Desactivar', exact: true }).click();
    await h.waitFor({ state: 'hidden' });
    const tarjeta = arriba(page).getByRole('listitem').filter({ hasText: 'Laura Pérez' });
    await tarjeta.getByText('Inactivo', { exact: true }).waitFor();
    expect(await tarjeta.getByRole('switch', { name: 'Estado de Laura Pérez' }).isChecked()).toBe(false);
    expect(perfilDe(correo)!.estado).toBe('inactivo');
    await phone.getByText('🚫 Tu cuenta ha sido desactivada por el administrador.', { exact: true }).waitFor();
    expect(await landing(phone)).toBe('login');

    // The card's switch turns him on again.
    await tarjeta.getByRole('switch', { name: 'Estado de Laura Pérez' }).click();
    await tarjeta.getByText('Activo', { exact: true }).waitFor();
    // The card shows the switch at once; the server has it a moment later.
    await expect.poll(() => perfilDe(correo)!.estado, { timeout: 10_000 }).toBe('activo');
    await phone.context().close();
  });

  it('looks right on a phone too', async () => {
    await page.setViewportSize(PHONE);
    await screenshot(page, 'gestion-mensajeros-lista-phone');
    await page.getByRole('button', { name: 'Nuevo mensajero' }).click();
    await hoja(page, 'Nuevo Mensajero').waitFor();
    await screenshot(page, 'gestion-mensajeros-nuevo-phone');
    await hoja(page, 'Nuevo Mensajero').getByRole('button', { name: 'Cerrar' }).click();
    await page.setViewportSize(WIDE);
  });
});

describe('client management', () => {
  it('a client set "Inactivo" can no longer log in; an unknown state shows "Inactivo"', async () => {
    const cliente = j.ts.account('cliente', 'María López');
    const raro = j.ts.account('cliente', 'Raúl Raro');
    j.ts.server.store.commit([{ op: 'update', path: `usuarios/${raro.uid}`, data: { estado: 'suspendido' } }]);
    const page = await adminDesk();
    await abrir(page, 'Gestión Clientes', 'Directorio de Clientes');
    const tarjeta = (n: string) => arriba(page).getByRole('listitem', { name: `Cliente ${n}` });
    await tarjeta('Raúl Raro').getByText('Inactivo', { exact: true }).waitFor();
    await tarjeta('María López').getByText('Activo', { exact: true }).waitFor();
    await screenshot(page, 'gestion-clientes-lista-wide');

    await arriba(page).getByRole('textbox', { name: 'Buscar cliente' }).fill('LÓPEZ');
    await expect.poll(() => arriba(page).getByRole('list', { name: 'Clientes' }).getByRole('listitem').count()).toBe(1);
    await arriba(page).getByRole('textbox', { name: 'Buscar cliente' }).fill(cliente.email);
    await arriba(page).getByText('No se encontraron clientes', { exact: true }).waitFor();
    await arriba(page).getByRole('textbox', { name: 'Buscar cliente' }).fill('');

    // The dialog of an unknown state starts on "Inactivo"; there is no password box.
    await page.getByRole('button', { name: 'Editar Raúl Raro' }).click();
    let dialogo = page.getByRole('dialog');
    await dialogo.getByText('Perfil del Cliente').waitFor();
    expect(await dialogo.getByRole('combobox').innerText()).toBe('Inactivo');
    expect(await dialogo.getByLabel('Nueva Contraseña').count()).toBe(0);
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'hidden' });
    expect(storedDoc(j.ts, `usuarios/${raro.uid}`)!.estado).toBe('suspendido');

    await page.getByRole('button', { name: 'Editar María López' }).click();
    dialogo = page.getByRole('dialog');
    expect(await dialogo.getByLabel('Correo (No editable)').inputValue()).toBe(cliente.email);
    await dialogo.getByLabel('Nombre del Cliente').fill('  María L. ');
    await dialogo.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Inactivo' }).click();
    await screenshot(page, 'gestion-clientes-dialogo-wide');
    const antes = storedDoc(j.ts, `usuarios/${cliente.uid}`)!;
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await messageBar(page, '✅ Cliente actualizado correctamente');
    await tarjeta('María L.').getByText('Inactivo', { exact: true }).waitFor();
    const despues = storedDoc(j.ts, `usuarios/${cliente.uid}`)!;
    const cambiados = Object.keys(despues).filter((k) => JSON.stringify(despues[k]) !== JSON.stringify(antes[k]));
    expect(cambiados.sort()).toEqual(['estado', 'nombre', 'ultimaConexion']);
    expect(despues).toMatchObject({ nombre: 'María L.', estado: 'inactivo' });

    const phone = await j.newPhone();
    await phone.getByRole('textbox', { name: 'Correo electrónico' }).fill(cliente.email);
    await phone.getByLabel('Contraseña', { exact: true }).fill(cliente.password);
    await phone.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await messageBar(phone, '🔒 Tu cuenta se encuentra inactiva temporalmente. Contacta a soporte técnico.');
    expect(await landing(phone)).toBe('login');

    // A save the server refuses says so in red and keeps the dialog.
    await page.getByRole('button', { name: 'Editar María L.' }).click();
    dialogo = page.getByRole('dialog');
    await dialogo.getByText('Perfil del Cliente').waitFor();
    j.ts.server.store.commit([{ op: 'update', path: `usuarios/${admin.uid}`, data: { rol: 'cliente' } }]);
    try {
      await dialogo.getByRole('button', { name: 'Guardar' }).click();
      const bar = await messageBar(page, /^❌ No se pudo guardar: /);
      expect(bar.color).toBe(ROJO);
      expect(await dialogo.isVisible()).toBe(true);
    } finally {
      j.ts.server.store.commit([{ op: 'update', path: `usuarios/${admin.uid}`, data: { rol: 'admin' } }]);
    }
    await page.setViewportSize(PHONE);
    await screenshot(page, 'gestion-clientes-dialogo-phone');
  });
});

describe('lists that the server stops answering', () => {
  it('say "Error al cargar clientes" and "Error al cargar mensajeros" instead of waiting forever', async () => {
    const page = await adminDesk();
    await abrir(page, 'Gestión Mensajeros', 'Panel de Mensajeros');
    const cargado = () => arriba(page).getByRole('progressbar').waitFor({ state: 'detached' });
    await cargado();
    await arriba(page).getByRole('button', { name: 'Atrás' }).click();
    await abrir(page, 'Gestión Clientes', 'Directorio de Clientes');
    await cargado();
    // The account stops being an administrator (and, as a client, is inactive): the
    // open list ends refused, and a list opened then is refused at once.
    const perfil = `usuarios/${admin.uid}`;
    const cambiar = (rol: string, estado: string) =>
      j.ts.server.hub.publishChanges(
        j.ts.server.store.commit([{ op: 'update', path: perfil, data: { rol, estado } }]).changes,
      );
    await cambiar('cliente', 'inactivo');
    try {
      await arriba(page).getByText('Error al cargar clientes', { exact: true }).waitFor();
      await arriba(page).getByRole('button', { name: 'Atrás' }).click();
      await abrir(page, 'Gestión Mensajeros', 'Panel de Mensajeros');
      await arriba(page).getByText('Error al cargar mensajeros', { exact: true }).waitFor();
      await screenshot(page, 'gestion-mensajeros-error-wide');
    } finally {
      await cambiar('admin', 'activo');
    }
  });
});

describe('partner and banner management', () => {
  let page: Page;
  beforeAll(async () => {
    page = await adminDesk();
    await abrir(page, 'Gestión Aliados', 'Panel de Publicidad');
  });

  const aliados = () => storedDocs(j.ts, 'aliados');
  const banners = () => storedDocs(j.ts, 'banners_promocionales');

  it('a partner saved "Estratégico" then "Comercial" stores an empty benefit and keeps its date', async () => {
    await arriba(page).getByText('No hay aliados registrados.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Nuevo Aliado' }).click();
    const h = hoja(page, 'Nuevo Aliado');
    await h.getByLabel('Nombre del Negocio', { exact: true }).fill('Farmacia Central');
    expect(await h.getByLabel('Categoría', { exact: true }).inputValue()).toBe('Restaurante');
    await h.getByLabel('Categoría', { exact: true }).fill('Farmacia');
    expect(await h.getByLabel('Beneficio para Mensajeros').count()).toBe(0);
    await h.getByRole('button', { name: 'Estratégico' }).click();
    await h.getByLabel('Beneficio para Mensajeros', { exact: true }).fill('10% en medicamentos');
    await screenshot(page, 'gestion-aliados-nuevo-wide');
    await h.getByRole('button', { name: 'GUARDAR ALIADO' }).click();
    await h.waitFor({ state: 'hidden' });
    await expect.poll(() => aliados().length).toBe(1);
    const creado = aliados()[0];
    expect(creado).toMatchObject({ tipoAlianza: 'Estratégico', beneficio: '10% en medicamentos', activo: true });
    expect(creado.fechaRegistro).toBeInstanceOf(Timestamp);

    await arriba(page).getByRole('button', { name: 'Editar Farmacia Central' }).click();
    const e = hoja(page, 'Editar Aliado');
    expect(await e.getByLabel('Beneficio para Mensajeros').inputValue()).toBe('10% en medicamentos');
    await e.getByRole('button', { name: 'Comercial' }).click();
    await e.getByRole('button', { name: 'GUARDAR ALIADO' }).click();
    await e.waitFor({ state: 'hidden' });
    await expect.poll(() => aliados()[0].tipoAlianza).toBe('Comercial');
    expect(aliados()[0].beneficio).toBe('');
    expect(aliados()[0].fechaRegistro).toEqual(creado.fechaRegistro);
    await screenshot(page, 'gestion-aliados-lista-wide');
  });

  it('a new banner without colour changes stores FF5722 and D84315', async () => {
    await page.getByRole('tab', { name: 'Banners (Anuncios)' }).click();
    await arriba(page).getByText('No hay banners configurados.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Nuevo Banner' }).click();
    const h = hoja(page, 'Nuevo Banner');
    await h.getByLabel('Título Principal', { exact: true }).fill('Envíos gratis');
    await h.getByLabel('Subtítulo (Opcional)', { exact: true }).fill('Todo diciembre');
    await screenshot(page, 'gestion-banners-nuevo-wide');
    await h.getByRole('button', { name: 'GUARDAR BANNER' }).click();
    await h.waitFor({ state: 'hidden' });
    await expect.poll(() => banners().length).toBe(1);
    expect(banners()[0]).toMatchObject({ color1: 'FF5722', color2: 'D84315', activo: true, icono: '' });
    await arriba(page).getByRole('listitem').filter({ hasText: 'Envíos gratis' }).getByText('Activo').waitFor();
    await screenshot(page, 'gestion-banners-lista-wide');
  });

  it('a failed save or delete says so in red and keeps the sheet', async () => {
    await arriba(page).getByRole('button', { name: 'Editar Envíos gratis' }).click();
    const h = hoja(page, 'Editar Banner');
    await h.waitFor();
    j.ts.server.store.commit([{ op: 'update', path: `usuarios/${admin.uid}`, data: { rol: 'cliente' } }]);
    try {
      await h.getByRole('button', { name: 'GUARDAR BANNER' }).click();
      expect((await messageBar(page, /^❌ No se pudo guardar: /)).color).toBe(ROJO);
      await h.getByRole('button', { name: 'Eliminar' }).click();
      expect((await messageBar(page, /^❌ No se pudo eliminar: /)).color).toBe(ROJO);
      expect(await h.isVisible()).toBe(true);
      expect(banners()).toHaveLength(1);
    } finally {
      j.ts.server.store.commit([{ op: 'update', path: `usuarios/${admin.uid}`, data: { rol: 'admin' } }]);
    }
    await h.getByRole('button', { name: 'Cerrar' }).click();
    await h.waitFor({ state: 'hidden' });
  });

  it('a partner or a banner deleted from its editor leaves a client live query at once', async () => {
    const cliente = j.ts.account('cliente');
    const p = await platforms.signedIn(cliente);
    const vistos: Record<string, DocumentData[]> = { aliados: [], banners_promocionales: [] };
    const cortes = Object.keys(vistos).map((c) =>
      p.db.onSnapshot(collection(c), (s) => {
        vistos[c] = s.docs.map((d) => d.data());
      }),
    );
    try {
      await expect.poll(() => [vistos.aliados.length, vistos.banners_promocionales.length]).toEqual([1, 1]);
      await arriba(page).getByRole('button', { name: 'Editar Envíos gratis' }).click();
      await screenshot(page, 'gestion-banners-editar-wide');
      await hoja(page, 'Editar Banner').getByRole('button', { name: 'Eliminar' }).click();
      await hoja(page, 'Editar Banner').waitFor({ state: 'hidden' });
      await expect.poll(() => vistos.banners_promocionales.length, { timeout: 2000 }).toBe(0);
      await arriba(page).getByText('No hay banners configurados.', { exact: true }).waitFor();

      await page.getByRole('tab', { name: 'Directorio Aliados' }).click();
      await arriba(page).getByRole('button', { name: 'Editar Farmacia Central' }).click();
      await hoja(page, 'Editar Aliado').getByRole('button', { name: 'Eliminar' }).click();
      await expect.poll(() => vistos.aliados.length, { timeout: 2000 }).toBe(0);
      await arriba(page).getByText('No hay aliados registrados.', { exact: true }).waitFor();
    } finally {
      for (const c of cortes) c();
    }
    await page.setViewportSize(PHONE);
    await screenshot(page, 'gestion-aliados-phone');
  });
});
