// How the dispatcher notices new orders, and what a card adds beside its route.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/values.ts';
import { AvisoPedidosNuevos, CLAVE_AJUSTE_CAMPANILLA, type AlmacenAjuste } from './pedidos_nuevos.ts';
import { SIN_CLIENTE, textoCliente, textoEdad, tipoServicio } from './tarjeta_pedido.ts';

function almacen(inicial: Record<string, string> = {}): AlmacenAjuste & { datos: Record<string, string> } {
  const datos = { ...inicial };
  return { datos, getItem: (k) => datos[k] ?? null, setItem: (k, v) => void (datos[k] = v) };
}

describe('new orders', () => {
  // Each step: what happens, then the chimes so far and the count on "DISPONIBLES".
  type Paso = ['recuento', number, boolean] | ['tab', boolean];
  it.each<[string, Paso[], number, number]>([
    ['the first answer is where it stands', [['recuento', 5, true]], 0, 0],
    [
      'an arrival on the shown tab chimes and counts nothing',
      [
        ['recuento', 5, true],
        ['recuento', 6, true],
      ],
      1,
      0,
    ],
    [
      'arrivals while another tab is shown chime and count',
      [
        ['recuento', 5, true],
        ['tab', false],
        ['recuento', 6, true],
        ['recuento', 8, true],
      ],
      2,
      3,
    ],
    [
      'orders taken meanwhile leave at most what still waits',
      [
        ['recuento', 0, true],
        ['tab', false],
        ['recuento', 3, true],
        ['recuento', 1, true],
      ],
      1,
      1,
    ],
    [
      'showing "DISPONIBLES" counts them as seen',
      [
        ['recuento', 5, true],
        ['tab', false],
        ['recuento', 6, true],
        ['tab', true],
      ],
      1,
      0,
    ],
    [
      'an answer from the device cache, then the server’s, is no arrival',
      [
        ['recuento', 2, false],
        ['tab', false],
        ['recuento', 9, true],
      ],
      0,
      0,
    ],
    [
      'orders that arrived while the signal was gone count when the server answers again',
      [
        ['recuento', 5, true],
        ['tab', false],
        ['recuento', 5, false],
        ['recuento', 7, true],
      ],
      1,
      2,
    ],
  ])('%s', (_n, pasos, chimes, cuenta) => {
    let sonidos = 0;
    const a = new AvisoPedidosNuevos(() => sonidos++);
    for (const p of pasos) {
      if (p[0] === 'recuento') a.alRecuento(p[1], p[2]);
      else a.alCambiarTab(p[1]);
    }
    expect([sonidos, a.nuevos]).toEqual([chimes, cuenta]);
  });

  it('the chime is on by default, and switching it off is kept on the device and silences it', () => {
    const guardado = almacen();
    let sonidos = 0;
    const a = new AvisoPedidosNuevos(() => sonidos++, guardado);
    expect(a.campanilla).toBe(true);
    a.cambiarCampanilla(false);
    expect(guardado.datos[CLAVE_AJUSTE_CAMPANILLA]).toBe('no');
    const otra = new AvisoPedidosNuevos(() => sonidos++, guardado);
    otra.alRecuento(1, true);
    otra.alCambiarTab(false);
    otra.alRecuento(2, true);
    expect([otra.campanilla, sonidos, otra.nuevos]).toEqual([false, 0, 1]);
  });
});

describe('the card’s third line', () => {
  const ahora = Date.UTC(2026, 2, 5, 15, 0);
  const hace = (ms: number) => Timestamp.fromMillis(ahora - ms);
  it.each<[unknown, string]>([
    [hace(20_000), 'hace un momento'],
    [hace(6 * 60_000 + 59_000), 'hace 6 min'],
    [hace(59 * 60_000), 'hace 59 min'],
    [hace(3 * 3_600_000 + 10), 'hace 3 h'],
    [hace(26 * 3_600_000), 'hace 1 día'],
    [hace(72 * 3_600_000), 'hace 3 días'],
    [null, ''],
    ['ayer', ''],
  ])('created %s → %j', (f, texto) => expect(textoEdad(f, ahora)).toBe(texto));

  it('names the client, or the platform, and the kind of service', () => {
    expect(textoCliente({ clienteNombre: ' Ana Pérez ' })).toBe('Ana Pérez');
    expect([textoCliente({}), textoCliente({ clienteNombre: '  ' })]).toEqual([SIN_CLIENTE, SIN_CLIENTE]);
    expect(
      ['Urbano Estándar', 'Zona Especial', 'Trámite / Banco', 'Compras / Mercado', undefined].map((c) =>
        tipoServicio(c === undefined ? {} : { categoria: c }),
      ),
    ).toEqual(['urbano', 'zona', 'tramite', 'compras', 'otro']);
  });
});
