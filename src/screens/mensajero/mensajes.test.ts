import { describe, expect, it } from 'vitest';
import { enZonaHoraria } from '../../../common/testing/zona_horaria.ts';
import { Double, ServerTimestampSentinel, Timestamp, type DocumentData } from '../../../common/values.ts';
import {
  bandejaDelDia,
  contarNoLeidos,
  crearTotalNoLeidos,
  datosMensajeNuevo,
  enLotes,
  entradaBandeja,
  esAdminNoLeido,
  horaCorta,
  mensajesDelDia,
  SonidoPorMensaje,
  textoAEnviar,
  textoMostrando,
  tituloPedido,
  VigiaChat,
  type Documento,
} from './mensajes.ts';

const documento = (id: string, data: DocumentData): Documento => ({ id, data: () => data });

function diferido<T>() {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((res, rej) => ((resolver = res), (rechazar = rej)));
  return { promesa, resolver, rechazar };
}

describe('textoAEnviar', () => {
  it.each<[string, string | null]>([
    ['  Ya voy  ', 'Ya voy'],
    ['\n\tListo\n', 'Listo'],
    ['dos  palabras', 'dos  palabras'],
    ['     ', null],
    ['\n\t ', null],
    ['', null],
  ])('%j → %j', (entrada, texto) => expect(textoAEnviar(entrada)).toBe(texto));
});

describe('datosMensajeNuevo', () => {
  it('writes exactly the four fields, stamped by the server and unread', () => {
    const d = datosMensajeNuevo('Ya voy');
    expect(Object.keys(d).sort()).toEqual(['fecha', 'leido', 'remitente', 'texto']);
    expect(d).toMatchObject({ remitente: 'mensajero', texto: 'Ya voy', leido: false });
    expect(d.fecha).toBeInstanceOf(ServerTimestampSentinel);
  });
});

describe('esAdminNoLeido', () => {
  it.each<[DocumentData, boolean]>([
    [{ remitente: 'admin', leido: false }, true],
    [{ remitente: 'admin', leido: true }, false],
    [{ remitente: 'admin' }, false],
    [{ remitente: 'admin', leido: null }, false],
    [{ remitente: 'mensajero', leido: false }, false],
    [{ leido: false }, false],
  ])('%o → %s', (data, r) => expect(esAdminNoLeido(data)).toBe(r));
});

describe('SonidoPorMensaje', () => {
  it.each<[string[], boolean[]]>([
    [['a'], [true]],
    [
      ['a', 'a'],
      [true, false],
    ],
    [
      ['a', 'b', 'a', 'b'],
      [true, true, true, true],
    ],
    [
      ['a', 'b', 'b', 'a', 'a'],
      [true, true, false, true, false],
    ],
  ])('%j → %j', (ids, sonidos) => {
    const s = new SonidoPorMensaje();
    expect(ids.map((id) => s.debeSonar(id))).toEqual(sonidos);
  });
});

describe('VigiaChat', () => {
  // Message shorthand: "A1" an unread administrator message, "a1" a read one, "M1" the courier's own, "x1" an
  // administrator message without `leido`; a result lists them newest first.
  const msg = (code: string): Documento => {
    const id = code.slice(1);
    const kind = code[0];
    if (kind === 'M') return documento(id, { remitente: 'mensajero', texto: 't', leido: false });
    if (kind === 'x') return documento(id, { remitente: 'admin', texto: 't' });
    return documento(id, { remitente: 'admin', texto: 't', leido: kind === 'a' });
  };
  // Decisions: "-" nothing, "L" mark read, "LS" mark read and sound.
  it.each<[string, string[][], string[]]>([
    ['waiting when the chat opens: marked read, silent', [['A1']], ['L']],
    ['arriving while open: marked read and sounds', [['a0'], ['A1', 'a0'], ['a1', 'a0']], ['-', 'LS', '-']],
    ['the first message of an empty chat sounds', [[], ['A1']], ['-', 'LS']],
    ['the same message still unread sounds once', [['a0'], ['A1'], ['A1']], ['-', 'LS', 'L']],
    ['each new message sounds', [['a0'], ['A1'], ['A2', 'A1'], ['A3', 'A2']], ['-', 'LS', 'LS', 'LS']],
    [
      'the courier’s own newest message: no marking, no sound',
      [
        ['M2', 'A1'],
        ['M3', 'M2', 'A1'],
      ],
      ['-', '-'],
    ],
    [
      'marking resumes when an administrator message is newest again',
      [
        ['M2', 'A1'],
        ['A3', 'M2', 'A1'],
      ],
      ['-', 'LS'],
    ],
    ['a message without a read mark is not unread', [[], ['x1']], ['-', '-']],
  ])('%s', (_name, resultados, decisiones) => {
    const v = new VigiaChat();
    const vistas = resultados.map((r) => {
      const d = v.alResultado(r.map(msg));
      return d.sonar ? (d.limpiar ? 'LS' : 'S') : d.limpiar ? 'L' : '-';
    });
    expect(vistas).toEqual(decisiones);
  });
});

