import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type DocumentData } from '../../../common/values.ts';
import { createWebLinks } from '../../platform/device/links.ts';
import {
  _obtenerEstiloCategoria,
  direccionCatalogo,
  enlacePedido,
  filtrarAliados,
  TODAS,
  type DocAliado,
} from './aliados.ts';

const docs = (...lista: [string, DocumentData][]): DocAliado[] => lista.map(([id, data]) => ({ id, data }));
const ids = (d: DocAliado[], busqueda = '', categoria = TODAS) =>
  filtrarAliados(d, busqueda, categoria).map((v) => v.id);

describe('partner filter', () => {
  const base = docs(
    ['pan', { nombre: 'Panadería Central', categoria: 'Restaurante', contacto: 'Calle Pan 1', activo: true }],
    ['cafeMayus', { nombre: 'Café Aroma', categoria: 'CAFETERIA', activo: 'TRUE' }],
    ['cafeTilde', { nombre: 'Tinto y Pan', categoria: 'Cafetería', activo: 'true' }],
    ['cafeMixto', { nombre: 'La Taza', categoria: 'cafeTeria', activo: true }],
    ['sinActivo', { nombre: 'Oculto', categoria: 'Moda' }],
    ['falso', { nombre: 'Pausado', categoria: 'Moda', activo: false }],
    ['textoFalso', { nombre: 'Pausado 2', activo: 'false' }],
    ['uno', { nombre: 'Uno', activo: 1 }],
    ['sinNombre', { categoria: 'Farmacia', activo: true }],
    ['mapa', { nombre: { a: 'x' }, activo: true }],
    ['fecha', { nombre: 'Fechado', contacto: Timestamp.fromMillis(0), activo: true }],
    ['activoLista', { nombre: 'Lista', activo: ['true'] }],
    ['sinCategoria', { nombre: 'Tienda X', activo: true }],
  );

  it.each([
    [
      'everything visible, in query order',
      '',
      TODAS,
      ['pan', 'cafeMayus', 'cafeTilde', 'cafeMixto', 'sinNombre', 'sinCategoria'],
    ],
    // The name only: "Tinto y Pan" matches too, the address "Calle Pan 1" does not make a match.
    ['"pan" in the names', 'pan', TODAS, ['pan', 'cafeTilde']],
    // A phone keyboard's suggestion leaves a space after the word.
    ['"pan " as a keyboard leaves it', ' pan ', TODAS, ['pan', 'cafeTilde']],
    ['a search that matches no name', 'calle', TODAS, []],
    ['a category is not searched', 'restaurante', TODAS, []],
    // Without regard to case, but with accents: "Cafetería" stays out.
    ['the chip Cafeteria', '', 'Cafeteria', ['cafeMayus', 'cafeMixto']],
    ['chip and search together', 'taza', 'Cafeteria', ['cafeMixto']],
    ['a partner without category matches only "Todas"', 'tienda', 'Restaurante', []],
    ['the chip Farmacia', '', 'Farmacia', ['sinNombre']],
    ['the chip Restaurante', '', 'Restaurante', ['pan']],
    ['the chip Tecnología with none', '', 'Tecnología', []],
    ['a partner without a name is found by an empty search only', 'sin', TODAS, []],
  ])('%s', (_, busqueda, categoria, esperado) => expect(ids(base, busqueda, categoria)).toEqual(esperado));

  it('draws a card from a partner with every field', () =>
    expect(
      filtrarAliados(
        docs([
          'x',
          {
            nombre: 'Droguería Sol',
            categoria: 'farmacia',
            contacto: 'Cra 3 #4-5',
            telefono: '(300) 123-45 67',
            logoUrl: 'https://img/sol.png',
            catalogoUrl: 'sol.com/menu',
            activo: true,
          },
        ]),
        '',
        TODAS,
      ),
    ).toEqual([
      {
        id: 'x',
        nombre: 'Droguería Sol',
        categoria: 'FARMACIA',
        estilo: { color: '#4CAF50', icono: 'LocalPharmacy' },
        direccion: 'Cra 3 #4-5',
        logoUrl: 'https://img/sol.png',
        catalogo: 'https://sol.com/menu',
        telefono: '(300) 123-45 67',
      },
    ]));

  it('fills the gaps of a partner with only a visibility', () =>
    expect(
      filtrarAliados(docs(['y', { activo: true, logoUrl: '', catalogoUrl: '', telefono: 3001234567 }]), '', TODAS),
    ).toEqual([
      {
        id: 'y',
        nombre: 'Sin nombre',
        categoria: 'COMERCIO',
        estilo: { color: '#FF9800', icono: 'Storefront' },
        direccion: 'Dirección no disponible',
        logoUrl: null,
        catalogo: null,
        // A number typed into the phone is read through its text form.
        telefono: '3001234567',
      },
    ]));

  it('reads numbers in names through their text form', () =>
    expect(filtrarAliados(docs(['n', { nombre: new Double(7), activo: true }]), '7.0', TODAS)[0].nombre).toBe('7.0'));
});

