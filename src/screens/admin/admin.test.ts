// The dashboard's rules with tables of cases.
import { describe, expect, it } from 'vitest';
import { double, Double, ServerTimestampSentinel, type DocumentData } from '../../../common/values.ts';
import {
  alResultadoBadge,
  camposDesdePedido,
  claveTarjeta,
  datosAnuncio,
  datosAsignacion,
  datosModificacion,
  datosPedidoNuevo,
  datosRespuestaAdmin,
  enlaceMapa,
  leerMonto,
  nombreMensajero,
  puedeGuardarse,
  receptorDe,
  textoIdChat,
  textoMensajeroDeTarjeta,
  textoValor,
} from './admin.ts';

describe('amounts typed in the editor', () => {
  it.each([
    ['12,5', 12.5],
    ['5000', 5000],
    ['5.000', 5000],
    ['1.250,5', 1250.5],
    ['1.250.000', 1250000],
    ['5,000', 5],
    ['  7 ', 7],
    ['12.5', 12.5],
    ['-3', -3],
    ['+2e3', 2000],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1,2,3', null],
    ['12.50.1', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e400', null],
    ['5.000,', null],
  ])('%j reads %s', (t, n) => expect(leerMonto(t)).toBe(n));

  it('a whole amount is stored as a double, so the board shows its ".0"', () => {
    const d = datosPedidoNuevo({ origen: ' Droguería ', destino: '', valor: '5.000', detalle: ' Frágil ' });
    expect(d.valor).toBeInstanceOf(Double);
    expect(textoValor({ valor: d.valor as Double })).toBe('$5000.0');
    expect(textoValor({ valor: 4000 })).toBe('$4000');
    expect(textoValor({ valor: double(12.5) })).toBe('$12.5');
  });

  it('a creation writes exactly its eight fields, a modification exactly five', () => {
    const campos = { origen: '  Plaza ', destino: ' Hospital ', valor: '0', detalle: '  ' };
    const nuevo = datosPedidoNuevo(campos);
    expect(Object.keys(nuevo).sort()).toEqual(
      ['destino', 'detalle', 'estado', 'fechaCreacion', 'mensajeroNombre', 'notificar', 'origen', 'valor'].sort(),
    );
    expect(nuevo).toMatchObject({
      origen: 'Plaza',
      destino: 'Hospital',
      detalle: '',
      estado: 'disponible',
      notificar: true,
      mensajeroNombre: null,
    });
    expect((nuevo.valor as Double).value).toBe(0);
    expect(nuevo.fechaCreacion).toBeInstanceOf(ServerTimestampSentinel);
    const mod = datosModificacion(campos, { estado: 'disponible', origen: 'Plaza', destino: 'Iglesia' }, null);
    expect(Object.keys(mod).sort()).toEqual(['destino', 'detalle', 'notificar', 'origen', 'valor']);
    expect(mod.notificar).toBe(true);
  });

  it.each([
    [{ origen: 'x', destino: '', valor: '1', detalle: '' }, true],
    [{ origen: 'x', destino: '', valor: '0', detalle: '' }, true],
    [{ origen: ' ', destino: '', valor: '1', detalle: '' }, false],
    [{ origen: 'x', destino: '', valor: ' ', detalle: '' }, false],
    [{ origen: '', destino: 'y', valor: '1', detalle: '' }, false],
    [{ origen: 'x', destino: 'y', valor: '', detalle: '' }, false],
  ])('%j may be saved: %s', (c, ok) => expect(puedeGuardarse(c)).toBe(ok));

  it('fills the fields from an order as stored, empty for what is missing', () => {
    expect(camposDesdePedido({ origen: 'A', valor: double(5000) })).toEqual({
      origen: 'A',
      destino: '',
      valor: '5000',
      detalle: '',
    });
    expect(camposDesdePedido({ valor: 3000, detalle: 'D', destino: null })).toEqual({
      origen: '',
      destino: '',
      valor: '3000',
      detalle: 'D',
    });
  });
});

describe('dispatch', () => {
  it('a courier profile without a name is assigned as "Mensajero", never null', () => {
    expect(nombreMensajero({ estado: 'activo' })).toBe('Mensajero');
    expect(nombreMensajero({ nombre: null })).toBe('Mensajero');
    expect(nombreMensajero({ nombre: 'Carlos' })).toBe('Carlos');
    const d = datosAsignacion('u1', nombreMensajero({}));
    expect(Object.keys(d).sort()).toEqual(['estado', 'fechaAceptado', 'mensajeroId', 'mensajeroNombre']);
    expect(d).toMatchObject({ estado: 'aceptado', mensajeroId: 'u1', mensajeroNombre: 'Mensajero' });
  });

  it.each<[DocumentData, string]>([
    [{ mensajeroNombre: 'Carlos' }, 'Carlos'],
    [{ mensajeroNombre: null }, 'Buscando...'],
    [{}, 'Buscando...'],
  ])('card courier line of %j: %s', (p, t) => expect(textoMensajeroDeTarjeta(p)).toBe(t));

  it('a card redraws only when something it shows changes', () => {
    const a = { origen: 'A', destino: 'B', valor: 3000, estado: 'disponible', mensajeroNombre: null };
    expect(claveTarjeta(a)).toBe(claveTarjeta({ ...a, detalle: 'otro', notificar: false }));
    expect(claveTarjeta(a)).not.toBe(claveTarjeta({ ...a, valor: double(3000) }));
    expect(claveTarjeta(a)).not.toBe(claveTarjeta({ ...a, estado: 'aceptado', mensajeroNombre: 'Carlos' }));
  });

  it.each<[number | null, number | null, string | null]>([
    [4.5981, -74.0758, 'https://www.google.com/maps/search/?api=1&query=4.5981%2C-74.0758'],
    [4, -74, 'https://www.google.com/maps/search/?api=1&query=4%2C-74'],
    [1e-7, 2, 'https://www.google.com/maps/search/?api=1&query=0.0000001%2C2'],
    [0, -74.07, null],
    [null, -74.07, null],
    [4.5, null, null],
  ])('map link of %s, %s', (lat, lng, url) => expect(enlaceMapa(lat, lng)).toBe(url));
});

describe('the chat', () => {
  it.each([
    ['abcdefghijkl', 'ID: abcdefgh...'],
    ['abcdefgh', 'ID: abcdefgh...'],
    ['abc', 'ID: abc...'],
  ])('header of %s', (id, t) => expect(textoIdChat(id)).toBe(t));

  it('replies go to the order courier, or "pendiente", with the six fields of a private push', () => {
    expect(receptorDe({ mensajeroId: 'u9' })).toBe('u9');
    expect(receptorDe({})).toBe('pendiente');
    expect(receptorDe({ mensajeroId: null })).toBe('pendiente');
    expect(receptorDe(undefined)).toBe('pendiente');
    const m = datosRespuestaAdmin('Hola', 'u9');
    expect(Object.keys(m).sort()).toEqual(['fecha', 'leido', 'notificar', 'receptorId', 'remitente', 'texto']);
    expect(m).toMatchObject({
      remitente: 'admin',
      texto: 'Hola',
      leido: false,
      notificar: 'privado',
      receptorId: 'u9',
    });
  });

  it('asks for the alert only when the unread count rises above the last one seen', () => {
    const vistos = new Map<string, number>();
    // Each step: the count in a result, whether the alert is asked, the count kept.
    const pasos: [number, boolean, number | undefined][] = [
      [0, false, undefined],
      [1, true, 1],
      [1, false, 1],
      [2, true, 2],
      [3, true, 3],
      // Read elsewhere while this dashboard saw 3: the next message rings here too.
      [0, false, 0],
      [1, true, 1],
      [2, true, 2],
      // Two read elsewhere of three: a new one (2) rings.
      [3, true, 3],
      [1, false, 1],
      [2, true, 2],
    ];
    for (const [n, alerta, kept] of pasos) {
      expect(alResultadoBadge(vistos, 'p1', n)).toBe(alerta);
      expect(vistos.get('p1')).toBe(kept);
    }
    // Another order has its own count.
    expect(alResultadoBadge(vistos, 'p2', 1)).toBe(true);
  });
});

describe('announcements', () => {
  it.each([
    ['Lluvia', '', null],
    ['', 'Texto', null],
    ['  ', '  ', null],
  ])('%j / %j is refused', (t, m, r) => expect(datosAnuncio(t, m)).toBe(r));

  it('publishes the trimmed texts with the server time', () => {
    const d = datosAnuncio('  Lluvia ', ' Tardamos más ')!;
    expect(Object.keys(d).sort()).toEqual(['fecha', 'mensaje', 'titulo']);
    expect(d).toMatchObject({ titulo: 'Lluvia', mensaje: 'Tardamos más' });
  });
});