describe('contarNoLeidos', () => {
  it('queries every order at once, calls back as each answers, and sums', async () => {
    const pendientes = new Map(['p1', 'p2', 'p3'].map((id) => [id, diferido<{ id: string }[]>()]));
    const nuevos: string[] = [];
    const total = contarNoLeidos(
      [...pendientes.keys()],
      (id) => pendientes.get(id)!.promesa,
      (m) => nuevos.push(m),
    );
    // Answers come back in another order than asked: the callbacks follow the answers.
    pendientes.get('p3')!.resolver([{ id: 'm3' }]);
    await Promise.resolve();
    pendientes.get('p1')!.resolver([{ id: 'm1a' }, { id: 'm1b' }]);
    await Promise.resolve();
    pendientes.get('p2')!.resolver([]);
    await expect(total).resolves.toBe(3);
    expect(nuevos).toEqual(['m3', 'm1a']);
  });

  it('is 0 for a courier without orders', async () => {
    await expect(
      contarNoLeidos(
        [],
        () => Promise.reject(new Error('no')),
        () => {},
      ),
    ).resolves.toBe(0);
  });

  it('fails when one order fails, while the others still report their messages', async () => {
    const nuevos: string[] = [];
    const consultar = async (id: string) => {
      if (id === 'p2') throw new Error('permiso');
      return [{ id: `m-${id}` }];
    };
    await expect(contarNoLeidos(['p1', 'p2', 'p3'], consultar, (m) => nuevos.push(m))).rejects.toThrow('permiso');
    await new Promise<void>((r) => setImmediate(r));
    expect(nuevos.sort()).toEqual(['m-p1', 'm-p3']);
  });
});

describe('crearTotalNoLeidos', () => {
  it('shows only the newest computation, and nothing for a failed one', async () => {
    const mostrados: number[] = [];
    const calcular = crearTotalNoLeidos((t) => mostrados.push(t));
    const lenta = diferido<{ id: string }[]>();
    const primera = calcular(
      ['p1'],
      () => lenta.promesa,
      () => {},
    );
    const segunda = calcular(
      ['p1', 'p2'],
      async () => [{ id: 'm' }],
      () => {},
    );
    await segunda;
    lenta.resolver([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }, { id: 'e' }]);
    await primera;
    await calcular(
      ['p1'],
      () => Promise.reject(new Error('red')),
      () => {},
    );
    expect(mostrados).toEqual([2]);
  });
});

describe('enLotes', () => {
  it.each<[number, number[]]>([
    [0, []],
    [1, [1]],
    [499, [499]],
    [500, [500]],
    [501, [500, 1]],
    [1000, [500, 500]],
    [1234, [500, 500, 234]],
  ])('%d updates → batches of %j', (n, tamanos) => {
    const ids = Array.from({ length: n }, (_, i) => `m${i}`);
    const lotes = enLotes(ids);
    expect(lotes.map((l) => l.length)).toEqual(tamanos);
    expect(lotes.flat()).toEqual(ids);
  });

  it('takes another limit, and refuses one that is not a positive whole number', () => {
    expect(enLotes(['a', 'b', 'c'], 2)).toEqual([['a', 'b'], ['c']]);
    expect(() => enLotes(['a'], 0)).toThrow(RangeError);
    expect(() => enLotes(['a'], 1.5)).toThrow(RangeError);
  });
});