describe('category style', () => {
  it.each([
    ['Restaurante', '#FF9800', 'Restaurant'],
    ['FARMACIA', '#4CAF50', 'LocalPharmacy'],
    ['supermercado', '#2196F3', 'ShoppingCart'],
    ['Tecnología', '#9C27B0', 'Devices'],
    ['Tecnologia', '#FF9800', 'Storefront'],
    ['Moda', '#E91E63', 'Checkroom'],
    // No entry of their own.
    ['Cafeteria', '#FF9800', 'Storefront'],
    ['Floristeria', '#FF9800', 'Storefront'],
    ['Comercio', '#FF9800', 'Storefront'],
    ['constructor', '#FF9800', 'Storefront'],
    ['', '#FF9800', 'Storefront'],
  ])('%j', (categoria, color, icono) => expect(_obtenerEstiloCategoria(categoria)).toEqual({ color, icono }));
});

describe('card links', () => {
  it.each([
    ['sol.com/menu', 'https://sol.com/menu'],
    ['https://sol.com', 'https://sol.com'],
    ['http://sol.com', 'http://sol.com'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['www.sol.com', 'https://www.sol.com'],
    // A scheme in capitals is a scheme; a name that only begins with "http" is not.
    ['HTTPS://sol.com', 'HTTPS://sol.com'],
    ['Http://sol.com', 'Http://sol.com'],
    ['httpbin.org/menu', 'https://httpbin.org/menu'],
    ['https:sol.com', 'https://https:sol.com'],
  ])('catalogue %j opens %j', (url, abierto) => expect(direccionCatalogo(url)).toBe(abierto));

  it('a script address is never opened as a script', async () => {
    const enlaces = createWebLinks();
    expect(await enlaces.canOpen('javascript:alert(1)')).toBe(false);
    // With "https://" in front it is not even a valid address: the device cannot open it.
    expect(await enlaces.canOpen(direccionCatalogo('javascript:alert(1)'))).toBe(false);
    expect(await enlaces.canOpen(direccionCatalogo('sol.com/menu'))).toBe(true);
  });

  it.each([
    ['(300) 123-45 67', 'https://wa.me/573001234567?text='],
    ['573001234567', 'https://wa.me/573001234567?text='],
    ['+57 300 123 4567', 'https://wa.me/573001234567?text='],
  ])('"Pedir ahora" for %j', (telefono, inicio) => {
    const url = enlacePedido(telefono, 'Panadería Central')!;
    expect(url.startsWith(inicio)).toBe(true);
    expect(new URL(url).searchParams.get('text')).toBe(
      'Hola *Panadería Central*, vengo de la app *Velarix*. Me gustaría hacer un pedido.',
    );
  });

  it.each(['', 'N/A', '  -  '])('the phone %j, without digits, gives no link', (telefono) =>
    expect(enlacePedido(telefono, 'X')).toBeNull(),
  );
});
