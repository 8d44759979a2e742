/*
 * Pins down the rules of the order request form by calling its functions directly, with no screen,
 * database or network. Tables of cases feed a category, a step number or a set of inputs to a
 * function and compare the complete result, so an extra field or error fails just as a missing one
 * does. The inputs mostly start from one filled form, which each case copies and alters, so the
 * cases share no changing state. The label writer is the exception: it remembers a successful
 * write between calls, so its tests create their own instance and await the calls in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { CAMPOS_PEDIDO_CLIENTE, CATEGORIA, CATEGORIAS } from '../../../common/names.ts';
import { checkWriteData, serverTimestamp, type DocumentData } from '../../../common/values.ts';
import {
  accionPrimaria,
  alSeleccionarCategoria,
  CATALOGO,
  componerTextoPedido,
  construirEtiqueta,
  construirPedido,
  datosDeEtiqueta,
  EtiquetaDelFormulario,
  debeGuardarEtiqueta,
  detalleResumen,
  ENTRADAS_VACIAS,
  estadoPaso,
  formularioValido,
  getCantidadProductos,
  indicadorMercado,
  obtenerTarifa,
  pasoAnterior,
  textoBotonPrimario,
  textosDetalles,
  textosRuta,
  totalResumen,
  validarFormulario,
  type EntradasPedido,
} from './registro_pedido.ts';

/**
 * The category texts come from the shared names, while the order text cases further down spell
 * them out, so renaming a stored category shows up there.
 */
const { urbanoEstandar: URBANO, zonaEspecial: ZONA, tramiteBanco: TRAMITE, comprasMercado: MERCADO } = CATEGORIA;

/**
 * Builds exactly `n` non-blank lines with no trailing line feed. `lista(10)` is therefore the
 * largest basic market list and `lista(11)` the smallest one in the upper tier.
 */
const lista = (n: number) => Array.from({ length: n }, (_, i) => `Producto ${i + 1}`).join('\n');

/**
 * No field is empty, so a case that blanks one field has a single possible cause for its result.
 * Cases spread this object into a copy and never write to it.
 */
const LLENAS: EntradasPedido = {
  nombreEtiqueta: 'Oficina',
  detalle: 'Sobre de documentos',
  origen: 'Calle 5 # 3-20',
  destino: 'Carrera 8 # 10-4',
  contacto: '300 123 4567',
  preguntarPor: 'Marta',
};

describe('getCantidadProductos', () => {
  // The text is split on the line feed and a line counts if anything is left after trimming.
  // `'Arroz\r\nLeche\r\n'` splits into `'Arroz\r'`, `'Leche\r'` and `''`, which gives 2: the
  // carriage return neither adds a product nor hides one.
  it.each([
    ['', 0],
    ['   ', 0],
    ['\n\n\n', 0],
    [' \n\t\n ', 0],
    ['Arroz', 1],
    ['Arroz\n', 1],
    ['\n\nArroz', 1],
    ['Arroz\n\n   \nLeche', 2],
    // Only the line feed separates; numbering and commas are not read.
    ['1. Arroz\n2. Leche\n3. Huevos AA', 3],
    ['Arroz, Leche, Huevos', 1],
    ['Arroz; Leche', 1],
    ['Arroz\r\nLeche\r\n', 2],
    [lista(10), 10],
    [lista(11), 11],
  ])('%j → %i', (detalle, n) => expect(getCantidadProductos(detalle)).toBe(n));
});

describe('obtenerTarifa', () => {
  // Categories are matched by exact text. `'zona especial'` in lower case and `'Compras / Mercado
  // '` with a trailing blank both fall to the default 3000, the latter even with 11 products. Ten
  // products followed by blank lines still count 10, and 10 <= 10 keeps the 4000 fare.
  it.each([
    [URBANO, '', 3000],
    [ZONA, '', 6000],
    [TRAMITE, '', 6000],
    [MERCADO, '', 4000],
    [MERCADO, 'Arroz\n\n   \nLeche', 4000],
    [MERCADO, lista(10), 4000],
    [MERCADO, lista(11), 6000],
    [MERCADO, `${lista(10)}\n\n  \n`, 4000],
    // The list weighs only on the market.
    [URBANO, lista(11), 3000],
    [TRAMITE, lista(11), 6000],
    ['Otra cosa', '', 3000],
    ['', lista(11), 3000],
    ['zona especial', '', 3000],
    ['Compras / Mercado ', lista(11), 3000],
  ])('%j with %j → %i', (categoria, detalle, tarifa) => expect(obtenerTarifa(categoria, detalle)).toBe(tarifa));
});