describe('tray', () => {
  // A zone other than UTC, so that a UTC day or UTC times would show.
  enZonaHoraria('America/Bogota');

  // Local times (month 1-12), to be built inside the tests, once the zone is set.
  const a = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
  const ts = (d: Date) => Timestamp.fromDate(d);
  const dia = () => a(2025, 11, 7, 12);

  it.each<[number, number, string]>([
    [9, 5, '9:05'],
    [0, 0, '0:00'],
    [23, 59, '23:59'],
    [12, 30, '12:30'],
  ])('horaCorta %d:%d → %s', (h, mi, texto) => expect(horaCorta(a(2025, 11, 7, h, mi))).toBe(texto));

  it('shows the chosen day in the strip', () => {
    expect(textoMostrando(a(2025, 3, 5, 18))).toBe('Mostrando: 5/3/2025');
  });

  it.each<[DocumentData, string]>([
    [{ origen: 'Plaza', destino: 'Hospital' }, 'Pedido: Plaza -> Hospital'],
    [{ origen: null, destino: 'Hospital' }, 'Pedido: ... -> Hospital'],
    [{}, 'Pedido: ... -> ...'],
    [{ origen: '', destino: new Double(12) }, 'Pedido:  -> 12.0'],
  ])('tituloPedido %o', (pedido, titulo) => expect(tituloPedido(pedido)).toBe(titulo));

  it('keeps the day’s messages from 00:00:00 to just before 24 h later, newest first', () => {
    const mensajes = [
      documento('antes', { fecha: ts(a(2025, 11, 6, 23, 59, 59)) }),
      documento('medianoche', { fecha: ts(a(2025, 11, 7)) }),
      documento('tarde', { fecha: ts(a(2025, 11, 7, 23, 59, 59)) }),
      documento('mediodia', { fecha: ts(a(2025, 11, 7, 12)) }),
      documento('siguiente', { fecha: ts(a(2025, 11, 8)) }),
      documento('sin sello', {}),
    ];
    expect(mensajesDelDia(mensajes, dia()).map((m) => m.id)).toEqual(['tarde', 'mediodia', 'medianoche']);
  });

  const pedido = documento('p1', { origen: 'Plaza', destino: null });

  // Messages of 7/11/2025 newest first, as [remitente, texto, leido, hour, minute]; dated once the zone is set.
  type Fila = [string, string | null, boolean, number, number];
  it.each<[string, Fila[], { texto: string; hora: string; noLeido: boolean } | null]>([
    ['no messages that day: no entry', [], null],
    [
      'the newest message, and a dot for an older unread administrator message',
      [
        ['mensajero', 'Llegué', false, 9, 5],
        ['admin', '¿Dónde estás?', false, 8, 50],
      ],
      { texto: 'Llegué', hora: '9:05', noLeido: true },
    ],
    [
      'the courier’s own unread messages raise no dot',
      [['mensajero', 'Hola', false, 0, 0]],
      { texto: 'Hola', hora: '0:00', noLeido: false },
    ],
    ['a null text shows empty', [['admin', null, true, 17, 40]], { texto: '', hora: '17:40', noLeido: false }],
  ])('entradaBandeja: %s', (_name, filas, esperada) => {
    const mensajes = filas.map(([remitente, texto, leido, h, mi], i) =>
      documento(`m${i}`, { remitente, texto, leido, fecha: ts(a(2025, 11, 7, h, mi)) }),
    );
    expect(entradaBandeja(pedido, mensajes)).toEqual(
      esperada && { pedidoId: 'p1', titulo: 'Pedido: Plaza -> ...', ...esperada },
    );
  });

  it('bandejaDelDia: orders in the given order, those without messages that day left out', () => {
    const pedidos = ['p1', 'p2', 'p3'].map((id) => documento(id, { origen: id, destino: 'Centro' }));
    const mensajes: Record<string, Documento[]> = {
      p1: [documento('x', { remitente: 'admin', texto: 'ayer', leido: false, fecha: ts(a(2025, 11, 6, 22)) })],
      p2: [documento('y', { remitente: 'admin', texto: 'hoy', leido: true, fecha: ts(a(2025, 11, 7, 10)) })],
      p3: [documento('z', { remitente: 'mensajero', texto: 'ok', leido: false, fecha: ts(a(2025, 11, 7, 8)) })],
    };
    const entradas = bandejaDelDia(pedidos, (id) => mensajes[id], dia());
    expect(entradas?.map((e) => [e.pedidoId, e.texto, e.hora])).toEqual([
      ['p2', 'hoy', '10:00'],
      ['p3', 'ok', '8:00'],
    ]);
    // A day without messages is an empty list; no orders at all is the "no conversations" case.
    expect(bandejaDelDia(pedidos, (id) => mensajes[id], a(2025, 11, 9))).toEqual([]);
    expect(bandejaDelDia([], () => [], dia())).toBeNull();
  });
});
