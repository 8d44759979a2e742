// The client's own profile as a client uses it: from the home to the profile screen,
// a new photo picked from the files, name, phone and address saved, and the password
// changed only with the right current one.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteData } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { signIn } from '../server/testing/raw_client.ts';
import { encodePng } from '../scripts/png.ts';
import { Journey, landing, leaveWelcome, messageBar as mensaje, screenshot } from './harness.ts';

/**
 * These journeys drive the profile screen in a real browser and check each result from two sides:
 * what the page shows and what the server's store holds. All tests share the one Journey in `j`,
 * but each creates its own account and takes a phone from `telefonoDe`, which leaves it on the
 * client home. From there `abrirPerfil` opens the form, and a successful save returns to the home.
 * The page's clock is installed early, so `dejarPasar` can skip a message bar's time instead of
 * waiting for it.
 */
let j: Journey;

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(() => j?.close());

/**
 * Milliseconds by which `dejarPasar` moves the page's clock. It has to cover the time a bar stays
 * up, or the wait that follows lasts for the remainder.
 */
const MESSAGE_MS = 3000;
const VERDE = 'rgb(76, 175, 80)';
const ROJO = 'rgb(244, 67, 54)';

// ---------------------------------------------------------------- a picture to pick

/** A PNG of the given size: red on its left half, blue on its right. */
function png(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // `i % width` is the column and each pixel takes four bytes. With a width of 64, columns 0 to
    // 31 are red and 32 to 63 blue, so pixel 32 starts the blue at byte 128. Two different halves
    // let a mirrored or wrong picture be told apart later.
    rgba.set(i % width < width / 2 ? [220, 20, 20, 255] : [20, 20, 220, 255], i * 4);
  }
  return encodePng(width, height, rgba);
}

// ---------------------------------------------------------------- the app

/** The page on top: those beneath stay mounted, hidden. */
const arriba = (page: Page) => page.locator('[data-page]:not([hidden])');
/**
 * The exact match keeps a label from also finding longer ones that contain it, and the search
 * stays in the top page because hidden pages may carry the same labels.
 */
const campo = (page: Page, label: string) => arriba(page).getByLabel(label, { exact: true });
const avatar = (page: Page) => arriba(page).locator('img[alt="Foto de perfil"]');

const perfilPath = (a: TestAccount) => `usuarios/${a.uid}`;
/**
 * Reads the server's store directly, not the phone's view, and gives null when the document does
 * not exist.
 */
const perfil = (a: TestAccount) => j.ts.server.store.getDoc(perfilPath(a))?.data ?? null;
/**
 * The query returns no row, hence undefined, until an object is stored under this path. The name
 * ends in .jpg even though the tests pick a PNG.
 */
const fotoSubida = (a: TestAccount) =>
  j.ts.server.store.db.prepare('SELECT 1 FROM storage_objects WHERE path = ?').get(`perfiles/${a.uid}.jpg`) !==
  undefined;

/**
 * The part of a commit message the tests look at. `data` is optional because a delete carries
 * none.
 */
interface Commit {
  writes: { op: string; path: string; data?: Record<string, unknown> }[];
}

/** A phone signed in as the account, its commits recorded, its clock in the test's hands. */
async function telefonoDe(a: TestAccount): Promise<{ page: Page; commits: Commit[] }> {
  const page = await j.newPhone();
  const commits: Commit[] = [];
  // A route applies only to sockets opened after it is set, so the reload below is what brings the
  // app's connection under this handler.
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Handling the page's messages here stops their automatic forwarding, so each must be sent on
    // by hand. The server's answers have no handler and still pass by themselves.
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { type: string } & Commit;
      // Recorded before it is forwarded, so by the time the page reacts to the server's answer the
      // commit is already in the list.
      if (msg.type === 'commit') commits.push(msg);
      server.send(m);
    });
  });
  // Installed before the reload so that the app starts with the controlled clock; timers set
  // earlier would not follow `fastForward`.
  await page.clock.install();
  await page.reload();
  await j.signInAs(page, a);
  // Clients are welcomed after every login; the welcome leads to the home.
  expect(await landing(page)).toBe('bienvenida');
  await leaveWelcome(page);
  expect(await landing(page)).toBe('cliente');
  // `commits` is the live array and keeps growing after the return. A test notes its length and
  // slices from there to see only later writes.
  return { page, commits };
}

