import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/port.ts';
import { credenciales, destinoIngreso, mensajeDeError } from './login.ts';

describe('credenciales', () => {
  it.each([
    ['  Ana@Correo.COM ', ' clave123 ', { email: 'ana@correo.com', password: 'clave123' }],
    ['   ', 'x', null],
    ['a@b.co', '   ', null],
  ])('%j / %j', (e, p, out) => expect(credenciales(e, p)).toEqual(out));
});

describe('destinoIngreso', () => {
  // Unlike the start-up gate, the login compares the role in lower case.
  it.each([
    [{ rol: 'admin' }, 'admin'],
    [{ rol: 'Admin' }, 'admin'],
    [{ rol: 'MENSAJERO' }, 'mensajero'],
    [{ rol: 'cliente' }, 'cliente'],
    [{}, 'cliente'],
    [{ rol: 'otro' }, 'cliente'],
  ])('%j → %s', (perfil, destino) => expect(destinoIngreso(perfil)).toBe(destino));
});

describe('mensajeDeError', () => {
  it.each([
    ['user-not-found', '🔎 El correo o la contraseña son incorrectos.'],
    ['invalid-credential', '🔎 El correo o la contraseña son incorrectos.'],
    ['wrong-password', '🔑 La contraseña es incorrecta. Inténtalo de nuevo.'],
    ['user-disabled', '🚫 Esta cuenta de usuario ha sido deshabilitada.'],
    ['too-many-requests', 'Ocurrió un inconveniente al iniciar sesión'],
  ])('%s', (code, text) => expect(mensajeDeError(new PlatformError(code, 'x'))).toBe(text));

  it('any other failure', () =>
    expect(mensajeDeError(new TypeError('fetch'))).toBe('Error inesperado: Inténtalo más tarde.'));
});