describe('CATALOGO', () => {
  it('lists every category once, in the stored order, with its card price', () => {
    // The card prices are fixed texts, not derived from the fare table, so a fare change has to be
    // made in both places and in these rows.
    expect(CATALOGO.map((o) => [o.categoria, o.precioTexto])).toEqual([
      [URBANO, '$3.000'],
      [ZONA, '$6.000'],
      [TRAMITE, '$6.000'],
      [MERCADO, 'Desde $4.000'],
    ]);
    // Array equality includes order and length, so a category added to the shared list without a
    // card, or placed elsewhere, fails here.
    expect(CATALOGO.map((o) => o.categoria)).toEqual(CATEGORIAS);
  });
});

describe('indicadorMercado', () => {
  it.each([
    ['', '0 prod. (Básico: 1-10) - Tarifa: $4.000', '#4CAF50'],
    ['Arroz\nLeche\nHuevos', '3 prod. (Básico: 1-10) - Tarifa: $4.000', '#4CAF50'],
    [lista(10), '10 prod. (Básico: 1-10) - Tarifa: $4.000', '#4CAF50'],
    [lista(11), '11 prod. (Plus: 10+) - Tarifa: $6.000', '#FF9800'],
  ])('%j', (detalle, texto, color) => {
    // The indicator compares the count with the limit itself and has its own price texts, apart
    // from the fare function. These rows hold the two together: 10 products show $4.000 and are
    // charged 4000, 11 show $6.000 and are charged 6000. An empty list counts 0 and stays in the
    // basic tier.
    const i = indicadorMercado(detalle);
    expect(i.texto).toBe(texto);
    expect(i.color).toBe(color);
  });
});

describe('per-category step texts', () => {
  // A null ask-for text means the field is not shown, and the final validation reads that same
  // null to skip it. An unknown category gets the parcel wording instead of failing.
  it.each([
    [URBANO, '¿Qué envías?', '¿Por quién preguntar?', 'Punto de origen (Recogida)', 'Punto de destino (Entrega)'],
    [ZONA, '¿Qué envías?', '¿Por quién preguntar?', 'Punto de origen (Recogida)', 'Punto de destino (Entrega)'],
    [TRAMITE, 'Detalle del trámite', '¿Por quién preguntar?', '¿En qué entidad?', 'Dirección para entregar el recibo'],
    [MERCADO, null, null, '¿Dónde compramos? (Ej: Supermercado)', 'Punto de destino (Entrega)'],
    ['Otra cosa', '¿Qué envías?', '¿Por quién preguntar?', 'Punto de origen (Recogida)', 'Punto de destino (Entrega)'],
  ])('%s', (categoria, detalle, preguntarPor, origen, destino) => {
    const d = textosDetalles(categoria);
    // Null in the detail column is only this table's shorthand for the product list; the function
    // returns a tagged object, which has no label of its own in the market case.
    expect(d.detalle).toEqual(detalle === null ? { tipo: 'mercado' } : { tipo: 'texto', etiqueta: detalle });
    expect(d.contacto).toBe('Número de contacto');
    expect(d.preguntarPor).toBe(preguntarPor);
    expect(textosRuta(categoria)).toEqual({ origen, destino });
  });
});

describe('alSeleccionarCategoria', () => {
  // Without the reset, a parcel's description would carry over as a market list and be counted as
  // one product.
  it('empties detail and origin and keeps the rest', () =>
    expect(alSeleccionarCategoria(LLENAS)).toEqual({ ...LLENAS, detalle: '', origen: '' }));
});

