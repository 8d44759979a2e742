// The management screens' writes through the port against the real backend, tried
// by the callers who must not make them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { codeOf, Platforms } from '../../platform/local/testing.ts';
import { collection, doc } from '../../platform/refs.ts';
import type { Platform, WriteData } from '../../platform/port.ts';
import { cambiosCliente } from './gestion_clientes.ts';
import { documentoAliado, documentoBanner, editorAliado, editorBanner } from './gestion_aliados.ts';
import { editorMensajero, perfilNuevo } from './gestion_mensajeros.ts';

let ts: TestServer;
const platforms = new Platforms(() => ts.url);
let admin: TestAccount;
let cliente: TestAccount;
let mensajero: TestAccount;
let otroCliente: TestAccount;

beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin');
  cliente = ts.account('cliente');
  mensajero = ts.account('mensajero');
  otroCliente = ts.account('cliente');
});
afterAll(async () => {
  platforms.closeAll();
  await ts.close();
});

const datos = (correo: string) => ({ ...editorMensajero(), nombre: 'Nuevo', correo, contrasena: 'temporal1' });
const existe = (correo: string) => ts.server.auth.getUserByEmail(correo) !== null;

async function crear(p: Platform, correo: string, cambios: WriteData = {}) {
  return p.auth.createUserAsAdministrator(correo, 'temporal1', { ...perfilNuevo(datos(correo)), ...cambios });
}

describe('writes of the management screens', () => {
  it('a client or a courier cannot create accounts nor touch states, partners or banners', async () => {
    const aliado = await (
      await platforms.signedIn(admin)
    ).db.addDoc(collection('aliados'), documentoAliado({ ...editorAliado(), nombre: 'Roma' })!);
    const banner = await (
      await platforms.signedIn(admin)
    ).db.addDoc(collection('banners_promocionales'), documentoBanner({ ...editorBanner(), titulo: 'Promo' })!);
    for (const quien of [cliente, mensajero]) {
      const p = await platforms.signedIn(quien);
      const correo = `intruso-${quien.rol}@velarix.co`;
      const intentos: [string, () => Promise<unknown>][] = [
        ['create an account', () => crear(p, correo)],
        ['deactivate another client', () => p.db.updateDoc(doc('usuarios', otroCliente.uid), { estado: 'inactivo' })],
        ['edit another client', () => p.db.updateDoc(doc('usuarios', otroCliente.uid), cambiosCliente('X', 'activo'))],
        [
          'switch a courier',
          () =>
            p.db.updateDoc(doc('usuarios', mensajero.uid === quien.uid ? admin.uid : mensajero.uid), {
              estado: 'inactivo',
            }),
        ],
        ['change the own state', () => p.db.updateDoc(doc('usuarios', quien.uid), { estado: 'inactivo' })],
        [
          'add a partner',
          () => p.db.addDoc(collection('aliados'), documentoAliado({ ...editorAliado(), nombre: 'X' })!),
        ],
        ['hide a partner', () => p.db.updateDoc(aliado, { activo: false })],
        ['delete a partner', () => p.db.deleteDoc(aliado)],
        [
          'add a banner',
          () => p.db.addDoc(collection('banners_promocionales'), documentoBanner({ ...editorBanner(), titulo: 'X' })!),
        ],
        ['pause a banner', () => p.db.updateDoc(banner, { activo: false })],
        ['delete a banner', () => p.db.deleteDoc(banner)],
        // Whether an address has an account is no answer for them.
        ['probe an address', () => crear(p, otroCliente.email)],
      ];
      for (const [name, intento] of intentos) {
        expect({ quien: quien.rol, name, code: await codeOf(intento()) }).toEqual({
          quien: quien.rol,
          name,
          code: 'permission-denied',
        });
      }
      expect(existe(correo)).toBe(false);
    }
    expect(ts.server.store.getDoc(aliado.path)?.data.activo).toBe(true);
    expect(ts.server.store.getDoc(banner.path)?.data.activo).toBe(true);
    expect(ts.server.store.getDoc(`usuarios/${otroCliente.uid}`)?.data.estado).toBe('activo');
  });

  it('the administrator creates a courier in one step and stays signed in; a refused profile leaves no account', async () => {
    const p = await platforms.signedIn(admin);
    const { uid } = await crear(p, 'moto.nueva@velarix.co');
    expect(p.auth.currentUser?.uid).toBe(admin.uid);
    expect((await p.db.getDoc(doc('usuarios', uid))).data()).toMatchObject({ rol: 'mensajero', fcmToken: '' });
    const nuevo = await platforms.signedIn({ email: 'moto.nueva@velarix.co', password: 'temporal1' });
    expect(nuevo.auth.currentUser?.uid).toBe(uid);

    const rechazos: [string, WriteData, string][] = [
      ['an administrator profile', { rol: 'admin' }, 'permission-denied'],
      ['an extra field', { direccion: 'Calle 1' }, 'permission-denied'],
      ['a state of its own', { estado: 'suspendido' }, 'permission-denied'],
    ];
    for (const [name, cambios, code] of rechazos) {
      const correo = `rechazo-${rechazos.findIndex((r) => r[0] === name)}@velarix.co`;
      expect({ name, code: await codeOf(crear(p, correo, cambios)) }).toEqual({ name, code });
      expect({ name, existe: existe(correo) }).toEqual({ name, existe: false });
      // Nothing half-made blocks a sound attempt with the same address.
      expect(await codeOf(crear(p, correo))).toBeUndefined();
    }
    expect(await codeOf(crear(p, 'moto@gmail.com'))).toBe('unauthorized-domain');
    expect(existe('moto@gmail.com')).toBe(false);
  });
});
