// The contact, information and team pages of the client's menu, on an app built with a
// deployment's contact settings and team file: each channel opens its link, the fixed
// texts are there, and the couriers' list follows the database live.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { perfilMensajeroNuevo } from '../common/perfil_mensajero.ts';
import { usuarioDoc } from '../src/models/refs.ts';
import { Platforms } from '../src/platform/local/testing.ts';
import { buildApp } from './browser_setup.ts';
import { arriba, telefonoCliente } from './cliente_harness.ts';
import { deviceRecord, Journey, screenshot } from './harness.ts';

/**
 * Build settings whose values come back in the contact test. The WhatsApp number is written with a
 * plus and spaces, yet the link expected from it holds digits only: "+57 300 555 1234" gives
 * "573005551234".
 */
const AJUSTES = {
  VITE_WHATSAPP_SOPORTE: '+57 300 555 1234',
  VITE_TELEFONO_SOPORTE: '300 555 1234',
  VITE_EMAIL_SOPORTE: 'hola@velarix.co',
  VITE_INSTAGRAM_URL: 'https://www.instagram.com/velarix.tolvara',
  VITE_INSTAGRAM_USUARIO: '@velarix.tolvara',
  VITE_FACEBOOK_URL: 'https://www.facebook.com/velarixtolvara',
};

/**
 * The order matters, because the team test compares the leaders as a list in this order. The
 * second entry leaves out `color`, so the app is also built with an entry that lacks it.
 */
const EQUIPO = [
  { nombre: 'Laura Gómez', cargo: 'Gerente General', linea: 'laura@velarix.co', color: '#2196F3', icono: 'estrella' },
  { nombre: 'Andrés Rueda', cargo: 'Jefe de Operaciones', linea: 'Operaciones', icono: 'operaciones' },
];

let j: Journey;
/**
 * The URL is passed as a function because `j` is still unassigned when this line runs; reading
 * `j.ts.url` here directly would throw.
 */
const ports = new Platforms(() => j.ts.url);
let carpeta: string;
let app: string;

// The steps depend on each other: the team file must be on disk before the build that receives its
// path, and the server needs the built directory to serve.
beforeAll(async () => {
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-equipo-'));
  const archivo = path.join(carpeta, 'equipo.json');
  fs.writeFileSync(archivo, JSON.stringify(EQUIPO));
  app = buildApp({ ...AJUSTES, VITE_LIDERAZGO_ARCHIVO: archivo });
  j = await Journey.start({ STATIC_DIR: app });
});