describe('step buttons', () => {
  const con = (cambios: Partial<EntradasPedido>): EntradasPedido => ({ ...LLENAS, ...cambios });
  // Null means the form stays on its step. Step 1 looks only at detail and contact, step 2 only at
  // origin and destination, so step 2 advances even with an empty detail; the validation at
  // submission catches what these checks let through.
  it.each([
    [0, ENTRADAS_VACIAS, { tipo: 'avanzar', paso: 1 }],
    [1, LLENAS, { tipo: 'avanzar', paso: 2 }],
    [1, con({ detalle: '' }), null],
    [1, con({ contacto: '' }), null],
    // Blanks pass; origin, destination and ask-for are not looked at here.
    [1, con({ detalle: ' ', contacto: ' ', origen: '', destino: '', preguntarPor: '' }), { tipo: 'avanzar', paso: 2 }],
    [2, LLENAS, { tipo: 'avanzar', paso: 3 }],
    [2, con({ origen: '' }), null],
    [2, con({ destino: '' }), null],
    [2, con({ origen: '  ', destino: '  ', detalle: '', contacto: '' }), { tipo: 'avanzar', paso: 3 }],
    [3, ENTRADAS_VACIAS, { tipo: 'resumen' }],
  ])('step %i with %j', (paso, e, accion) => expect(accionPrimaria(paso, e)).toEqual(accion));

  // Going back stops at 0 instead of reaching -1. The last step is derived from the number of step
  // titles, 4 - 1 = 3, so adding a title moves FINALIZAR to the new last step.
  it.each([
    [0, 0, 'CONTINUAR'],
    [1, 0, 'CONTINUAR'],
    [2, 1, 'CONTINUAR'],
    [3, 2, 'FINALIZAR'],
  ])('step %i: back to %i, primary %s', (paso, atras, texto) => {
    expect(pasoAnterior(paso)).toBe(atras);
    expect(textoBotonPrimario(paso)).toBe(texto);
  });

  // The current step is active but not complete: for step 2, index 2 fails `2 < 2` and passes `2
  // <= 2`.
  it('marks the steps below the current one complete and those up to it active', () =>
    expect([0, 1, 2, 3].map((i) => estadoPaso(i, 2))).toEqual([
      { completo: true, activo: true },
      { completo: true, activo: true },
      { completo: false, activo: true },
      { completo: false, activo: false },
    ]));
});

describe('validarFormulario', () => {
  const con = (cambios: Partial<EntradasPedido>): EntradasPedido => ({ ...LLENAS, ...cambios });
  // Columns: case name, category, state of the save switch, inputs and the exact errors expected.
  // Only a text of length zero fails, so single blanks pass in each required field.
  it.each([
    ['all filled', URBANO, true, LLENAS, {}],
    ['blanks pass', TRAMITE, true, con({ detalle: ' ', contacto: ' ', preguntarPor: ' ', nombreEtiqueta: ' ' }), {}],
    [
      'ask-for on the collapsed step',
      URBANO,
      false,
      con({ preguntarPor: '' }),
      { preguntarPor: 'Este campo es requerido' },
    ],
    ['the market has no ask-for field', MERCADO, false, con({ preguntarPor: '' }), {}],
    ['empty market list', MERCADO, false, con({ detalle: '' }), { detalle: 'Escribe al menos un producto' }],
    ['empty detail', ZONA, false, con({ detalle: '' }), { detalle: 'Este campo es requerido' }],
    [
      'label name with the switch on',
      URBANO,
      true,
      con({ nombreEtiqueta: '' }),
      { nombreEtiqueta: 'Este campo es requerido' },
    ],
    ['label name with the switch off', URBANO, false, con({ nombreEtiqueta: '' }), {}],
    [
      'everything empty',
      URBANO,
      true,
      ENTRADAS_VACIAS,
      {
        detalle: 'Este campo es requerido',
        contacto: 'Este campo es requerido',
        preguntarPor: 'Este campo es requerido',
        origen: 'Este campo es requerido',
        destino: 'Este campo es requerido',
        nombreEtiqueta: 'Este campo es requerido',
      },
    ],
  ])('%s', (_, categoria, guardar, e, errores) => {
    const r = validarFormulario(categoria, guardar, e);
    expect(r).toEqual(errores);
    // Validity is the absence of keys, so a field that passes must be left out of the result.
    // `toEqual` overlooks a key holding undefined; in the rows without errors this line would
    // catch it.
    expect(formularioValido(r)).toBe(Object.keys(errores).length === 0);
  });
});

