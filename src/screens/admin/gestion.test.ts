import { describe, expect, it } from 'vitest';
import { double, PlatformError, serverTimestamp, Timestamp, type DocumentData } from '../../platform/port.ts';
import {
  activoEnEditor,
  activoEnLista,
  documentoAliado,
  documentoBanner,
  editorAliado,
  editorBanner,
  filtrarAliados,
  tarjetaAliado,
  tarjetaBanner,
} from './gestion_aliados.ts';
import { cambiosCliente, estadoCliente, filtrarClientes, tituloCliente } from './gestion_clientes.ts';
import {
  cambiosMensajero,
  editorMensajero,
  filtrarMensajeros,
  mensajeErrorGuardado,
  perfilNuevo,
  tarjetaMensajero,
  validarMensajero,
} from './gestion_mensajeros.ts';

const docs = (...ds: DocumentData[]) => ds.map((d, i) => ({ id: String(i), data: () => d }));
const ids = (xs: { id: string }[]) => xs.map((x) => x.id);
const DOMINIO = '@velarix.co';

describe('courier management', () => {
  const flota = docs(
    { nombre: 'Andrés Gómez', placa: 'ABC123', telefono: '3001234567' },
    { nombre: 'Beto', telefono: 3109876543 },
    { placa: 'XYZ98F' },
    { nombre: { raro: true }, placa: 'ABC999' },
  );
  it.each([
    ['', ['0', '1', '2']],
    ['abc', ['0']],
    ['andrés', ['0']],
    ['1234', ['0']],
    ['98765', ['1']],
    ['xyz', ['2']],
    ['ABC', []],
    [' beto', []],
  ])('search %j keeps %j (a malformed profile never)', (filtro, esperado) => {
    expect(ids(filtrarMensajeros(flota, filtro))).toEqual(esperado);
  });

  it('cards: capitals, fallbacks, and a missing state as inactive', () => {
    expect(tarjetaMensajero({ placa: 'abc123', estado: 'Activo' })).toEqual({
      nombre: 'Sin nombre',
      placa: 'ABC123',
      telefono: 'Sin teléfono',
      fotoUrl: '',
      activo: true,
    });
    expect(tarjetaMensajero({ nombre: 'Ana' })).toMatchObject({ placa: 'SIN PLACA', activo: false });
    expect(tarjetaMensajero({ estado: 'inactivo' }).activo).toBe(false);
  });

  it('the editor starts active for a new courier and for a profile without state', () => {
    expect(editorMensajero()).toEqual({
      nuevo: true,
      nombre: '',
      correo: '',
      telefono: '',
      placa: '',
      fotoUrl: '',
      contrasena: '',
      activo: true,
    });
    expect(editorMensajero({ nombre: 'Ana', correo: 'a@velarix.co' })).toMatchObject({ nuevo: false, activo: true });
    expect(editorMensajero({ estado: 'INACTIVO' }).activo).toBe(false);
    expect(editorMensajero({ estado: 'ACTIVO' }).activo).toBe(true);
  });

  const nuevo = { ...editorMensajero(), nombre: 'Ana', correo: 'ana@velarix.co', contrasena: '123456' };
  it.each([
    ['complete', nuevo, null],
    ['no name', { ...nuevo, nombre: '' }, 'Nombre y correo son obligatorios.'],
    ['no e-mail', { ...nuevo, correo: '' }, 'Nombre y correo son obligatorios.'],
    ['a name of blanks', { ...nuevo, nombre: '  ' }, 'Nombre y correo son obligatorios.'],
    ['an e-mail of blanks', { ...nuevo, correo: '  ' }, 'Nombre y correo son obligatorios.'],
    ['five characters', { ...nuevo, contrasena: '12345' }, 'La contraseña debe tener al menos 6 caracteres.'],
    ['six with blanks', { ...nuevo, contrasena: ' 1234 ' }, null],
    [
      'outside the domain',
      { ...nuevo, correo: 'ana@gmail.com' },
      '🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co',
    ],
    ['domain in capitals', { ...nuevo, correo: ' Ana@VELARIX.co ' }, null],
    ['an edit needs no password', { ...nuevo, nuevo: false, contrasena: '', correo: 'x@gmail.com' }, null],
  ])('validation: %s', (_n, e, esperado) => {
    expect(validarMensajero(e, DOMINIO)).toBe(esperado);
  });

  it('a new profile has exactly its thirteen fields; an edit exactly five', () => {
    const e = { ...nuevo, nombre: ' Ana ', correo: ' Ana@velarix.co ', placa: ' abc123 ', activo: false };
    expect(perfilNuevo(e)).toEqual({
      rol: 'mensajero',
      nombre: 'Ana',
      correo: 'Ana@velarix.co',
      telefono: '',
      placa: 'ABC123',
      fotoUrl: '',
      estado: 'inactivo',
      fechaRegistro: serverTimestamp(),
      bienvenidaVista: false,
      emailVerificado: false,
      fcmToken: '',
      latitud: double(0),
      longitud: double(0),
    });
    expect(cambiosMensajero({ ...e, activo: true })).toEqual({
      nombre: 'Ana',
      telefono: '',
      placa: 'ABC123',
      fotoUrl: '',
      estado: 'activo',
    });
  });

  it.each([
    [new PlatformError('email-already-in-use', 'x'), true, 'El correo ya está registrado.'],
    [new PlatformError('weak-password', 'Muy corta'), true, 'Error de Auth: Muy corta'],
    [new PlatformError('network-request-failed', 'Sin red'), true, 'Error de Auth: Sin red'],
    [new PlatformError('unauthorized-domain', '🚫 Seguridad: …'), true, '🚫 Seguridad: …'],
    [
      new PlatformError('permission-denied', 'Perfil no válido'),
      true,
      '❌ No se pudo registrar el mensajero: Perfil no válido',
    ],
    [new PlatformError('permission-denied', 'Denegado'), false, 'Error guardando datos: Denegado'],
  ])('failure %o (new %s) says %j', (e, esNuevo, esperado) => {
    expect(mensajeErrorGuardado(e, esNuevo)).toBe(esperado);
  });
});

