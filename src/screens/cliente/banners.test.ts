import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../common/values.ts';
import { bannersActivos, conOpacidad, paginaSiguiente, RotacionBanners, ROTACION_MS } from './banners.ts';

describe('active banners', () => {
  it('keeps the active ones in query order, each with its defaults', () =>
    expect(
      bannersActivos([
        {
          id: 'a',
          data: { titulo: 'Dos por uno', subtitulo: 'Hoy', color1: '#ff9800', color2: '80FF9800', activo: true },
        },
        { id: 'pausado', data: { titulo: 'No', activo: false } },
        { id: 'b', data: { activo: 'TRUE', icono: '  https://img/b.jpg  ', color1: 'F80', color2: 'zzzzzz' } },
        { id: 'sinActivo', data: { titulo: 'No' } },
        { id: 'textoFalso', data: { activo: 'no' } },
        { id: 'malo', data: { activo: true, titulo: { es: 'x' } } },
        { id: 'c', data: { activo: 'true', icono: '   ', color1: 123456 } },
        { id: 'fecha', data: { activo: Timestamp.fromMillis(0) } },
      ]),
    ).toEqual([
      { id: 'a', titulo: 'Dos por uno', subtitulo: 'Hoy', color1: '#FF9800FF', color2: '#FF980080', imagen: null },
      {
        id: 'b',
        titulo: 'Promoción',
        subtitulo: 'Aprovecha nuestras ofertas',
        // Each position falls back to its own colour.
        color1: '#FF9800FF',
        color2: '#E65100FF',
        imagen: 'https://img/b.jpg',
      },
      // A number typed as a colour is read through its text form.
      {
        id: 'c',
        titulo: 'Promoción',
        subtitulo: 'Aprovecha nuestras ofertas',
        color1: '#123456FF',
        color2: '#E65100FF',
        imagen: null,
      },
    ]));
});

describe('next page', () => {
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    // Wherever a swipe left the pager.
    [1.4, 3, 2],
    [1.6, 3, 0],
    [0, 2, 1],
    [1, 2, 0],
    // Fewer banners than the page it stood on.
    [4, 2, 0],
  ])('from %d of %d → %d', (posicion, cantidad, siguiente) =>
    expect(paginaSiguiente(posicion, cantidad)).toBe(siguiente),
  );
});

it.each([
  ['#FF9800FF', 0.4, '#FF980066'],
  ['#FF980080', 0.4, '#FF980033'],
  ['#00000000', 0.4, '#00000000'],
])('%s at %d opacity is %s', (color, f, r) => expect(conOpacidad(color, f)).toBe(r));

describe('rotation timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs with two or more banners, restarts only when the count changes, stops when closed', () => {
    const ticks: number[] = [];
    const r = new RotacionBanners(() => ticks.push(Date.now()));
    const t0 = Date.now();
    const hechos = () => ticks.map((t) => t - t0);

    expect(r.alResultado(1)).toBe(true);
    vi.advanceTimersByTime(3 * ROTACION_MS);
    expect(hechos()).toEqual([]);

    r.alResultado(3);
    vi.advanceTimersByTime(2500);
    // The same count again (an edit of a banner's text) keeps the rhythm.
    expect(r.alResultado(3)).toBe(false);
    vi.advanceTimersByTime(ROTACION_MS * 2 - 2500);
    expect(hechos()).toEqual([12000 + 4000, 12000 + 8000]);

    // A pause down to one banner stops it; a second one starts it again from zero.
    r.alResultado(2);
    vi.advanceTimersByTime(1000);
    r.alResultado(1);
    expect(r.rotando).toBe(false);
    vi.advanceTimersByTime(10 * ROTACION_MS);
    expect(ticks).toHaveLength(2);
    r.alResultado(2);
    vi.advanceTimersByTime(ROTACION_MS);
    expect(ticks).toHaveLength(3);

    r.alResultado(0);
    expect(r.rotando).toBe(false);
    r.alResultado(2);
    r.detener();
    vi.advanceTimersByTime(10 * ROTACION_MS);
    expect(ticks).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