/**
 * Expects the client home on top. It returns only when both the heading and the save button are
 * visible, because callers read the fields straight away.
 */
async function abrirPerfil(page: Page): Promise<void> {
  await arriba(page).getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Configurar mi Perfil' }).click();
  await arriba(page).getByRole('heading', { level: 1, name: 'Configurar Perfil' }).waitFor();
  await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).waitFor();
}

/** Lets the shown bar's time run out (on the page's clock) and waits until it has gone. */
async function dejarPasar(page: Page, text: string): Promise<void> {
  await page.clock.fastForward(MESSAGE_MS);
  // Compares the whole trimmed text, so another bar that takes this one's place does not hold up
  // the wait.
  await page.waitForFunction(
    (t) => ![...document.querySelectorAll<HTMLElement>('[role="alert"]')].some((e) => e.innerText.trim() === t),
    text,
  );
}

async function elegirFoto(page: Page, file: Buffer): Promise<void> {
  // The listener is set up before the click and awaited after it; otherwise the event could fire
  // with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await arriba(page).getByRole('button', { name: 'Cambiar foto' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: file });
}

/** Loads an image address in the page: its size and the colours at its left and right. */
function decodificar(page: Page, url: string) {
  // The callback runs inside the browser and cannot see this module's variables, so the address
  // travels as an argument.
  return page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    // Rejects when the bytes are not a picture, which makes a broken download fail the test here.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // One pixel from the middle row, without its alpha. The browser throws here if the image came
    // from another origin without permission to read it.
    const at = (x: number) => [...ctx.getImageData(x, Math.floor(c.height / 2), 1, 1).data.slice(0, 3)];
    // For a width of 64 the samples are at x = 4 and x = 59, clear of the edges and of the colour
    // change at 32, where JPEG compression blurs the two halves.
    return { width: c.width, height: c.height, left: at(4), right: at(c.width - 5) };
  }, url);
}

/**
 * Thresholds rather than equality, because JPEG is lossy: a source red of 220, 20, 20 may lose up
 * to 49 in red and gain up to 59 in the others.
 */
const rojizo = (rgb: number[]) => rgb[0] > 170 && rgb[1] < 80 && rgb[2] < 80;
const azulado = (rgb: number[]) => rgb[2] > 170 && rgb[0] < 80 && rgb[1] < 80;

/**
 * Compares everything but the named fields, so a field lost, added or altered by the save fails.
 * `fcmToken` is left out in every comparison, since a change to it is not counted against the
 * save.
 */
function sinCambios(antes: DocumentData, despues: DocumentData, ...cambiados: string[]): void {
  const resto = (d: DocumentData) =>
    Object.fromEntries(Object.entries(d).filter(([k]) => !cambiados.includes(k) && k !== 'fcmToken'));
  expect(resto(despues)).toEqual(resto(antes));
}

