/*
 * Pins down the texts, colours, rules and links the client home shows, by calling the pure
 * functions of `cliente.ts` and the number and link helpers of `whatsapp.ts`. Most blocks are
 * tables of input and expected output, so a new case is a new row. The rules that depend on time
 * take the moment as an argument, which lets the tables pass fixed local dates without faking a
 * clock. Orders, profiles and notices are plain objects, so nothing needs a database or a rendered
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { double, Timestamp, type DocumentData } from '../../../common/values.ts';
import { enlaceWhatsApp, numeroWhatsApp } from '../../models/whatsapp.ts';
import {
  accionPrincipal,
  ALERTA_FUERA_DE_SERVICIO,
  ALERTA_PROXIMAMENTE,
  enlaceSoporte,
  esActivo,
  horaAviso,
  inicioDeHoy,
  lineaMensajero,
  mensajeroAlTocar,
  muestraCancelar,
  saludo,
  textoRuta,
  textoValor,
  textoValorHistorial,
  vistaAviso,
  vistaEstado,
  vistaMensajero,
} from './cliente.ts';

/** A local moment: the rules read the device's own clock, whatever its zone. */
const local = (y: number, mes: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, mes - 1, d, h, min, s, ms);

// An unread profile (undefined) and a missing one (null) share one greeting, while a profile that
// exists without a name gets the shorter "cliente".
describe('saludo', () => {
  it.each([
    [undefined, '¡Hola estimado cliente!'],
    [null, '¡Hola estimado cliente!'],
    [{}, '¡Hola cliente!'],
    [{ nombre: null }, '¡Hola cliente!'],
    [{ nombre: 'Ana' }, '¡Hola Ana!'],
  ])('%j', (perfil: DocumentData | null | undefined, texto) => expect(saludo(perfil)).toBe(texto));
});

describe('order card', () => {
  // The icon and colour compare the stored state exactly, but the text is put in upper case first.
  // That is why "Aceptado" reads "Estado: ACEPTADO" next to the hourglass.
  it.each([
    [{ estado: 'aceptado' }, 'DeliveryDining', '#2196F3', 'Estado: ACEPTADO'],
    // Only exactly "aceptado" shows the rider.
    [{ estado: 'Aceptado' }, 'HourglassTop', '#FF9800', 'Estado: ACEPTADO'],
    [{ estado: 'disponible' }, 'HourglassTop', '#FF9800', 'Estado: DISPONIBLE'],
    [{}, 'HourglassTop', '#FF9800', 'Estado: PENDIENTE'],
    [{ estado: null }, 'HourglassTop', '#FF9800', 'Estado: PENDIENTE'],
  ])('state of %j', (pedido: DocumentData, icono, color, texto) =>
    expect(vistaEstado(pedido)).toEqual({ icono, color, texto }),
  );

  // Numbers keep their stored type in the text: the integer 4000 gives "$4000", while
  // `double(5000)` keeps its decimal and gives "$5000.0". A missing amount reads the same as a
  // stored 0.
  it.each([
    [4000, '$4000'],
    [4000000, '$4000000'],
    [double(5000), '$5000.0'],
    [double(12.5), '$12.5'],
    [0, '$0'],
    [undefined, '$0'],
    [null, '$0'],
  ])('amount %j → %s', (valor, texto) => {
    expect(textoValor(valor)).toBe(texto);
    // The history text must stay the card's amount with a prefix, so both are checked against one
    // expected value.
    expect(textoValorHistorial(valor)).toBe(`Valor: ${texto}`);
  });

  it('route', () => expect(textoRuta({ origen: 'Plaza', destino: 'Hospital' })).toBe('Plaza ➔ Hospital'));

  // Either condition is enough to show the button: a pending state in whatever case, or no courier
  // name. `{ mensajeroNombre: 'Luis' }` passes because a missing state counts as pending; add
  // `estado: 'disponible'` and both conditions fail.
  it.each([
    [{ estado: 'disponible', mensajeroNombre: null }, true],
    [{ estado: 'disponible' }, true],
    [{}, true],
    [{ mensajeroNombre: 'Luis' }, true],
    [{ estado: 'PENDIENTE', mensajeroNombre: 'Luis' }, true],
    [{ estado: 'disponible', mensajeroNombre: 'Luis' }, false],
    [{ estado: 'aceptado', mensajeroNombre: 'Luis' }, false],
    // An empty name is still a value.
    [{ estado: 'aceptado', mensajeroNombre: '' }, false],
  ])('cancel button on %j: %s', (pedido: DocumentData, visible) => expect(muestraCancelar(pedido)).toBe(visible));

  it.each([
    [{}, false, 'Esperando asignar mensajero...'],
    [{ mensajeroNombre: null }, false, 'Esperando asignar mensajero...'],
    [{ mensajeroNombre: 'Luis Gómez' }, true, 'Mensajero: Luis Gómez'],
  ])('courier line of %j', (pedido: DocumentData, asignado, texto) => {
    const l = lineaMensajero(pedido);
    expect([l.asignado, l.texto]).toEqual([asignado, texto]);
    expect(l.color).toBe(asignado ? '#4CAF50' : '#9E9E9E');
  });

  // A tap needs both an accepted state and a non-empty courier id. Unlike the rider icon, this
  // rule ignores case, so "ACEPTADO" opens the sheet too.
  it.each([
    [{ estado: 'aceptado', mensajeroId: 'm1' }, 'm1'],
    [{ estado: 'ACEPTADO', mensajeroId: 'm1' }, 'm1'],
    [{ estado: 'aceptado' }, null],
    [{ estado: 'aceptado', mensajeroId: '' }, null],
    [{ estado: 'aceptado', mensajeroId: null }, null],
    [{ estado: 'disponible', mensajeroId: 'm1' }, null],
    [{ estado: 'finalizado', mensajeroId: 'm1' }, null],
    [{ mensajeroId: 'm1' }, null],
  ])('tap on %j opens %j', (pedido: DocumentData, id) => expect(mensajeroAlTocar(pedido)).toBe(id));

  // The comparison is exact: "Finalizado" with a capital stays in the active list, and so does an
  // order without a state.
  it.each([
    [{ estado: 'finalizado' }, false],
    [{ estado: 'aceptado' }, true],
    [{ estado: 'Finalizado' }, true],
    [{}, true],
  ])('%j is active: %s', (pedido: DocumentData, activo) => expect(esActivo(pedido)).toBe(activo));
});