// Setup may have stopped halfway, so each resource is checked first. If the build throws, `app`
// and `j` are undefined but the temporary folder is still removed.
afterAll(async () => {
  ports.closeAll();
  await j?.close();
  for (const d of [app, carpeta]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Needs a page with the menu button on top, so a test that opens an entry must go back before the
 * next one calls this. Waiting for the heading keeps later lookups from running against the page
 * being left.
 */
async function abrir(page: Page, entrada: string, titulo: string): Promise<void> {
  await arriba(page).getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: entrada }).click();
  await arriba(page).getByRole('heading', { level: 1, name: titulo }).waitFor();
}

describe('the menu pages', () => {
  // One signed-in phone shared by the tests below, which therefore run in order and inherit the
  // screen the previous one left.
  let page: Page;

  beforeAll(async () => {
    page = await telefonoCliente(j, j.ts.account('cliente', 'Ana'));
  });

  it('the contact page opens each channel', async () => {
    await abrir(page, 'Contactenos', 'Contáctanos');
    const p = arriba(page);
    await p.getByText('¡Estamos listos para mover tus envíos!').waitFor();
    await p.getByText('Lunes a Domingo').waitFor();
    await p.getByText('6:00 AM – 11:00 PM').waitFor();
    await p.getByText('Tolvará, Santander').waitFor();
    await screenshot(page, 'contacto', { fullPage: true });
    // The click order fixes the order of the recorded links compared below. The pattern is
    // anchored and ends in a colon, so the label must open the button's name, whatever value
    // follows it.
    for (const canal of ['WhatsApp y Celular', 'Correo Electrónico', 'Instagram', 'Facebook']) {
      await p.getByRole('button', { name: new RegExp(`^${canal}:`) }).click();
    }
    // The whole array is compared, so a missing, repeated or additional link fails the test as
    // well as a wrong one.
    await expect
      .poll(async () => (await deviceRecord(page)).links)
      .toEqual([
        'https://wa.me/573005551234',
        'mailto:hola@velarix.co',
        'https://www.instagram.com/velarix.tolvara',
        'https://www.facebook.com/velarixtolvara',
      ]);
    expect(await p.getByRole('button', { name: 'Facebook: Velarix Tolvará' }).count()).toBe(1);
    expect(await p.getByRole('button', { name: 'WhatsApp y Celular: 300 555 1234' }).count()).toBe(1);
    await page.goBack();
  });

  it('the information page shows its texts and the street picture', async () => {
    await abrir(page, 'Información sobre de Velarix', 'Sobre Velarix');
    const p = arriba(page);
    for (const texto of [
      'De Tolvará para Tolvará',
      'Nuestra Historia',
      '¿Por qué elegir Velarix?',
      'Enfoque Local',
      'Somos especialistas en Tolvará. Conocemos cada barrio y vereda.',
      'Tecnología propia',
      'Plataforma intuitiva creada por desarrolladores locales para rastreo en tiempo real.',
      'Confianza total',
      'No solo transportamos objetos, transportamos soluciones y tranquilidad.',
      'Flota Especializada',
      'Mensajeros capacitados para el manejo cuidadoso de entregas livianas.',
      'Nuestra Misión',
      'Nuestra Visión',
      'Nuestro Compromiso Contigo',
    ]) {
      // An exact match keeps a short title from also matching inside a longer paragraph, where two
      // hits would make `waitFor` fail.
      await p.getByText(texto, { exact: true }).waitFor();
    }
    await p.getByText(/^Velarix nació al observar una necesidad clara en nuestras calles/).waitFor();
    await p.getByText(/^Brindar soluciones de mensajería motorizada en el municipio de Tolvará/).waitFor();
    await p.getByText(/siendo la primera opción de envío para cada tolvareño\.$/).waitFor();
    await p.getByText(/^Creemos que la tecnología debe estar al servicio de la gente\./).waitFor();
    const imagen = p.getByRole('img', { name: 'Una calle de Tolvará' });
    // An image that is still loading yields false and a broken one yields 0, so only a fully
    // loaded picture 1200 pixels wide passes.
    await expect.poll(() => imagen.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1200);
    await screenshot(page, 'informacion');
    await screenshot(page, 'informacion-completa', { fullPage: true });
    await page.goBack();
  });

  it('the team page shows the leadership of the team file and every courier, live', async () => {
    const mario = j.ts.account('mensajero', 'Mario Pérez');
    const store = j.ts.server.store;
    // A courier profile with neither name nor email, written straight to the store, to bring out
    // the "Sin nombre" and "Sin correo" texts.
    store.commit([{ op: 'set', path: 'usuarios/sinDatos', data: { rol: 'mensajero', estado: 'activo' } }]);
    await abrir(page, 'Nuestro equipo', 'Nuestro Equipo');
    const p = arriba(page);
    await p.getByText('El motor de Velarix').waitFor();
    // Splitting on runs of line breaks drops the blank lines between blocks, leaving one string
    // per visible line of a leader's card.
    const lineas = async () => (await p.getByTestId('lider').allInnerTexts()).map((t) => t.split(/\n+/));
    await expect.poll(lineas).toEqual([
      ['Laura Gómez', 'Gerente General', 'laura@velarix.co'],
      ['Andrés Rueda', 'Jefe de Operaciones', 'Operaciones'],
    ]);
    const mensajeros = p.getByTestId('mensajero');
    // Mario and the profile without data make two. A courier account added by an earlier test here
    // would change this count and the later one.
    await expect.poll(() => mensajeros.count()).toBe(2);
    await mensajeros.filter({ hasText: 'Sin nombre' }).getByText('Sin correo').waitFor();
    await mensajeros.filter({ hasText: 'Mario Pérez' }).getByText(mario.email).waitFor();

    // A courier created by the administration appears at once; one made inactive stays.
    const admin = await ports.signedIn(j.ts.account('admin', 'Administración'));
    const { uid } = await admin.auth.createUserAsAdministrator(
      'camila@velarix.co',
      'clave-camila',
      perfilMensajeroNuevo({
        nombre: 'Camila Ríos',
        correo: 'camila@velarix.co',
        telefono: '3001112233',
        placa: 'abc12d',
        fotoUrl: '',
        activo: true,
      }),
    );
    await mensajeros.filter({ hasText: 'Camila Ríos' }).getByText('camila@velarix.co').waitFor();
    await admin.db.updateDoc(usuarioDoc(mario.uid), { estado: 'inactivo' });
    await admin.db.updateDoc(usuarioDoc(uid), { estado: 'inactivo' });
    // Clients are never listed.
    await admin.db.updateDoc(usuarioDoc(j.ts.account('cliente', 'Otra Clienta').uid), { estado: 'activo' });
    // A client wrongly listed would appear only after a delay, and a count of 3 is already true
    // beforehand, so polling would prove nothing. The pause gives the updates time to arrive; the
    // three are Mario, Camila and the profile without data.
    await page.waitForTimeout(500);
    expect(await mensajeros.count()).toBe(3);
    await mensajeros.filter({ hasText: 'Mario Pérez' }).waitFor();
    await mensajeros.filter({ hasText: 'Camila Ríos' }).waitFor();
    await screenshot(page, 'equipo', { fullPage: true });
  });
});