describe('the client profile', () => {
  it('loads the profile, shows a picked photo at once and saves everything with it', async () => {
    const ana = j.ts.account('cliente', 'Ana Torres');
    j.ts.server.store.commit([
      {
        op: 'update',
        path: perfilPath(ana),
        data: { telefono: '3001112233', direccion: 'Calle 5 # 3-20' } as WriteData,
      },
    ]);
    const { page, commits } = await telefonoDe(ana);
    await abrirPerfil(page);

    expect(
      await Promise.all(
        ['Nombre', 'Teléfono', 'Dirección', 'Contraseña actual', 'Nueva contraseña'].map((l) =>
          campo(page, l).inputValue(),
        ),
      ),
    ).toEqual(['Ana Torres', '3001112233', 'Calle 5 # 3-20', '', '']);
    // `count` does not wait; it is reliable here because the fields above have already been read
    // from the loaded form.
    expect(await avatar(page).count()).toBe(0);
    await screenshot(page, 'perfil');

    await elegirFoto(page, png(64, 48));
    // The `blob:` address shows that the preview comes from the page's own memory. `complete` can
    // be true for a failed image too, so the natural width confirms that the picked one was
    // decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-page]:not([hidden]) img[alt="Foto de perfil"]');
      return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth === 64;
    });
    expect(fotoSubida(ana)).toBe(false);
    await screenshot(page, 'perfil-foto');

    await campo(page, 'Nombre').fill('  Ana María Torres ');
    await campo(page, 'Teléfono').fill(' 3157778899 ');
    await campo(page, 'Dirección').fill(' Carrera 7 # 10-15 ');
    const antes = perfil(ana)!;
    // Marks where the save begins; commits sent during login and welcome lie before it.
    const escritos = commits.length;
    await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).click();
    expect(await mensaje(page, 'Perfil actualizado con éxito')).toMatchObject({ color: VERDE });
    expect(await landing(page)).toBe('cliente');

    const despues = perfil(ana)!;
    expect(despues).toMatchObject({
      nombre: 'Ana María Torres',
      telefono: '3157778899',
      direccion: 'Carrera 7 # 10-15',
    });
    expect(despues.ultimaActualizacion).toBeInstanceOf(Timestamp);
    sinCambios(antes, despues, 'nombre', 'telefono', 'direccion', 'fotoUrl', 'ultimaActualizacion');
    // The save's own write: one update of the five fields.
    const guardado = commits.slice(escritos).flatMap((c) => c.writes);
    // Commits are flattened first, so a second write fails the comparison even if it was sent
    // separately. Keys are sorted because their order does not matter.
    expect(guardado.map((w) => [w.op, w.path, Object.keys(w.data ?? {}).sort()])).toEqual([
      ['update', perfilPath(ana), ['direccion', 'fotoUrl', 'nombre', 'telefono', 'ultimaActualizacion']],
    ]);

    // The stored address serves the uploaded picture, re-encoded as JPEG.
    const fotoUrl = despues.fotoUrl;
    expect(typeof fotoUrl).toBe('string');
    // Fetched from the test process, outside the signed-in page, so the address has to work
    // without the phone's session.
    const r = await fetch(String(fotoUrl));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // The first three bytes of a JPEG, checked so that a PNG served under a JPEG content type
    // would not pass.
    expect([...new Uint8Array(await r.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const imagen = await decodificar(page, String(fotoUrl));
    expect([imagen.width, imagen.height]).toEqual([64, 48]);
    expect([rojizo(imagen.left), azulado(imagen.right)]).toEqual([true, true]);

    // Opened again, it shows what was saved.
    await dejarPasar(page, 'Perfil actualizado con éxito');
    await abrirPerfil(page);
    expect(await Promise.all(['Nombre', 'Teléfono', 'Dirección'].map((l) => campo(page, l).inputValue()))).toEqual([
      'Ana María Torres',
      '3157778899',
      'Carrera 7 # 10-15',
    ]);
    // Now the source must equal the stored address, which a leftover `blob:` preview would not.
    await page.waitForFunction((u) => {
      const img = document.querySelector<HTMLImageElement>('[data-page]:not([hidden]) img[alt="Foto de perfil"]');
      return !!img && img.src === u && img.complete && img.naturalWidth === 64;
    }, String(fotoUrl));
  });

  it('changes the password only after the right current one, and the new one signs in', async () => {
    const luis = j.ts.account('cliente', 'Luis');
    const nueva = 'nueva-clave-7';
    const { page } = await telefonoDe(luis);

    await abrirPerfil(page);
    await campo(page, 'Contraseña actual').fill('no-es-la-mia');
    await campo(page, 'Nueva contraseña').fill(nueva);
    await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).click();
    // The profile is saved whatever became of the password, and the screen closes.
    expect(await mensaje(page, 'La contraseña actual es incorrecta')).toMatchObject({ color: ROJO });
    // The two bars come one after the other, so the first must run out before the second can be
    // expected.
    await dejarPasar(page, 'La contraseña actual es incorrecta');
    expect(await mensaje(page, 'Perfil actualizado con éxito')).toMatchObject({ color: VERDE });
    expect(await landing(page)).toBe('cliente');
    await dejarPasar(page, 'Perfil actualizado con éxito');
    // Asks the server directly with both passwords: the new one is refused and the old one still
    // works, so the failed attempt changed nothing.
    await expect(signIn(j.ts.url, luis.email, nueva)).rejects.toThrow('wrong-password');
    await signIn(j.ts.url, luis.email, luis.password);

    await abrirPerfil(page);
    await campo(page, 'Contraseña actual').fill(luis.password);
    await campo(page, 'Nueva contraseña').fill(nueva);
    await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).click();
    expect(await mensaje(page, 'Contraseña actualizada correctamente')).toMatchObject({ color: VERDE });
    await dejarPasar(page, 'Contraseña actualizada correctamente');
    expect(await mensaje(page, 'Perfil actualizado con éxito')).toMatchObject({ color: VERDE });
    expect(await landing(page)).toBe('cliente');
    await expect(signIn(j.ts.url, luis.email, luis.password)).rejects.toThrow('wrong-password');

    // The next login, on another phone, goes through the login screen with the new one.
    const otro = await j.newPhone();
    await j.signInAs(otro, { ...luis, password: nueva });
    expect(await landing(otro)).toBe('bienvenida');
  });

  it('trims a new password typed with blanks around it, so the login can use it', async () => {
    const rita = j.ts.account('cliente', 'Rita');
    const { page } = await telefonoDe(rita);
    await abrirPerfil(page);
    await campo(page, 'Contraseña actual').fill(` ${rita.password} `);
    await campo(page, 'Nueva contraseña').fill(' nuevo12 ');
    await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).click();
    expect(await mensaje(page, 'Contraseña actualizada correctamente')).toMatchObject({ color: VERDE });
    await signIn(j.ts.url, rita.email, 'nuevo12');
    // The blanks count for the server, so acceptance of `nuevo12` alone shows they were removed
    // before the password was stored. The padded current password was accepted as well.
    await expect(signIn(j.ts.url, rita.email, ' nuevo12 ')).rejects.toThrow('wrong-password');
    // The next login, on another phone, through the login screen.
    const otro = await j.newPhone();
    await j.signInAs(otro, { ...rita, password: 'nuevo12' });
    expect(await landing(otro)).toBe('bienvenida');
  });

  it('uploads nothing for a photo picked and left unsaved', async () => {
    const eva = j.ts.account('cliente', 'Eva');
    const { page } = await telefonoDe(eva);
    await abrirPerfil(page);
    await elegirFoto(page, png(32, 32));
    // Going back before the preview appears could leave before the pick was handled, and the
    // checks below would then prove nothing.
    await avatar(page).waitFor();
    await arriba(page).getByRole('button', { name: 'Atrás' }).click();
    expect(await landing(page)).toBe('cliente');
    expect(fotoSubida(eva)).toBe(false);
    expect(perfil(eva)).not.toHaveProperty('fotoUrl');
  });

  it('reports a profile that has disappeared and stays open', async () => {
    const teo = j.ts.account('cliente', 'Teo');
    const { page } = await telefonoDe(teo);
    await abrirPerfil(page);
    // Deleted while the form is already open, so the failure happens on saving and not on loading.
    j.ts.server.store.commit([{ op: 'delete', path: perfilPath(teo) }]);
    await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).click();
    // The `\S` demands some reason after the prefix; a bare prefix would not match.
    expect(await mensaje(page, /^Error general: \S/)).toMatchObject({ color: ROJO });
    await arriba(page).getByRole('button', { name: 'GUARDAR TODO' }).waitFor();
    expect(await arriba(page).getByRole('heading', { level: 1, name: 'Configurar Perfil' }).isVisible()).toBe(true);
  });
});