describe('componerTextoPedido', () => {
  // The ask-for line depends on the raw text being non-empty. `''` drops the line, while two
  // blanks keep it and end the text with three spaces, one from the template and two typed.
  it.each([
    [
      URBANO,
      LLENAS,
      'TIPO: Urbano Estándar\nDETALLE:\nSobre de documentos\nSOLICITA: Ana\nCONTACTO: 300 123 4567\nPREGUNTAR POR: Marta',
    ],
    [
      ZONA,
      { ...LLENAS, preguntarPor: '' },
      'TIPO: Zona Especial\nDETALLE:\nSobre de documentos\nSOLICITA: Ana\nCONTACTO: 300 123 4567',
    ],
    [
      TRAMITE,
      { ...LLENAS, detalle: 'Pagar recibo\nde luz', preguntarPor: '  ' },
      'TIPO: Trámite / Banco\nDETALLE:\nPagar recibo\nde luz\nSOLICITA: Ana\nCONTACTO: 300 123 4567\nPREGUNTAR POR:   ',
    ],
    // An ask-for text left over from another category stays out of a market order.
    [
      MERCADO,
      { ...LLENAS, detalle: 'Arroz\n\nLeche' },
      'TIPO: Compras / Mercado\nDETALLE:\nArroz\n\nLeche\nSOLICITA: Ana\nCONTACTO: 300 123 4567',
    ],
  ])('%s', (categoria, e, texto) => expect(componerTextoPedido(categoria, e, 'Ana')).toBe(texto));
});

describe('construirPedido', () => {
  it('writes exactly the twelve fields, inputs as typed', () => {
    const e = { ...LLENAS, origen: '  Calle 5 ', destino: 'Carrera 8  ', contacto: ' 3001234567' };
    const p = construirPedido({ uid: 'u1', perfil: { nombre: 'Ana' }, categoria: URBANO, entradas: e });
    // Both sides are sorted because only the set of fields matters. Listing the keys also exposes
    // a field set to undefined, which the comparison below would ignore.
    expect(Object.keys(p).sort()).toEqual([...CAMPOS_PEDIDO_CLIENTE].sort());
    expect(p).toEqual({
      clienteId: 'u1',
      clienteNombre: 'Ana',
      categoria: URBANO,
      detalle: componerTextoPedido(URBANO, e, 'Ana'),
      origen: '  Calle 5 ',
      destino: 'Carrera 8  ',
      estado: 'disponible',
      fechaCreacion: serverTimestamp(),
      mensajeroNombre: null,
      valor: 3000,
      notificar: true,
      telefonoContacto: ' 3001234567',
    });
    expect(() => checkWriteData(p)).not.toThrow();
  });

  // Only a missing or non-text name is replaced. An empty string is still text, so it stays empty
  // and does not become "Cliente".
  it.each([
    [null, 'Usuario'],
    [{ nombre: null }, 'Cliente'],
    [{}, 'Cliente'],
    [{ correo: 'ana@correo.com' }, 'Cliente'],
    [{ nombre: 'Ana Pérez' }, 'Ana Pérez'],
    [{ nombre: '' }, ''],
  ])('profile %j → clienteNombre %j, also in the order text', (perfil: DocumentData | null, nombre) => {
    const p = construirPedido({ uid: 'u1', perfil, categoria: MERCADO, entradas: LLENAS });
    expect(p.clienteNombre).toBe(nombre);
    // The line breaks on both sides make the match exact: with an empty name, a shorter fragment
    // would match any name at all.
    expect(p.detalle).toContain(`\nSOLICITA: ${nombre}\nCONTACTO:`);
  });

  it.each([
    [MERCADO, lista(11), 6000],
    [MERCADO, lista(10), 4000],
    [TRAMITE, 'x', 6000],
  ])('%s fare is a plain integer', (categoria, detalle, valor) => {
    // The fare is computed from the raw list, not the composed order text. The composed text adds
    // four lines, so 10 products would count as 14 and be charged 6000 instead of 4000.
    const p = construirPedido({ uid: 'u1', perfil: {}, categoria, entradas: { ...LLENAS, detalle } });
    expect(p.valor).toBe(valor);
    expect(typeof p.valor === 'number' && Number.isInteger(p.valor)).toBe(true);
  });
});

/**
 * What loading yields for a label with no usable texts. It has no label name, since loading does
 * not return one.
 */
const VACIA = { detalle: '', origen: '', destino: '', contacto: '', preguntarPor: '' };