describe('client management', () => {
  it('searches the name only, in lower case', () => {
    const clientes = docs(
      { nombre: 'María López', correo: 'maria@x.co' },
      { correo: 'lopez@x.co' },
      { nombre: 'Luis' },
    );
    expect(ids(filtrarClientes(clientes, 'lópez'))).toEqual(['0']);
    expect(ids(filtrarClientes(clientes, 'maria@'))).toEqual([]);
    expect(ids(filtrarClientes(clientes, ''))).toEqual(['0', '1', '2']);
  });

  it.each([
    // As the login reads it: without a state the account cannot sign in.
    [undefined, 'inactivo'],
    ['activo', 'activo'],
    ['inactivo', 'inactivo'],
    ['Activo', 'inactivo'],
    ['suspendido', 'inactivo'],
    [null, 'inactivo'],
  ])('stored state %j shows and presets %j', (estado, esperado) => {
    expect(estadoCliente(estado === undefined ? {} : { estado })).toBe(esperado);
  });

  it('titles and the three fields of a save', () => {
    expect(tituloCliente({})).toBe('Sin nombre');
    expect(tituloCliente({ nombre: '' })).toBe('');
    expect(cambiosCliente('   ', 'inactivo')).toEqual({
      nombre: '',
      estado: 'inactivo',
      ultimaConexion: serverTimestamp(),
    });
  });
});

describe('partner and banner management', () => {
  it.each([
    [undefined, true, false],
    [null, true, false],
    [true, true, true],
    ['TRUE', true, true],
    [false, false, false],
    ['sí', false, false],
    [1, false, false],
  ])('activo %j: editor %s, list %s', (v, editor, lista) => {
    expect([activoEnEditor(v), activoEnLista(v)]).toEqual([editor, lista]);
  });

  it('lists partners by any part of the name; nameless ones with no search, malformed ones never', () => {
    const aliados = docs(
      { nombre: 'Pizzería Roma', activo: false },
      { categoria: 'Moda' },
      { nombre: null },
      { nombre: ['Roma'] },
      { nombre: 'Café Roma' },
    );
    expect(ids(filtrarAliados(aliados, 'roma'))).toEqual(['0', '4']);
    expect(ids(filtrarAliados(aliados, ''))).toEqual(['0', '1', '2', '4']);
    expect(tarjetaAliado({ nombre: 'X' })).toEqual({
      nombre: 'X',
      categoria: 'Comercio',
      contacto: 'Sin dirección',
      logoUrl: '',
      visible: false,
    });
  });

  it('a new partner: defaults, server time, and no benefit unless strategic', () => {
    const e = editorAliado();
    expect(e).toMatchObject({ categoria: 'Restaurante', tipoAlianza: 'Comercial', activo: true, beneficio: '' });
    expect(documentoAliado(e)).toBeNull();
    const d = documentoAliado({ ...e, nombre: ' Roma ', beneficio: '10% para mensajeros' });
    expect(d).toEqual({
      nombre: 'Roma',
      categoria: 'Restaurante',
      contacto: '',
      telefono: '',
      logoUrl: '',
      catalogoUrl: '',
      tipoAlianza: 'Comercial',
      beneficio: '',
      activo: true,
      fechaRegistro: serverTimestamp(),
    });
    expect(documentoAliado({ ...e, nombre: 'Roma', tipoAlianza: 'Estratégico', beneficio: ' 10% ' })?.beneficio).toBe(
      '10%',
    );
    // Blanks pass the empty check and are stored trimmed.
    expect(documentoAliado({ ...e, nombre: '   ' })?.nombre).toBe('');
  });

  it('an edit keeps fechaRegistro (null when there was none) and stores activo true for one that had none', () => {
    const fecha = Timestamp.fromMillis(1_700_000_000_000);
    const guardado = { nombre: 'Roma', fechaRegistro: fecha };
    expect(documentoAliado(editorAliado(guardado), guardado)?.fechaRegistro).toBe(fecha);
    const sinFecha = { nombre: 'Roma' };
    expect(documentoAliado(editorAliado(sinFecha), sinFecha)).toMatchObject({ fechaRegistro: null, activo: true });
    expect(tarjetaAliado(sinFecha).visible).toBe(false);
  });

  it('banners: default colours, kept creation date, and the preview colour', () => {
    const e = editorBanner();
    expect(documentoBanner(e)).toBeNull();
    expect(documentoBanner({ ...e, titulo: 'Promo' })).toEqual({
      titulo: 'Promo',
      subtitulo: '',
      icono: '',
      color1: 'FF5722',
      color2: 'D84315',
      activo: true,
      fechaCreacion: serverTimestamp(),
    });
    const guardado = { titulo: 'Promo' };
    expect(documentoBanner(editorBanner(guardado), guardado)?.fechaCreacion).toBeNull();
    expect(tarjetaBanner({}).color).toBe('#FF9800FF');
    expect(tarjetaBanner({ color1: '#00ff00' }).color).toBe('#00FF00FF');
    expect(tarjetaBanner({ color1: '8000FF00' }).color).toBe('#00FF0080');
    expect(tarjetaBanner({ color1: 'verde' }).color).toBe('#FF9800FF');
    expect(tarjetaBanner({})).toMatchObject({ titulo: 'Sin título', activo: false });
  });
});