describe('accionPrincipal', () => {
  const PROXIMAMENTE = { tipo: 'alerta', alerta: ALERTA_PROXIMAMENTE };
  const FUERA = { tipo: 'alerta', alerta: ALERTA_FUERA_DE_SERVICIO };
  const FORMULARIO = { tipo: 'formulario' };
  // The rows sit on both sides of each limit. Before 10 May 2026 at 06:00 the launch alert wins
  // even out of hours, as at 23:30 on 9 May. After it the hour alone decides: 22:59:59 still opens
  // the form because its hour is 22, and 23:00 does not.
  it.each([
    ['long before the launch, in service hours', local(2025, 1, 15, 12), PROXIMAMENTE],
    ['before the launch, out of hours', local(2026, 5, 9, 23, 30), PROXIMAMENTE],
    ['launch day 05:59', local(2026, 5, 10, 5, 59), PROXIMAMENTE],
    ['launch day 05:59:59.999', local(2026, 5, 10, 5, 59, 59, 999), PROXIMAMENTE],
    ['launch day 06:00', local(2026, 5, 10, 6, 0), FORMULARIO],
    ['05:59', local(2026, 6, 1, 5, 59, 59), FUERA],
    ['00:00', local(2026, 6, 1, 0, 0), FUERA],
    ['06:00', local(2026, 6, 1, 6, 0), FORMULARIO],
    ['12:30', local(2026, 6, 1, 12, 30), FORMULARIO],
    ['22:59', local(2026, 6, 1, 22, 59, 59), FORMULARIO],
    ['23:00', local(2026, 6, 1, 23, 0), FUERA],
  ])('%s', (_, ahora, accion) => expect(accionPrincipal(ahora)).toEqual(accion));

  it('alert texts', () => {
    expect(ALERTA_PROXIMAMENTE).toEqual({
      titulo: '¡Próximamente!',
      mensaje: 'Esta función estará habilitada el 10 de mayo de 2026 a partir de las 6:00 a.m. ¡Espéralo!',
    });
    expect(ALERTA_FUERA_DE_SERVICIO).toEqual({
      titulo: 'Fuera de servicio',
      mensaje: 'Nuestro horario de atención es de 6:00 a.m. a 11:00 p.m. ¡Te esperamos mañana!',
    });
  });
});

describe('inicioDeHoy', () => {
  // The time of day is dropped down to the millisecond, so the first and the last instant of 10
  // May give the same midnight.
  it.each([
    [local(2026, 5, 10, 0, 0), local(2026, 5, 10)],
    [local(2026, 5, 10, 15, 42, 7, 300), local(2026, 5, 10)],
    [local(2026, 5, 10, 23, 59, 59, 999), local(2026, 5, 10)],
    [local(2026, 1, 1, 0, 0, 0, 1), local(2026, 1, 1)],
  ])('%s', (ahora, medianoche) => expect(inicioDeHoy(ahora).isEqual(Timestamp.fromDate(medianoche))).toBe(true));

  // Midnight belongs to the new day, so a comparison with this value has to be "greater than or
  // equal" to keep an order created exactly at 00:00.
  it('yesterday 23:59:59 falls before today, midnight itself on today', () => {
    const hoy = inicioDeHoy(local(2026, 5, 11, 9)).toMillis();
    expect(local(2026, 5, 10, 23, 59, 59).getTime() < hoy).toBe(true);
    expect(local(2026, 5, 11).getTime() >= hoy).toBe(true);
  });
});