describe('saved labels', () => {
  // The name is tested untrimmed, so two blanks count as a name.
  it.each([
    [false, 'Oficina', false],
    [true, '', false],
    [true, '  ', true],
    [true, 'Oficina', true],
  ])('switch %s, name %j → saved %s', (guardar, nombre, sale) =>
    expect(debeGuardarEtiqueta(guardar, nombre)).toBe(sale),
  );

  it('keeps the raw inputs, trims only the name and takes the ask-for text as referencia', () => {
    const e = { ...LLENAS, nombreEtiqueta: '  Casa  ', detalle: 'Arroz\nLeche', origen: ' Éxito ' };
    // The ask-for text is stored even for the market, although the composed order leaves it out
    // for that category.
    expect(construirEtiqueta(MERCADO, e)).toEqual({
      nombreTag: 'Casa',
      categoria: MERCADO,
      detalle: 'Arroz\nLeche',
      origen: ' Éxito ',
      destino: LLENAS.destino,
      contacto: LLENAS.contacto,
      referencia: 'Marta',
      creadoEn: serverTimestamp(),
    });
    expect(construirEtiqueta(URBANO, { ...e, nombreEtiqueta: '   ' }).nombreTag).toBe('');
  });

  // A value that is not text loads as empty, so the numeric contact is dropped, not converted to
  // digits. A missing or null category goes to step 3 with the first category, whereas one that is
  // present but unknown, including the number 3000, goes to step 0.
  it.each([
    [
      { categoria: TRAMITE, detalle: 'd', origen: 'o', destino: 'x', contacto: 'c', referencia: 'r', nombreTag: 'n' },
      { categoria: TRAMITE, detalle: 'd', origen: 'o', destino: 'x', contacto: 'c', preguntarPor: 'r', paso: 3 },
    ],
    [{}, { categoria: URBANO, detalle: '', origen: '', destino: '', contacto: '', preguntarPor: '', paso: 3 }],
    [
      { categoria: null, detalle: null, contacto: 3001234567 },
      { categoria: URBANO, detalle: '', origen: '', destino: '', contacto: '', preguntarPor: '', paso: 3 },
    ],
    // A kind outside the catalogue: the first step, with the first kind picked, for the client to choose.
    [
      { categoria: 'Mudanza', detalle: 'd', origen: 'o', destino: 'x', contacto: 'c', referencia: 'r' },
      { categoria: URBANO, detalle: 'd', origen: 'o', destino: 'x', contacto: 'c', preguntarPor: 'r', paso: 0 },
    ],
    [{ categoria: 'zona especial' }, { ...VACIA, categoria: URBANO, paso: 0 }],
    [{ categoria: 3000 }, { ...VACIA, categoria: URBANO, paso: 0 }],
  ])('loading %j', (etiqueta: DocumentData, datos) => expect(datosDeEtiqueta(etiqueta)).toEqual(datos));

  it('a label is written once per form: a retry after a failed order write reuses it', async () => {
    const etiqueta = new EtiquetaDelFormulario();
    const escribir = vi.fn(async () => {});
    await etiqueta.guardar(escribir);
    await etiqueta.guardar(escribir);
    await etiqueta.guardar(escribir);
    expect(escribir).toHaveBeenCalledTimes(1);
  });

  it('a label write that failed is tried again at the next submission', async () => {
    const etiqueta = new EtiquetaDelFormulario();
    // Only the first call rejects; later ones succeed. The rejection passes through to the caller
    // and leaves the label unmarked, so the second call writes again and the third is skipped: two
    // writes for three calls.
    const escribir = vi.fn().mockRejectedValueOnce(new Error('sin red')).mockResolvedValue(undefined);
    await expect(etiqueta.guardar(escribir)).rejects.toThrow('sin red');
    await etiqueta.guardar(escribir);
    await etiqueta.guardar(escribir);
    expect(escribir).toHaveBeenCalledTimes(2);
  });

  it('a saved label loads back into the same inputs', () => {
    const e = { ...LLENAS, detalle: 'Arroz\nLeche' };
    const { paso, categoria, ...cargadas } = datosDeEtiqueta(construirEtiqueta(MERCADO, e) as unknown as DocumentData);
    expect([paso, categoria]).toEqual([3, MERCADO]);
    // The label name is removed before comparing because loading leaves the form's own name
    // untouched. The ask-for text makes the round trip under another key, `referencia`.
    const { nombreEtiqueta: _, ...resto } = e;
    expect(cargadas).toEqual(resto);
  });
});

describe('summary', () => {
  it('joins the lines with ", " and prints the total without separator', () => {
    expect(detalleResumen('Arroz\nLeche\nHuevos')).toBe('Arroz, Leche, Huevos');
    // Three products give 4000, printed as it is; the dotted form `$4.000` belongs to the fixed
    // card and indicator texts.
    expect(totalResumen(obtenerTarifa(MERCADO, 'Arroz\nLeche\nHuevos'))).toBe('$4000');
    expect(totalResumen(6000)).toBe('$6000');
  });
});