describe('notices', () => {
  // Hours 0 and 12 are the edges of the 12-hour clock: both print as 12, and the marker tells them
  // apart. The 42 seconds in the input check that seconds never reach the text.
  it.each([
    [0, 0, '12:00 AM'],
    [0, 7, '12:07 AM'],
    [9, 5, '09:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 30, '01:30 PM'],
    [21, 5, '09:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i → %s', (h, m, texto) => expect(horaAviso(Timestamp.fromDate(local(2026, 5, 10, h, m, 42)))).toBe(texto));

  // Null and absent fields fall back to the same texts, and a notice without a date gets an empty
  // time.
  it.each([
    [{}, { titulo: 'Sin título', mensaje: 'Sin mensaje', hora: '' }],
    [
      { titulo: null, mensaje: null },
      { titulo: 'Sin título', mensaje: 'Sin mensaje', hora: '' },
    ],
    [
      { titulo: 'Lluvia', mensaje: 'Demoras', fecha: Timestamp.fromDate(local(2026, 5, 10, 21, 5)) },
      { titulo: 'Lluvia', mensaje: 'Demoras', hora: '09:05 PM' },
    ],
  ])('%j', (aviso: DocumentData, vista) => expect(vistaAviso(aviso)).toEqual(vista));
});

describe('WhatsApp', () => {
  it('support link, written "/?text="', () =>
    expect(enlaceSoporte('573001234567')).toBe(
      'https://wa.me/573001234567/?text=Hola%2C%20necesito%20soporte%20t%C3%A9cnico%20con%20mi%20pedido.',
    ));

  // The message holds characters with a meaning of their own in a URL: `&`, `#`, `+`, `%`, `?` and
  // a line break. Left unescaped, `&` would start a second parameter and `#` would cut the query
  // short, so the test parses the link back and expects the single key `text` with the exact
  // message.
  it.each([['/?text=' as const], ['?text=' as const]])('%s carries the message intact', (consulta) => {
    const mensaje = 'Hola José & Ana: ¿100% listo? #1 + más\nfin';
    const url = new URL(enlaceWhatsApp('573001234567', consulta, mensaje));
    expect(url.host).toBe('wa.me');
    // The slash before the query belongs to the path, so the two forms differ in the pathname and
    // not in the message.
    expect(url.pathname).toBe(consulta === '/?text=' ? '/573001234567/' : '/573001234567');
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(mensaje);
  });

  // Punctuation and spaces go first, then 57 is put in front unless the digits already have the
  // full international form. "5712345678" has ten digits, so its leading 57 counts as part of the
  // number and the result is "575712345678". Without digits just "57" remains.
  it.each([
    ['3001234567', '573001234567'],
    ['300 123-4567', '573001234567'],
    ['(300) 123 45 67', '573001234567'],
    // Already in international form: kept, not doubled into "5757…".
    ['+57 300 123 4567', '573001234567'],
    ['573001234567', '573001234567'],
    // Only twelve digits count as 57 + a ten-digit number.
    ['57300123456', '5757300123456'],
    ['5730012345678', '575730012345678'],
    ['5712345678', '575712345678'],
    ['N/A', '57'],
    ['', '57'],
  ])('%j → %s', (telefono, numero) => expect(numeroWhatsApp(telefono)).toBe(numero));

  // The sheet shows the phone as it was typed, while the link uses the normalised number; the
  // plate is put in upper case.
  it('courier sheet with every field', () =>
    expect(
      vistaMensajero({ nombre: 'Luis', placa: 'abc12d', telefono: '300 123-4567', fotoUrl: 'https://x/f.jpg' }),
    ).toEqual({
      nombre: 'Luis',
      placa: 'Placa: ABC12D',
      telefono: '300 123-4567',
      fotoUrl: 'https://x/f.jpg',
      enlaceWhatsApp:
        'https://wa.me/573001234567/?text=Hola%20Luis%2C%20te%20escribo%20por%20mi%20env%C3%ADo%20en%20Velarix.',
    }));

  // An empty photo address counts as no photo. The fallback texts also flow into the link: "N/A"
  // has no digits, which leaves "57" as the number, and the greeting says "Sin nombre".
  it.each([[{}], [{ nombre: null, placa: null, telefono: null, fotoUrl: '' }]])('courier sheet of %j', (perfil) =>
    expect(vistaMensajero(perfil)).toEqual({
      nombre: 'Sin nombre',
      placa: 'Placa: N/A',
      telefono: 'N/A',
      fotoUrl: null,
      enlaceWhatsApp:
        'https://wa.me/57/?text=Hola%20Sin%20nombre%2C%20te%20escribo%20por%20mi%20env%C3%ADo%20en%20Velarix.',
    }),
  );
});
