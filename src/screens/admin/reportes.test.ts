// The reports' rules: ranges of local days, money texts, CSV cells and files, names, the export loop.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { claveDia as diaIso } from '../../../common/reportes.ts';
import { double, Timestamp } from '../../../common/values.ts';
import { textoMontoMiles } from '../../models/montos.ts';
import { archivoXlsx } from './exportar.ts';
import {
  celdaCsv,
  diasDelRango,
  filaDe,
  filtrosDelNombre,
  ingresosPorDia,
  documentoCsv,
  ExportacionCancelada,
  leerCsv,
  lineasLiquidacion,
  llenarPagina,
  nombreArchivo,
  rangoDePreset,
  rangoElegido,
  reemplazarFila,
  tablasResumen,
  textoRango,
  todasLasPaginas,
  type Pagina,
} from './reportes.ts';

const d = (y: number, m: number, dia: number, h = 0) => new Date(y, m - 1, dia, h);

describe('ranges of local days', () => {
  it.each([
    // Sunday 20 December 2026: the week began on Monday the 14th.
    ['hoy', d(2026, 12, 20, 15), d(2026, 12, 20), d(2026, 12, 20)],
    ['semana', d(2026, 12, 20, 15), d(2026, 12, 14), d(2026, 12, 20)],
    ['semana', d(2026, 12, 14, 0), d(2026, 12, 14), d(2026, 12, 14)],
    ['mes', d(2026, 12, 20, 23), d(2026, 12, 1), d(2026, 12, 20)],
    ['mes', d(2026, 3, 1, 8), d(2026, 3, 1), d(2026, 3, 1)],
  ] as const)('%s on %s', (p, hoy, desde, hasta) => {
    expect(rangoDePreset(p, hoy)).toEqual({ desde, hasta });
  });

  it('takes chosen days in either order, kept between the first day offered and today', () => {
    const hoy = d(2026, 12, 20, 10);
    expect(rangoElegido(d(2026, 12, 5, 18), d(2026, 11, 2, 7), hoy)).toEqual({
      desde: d(2026, 11, 2),
      hasta: d(2026, 12, 5),
    });
    expect(rangoElegido(d(2023, 5, 1), d(2027, 1, 1), hoy)).toEqual({ desde: d(2024, 1, 1), hasta: d(2026, 12, 20) });
  });

  it('lists every day and names the range', () => {
    const r = { desde: d(2026, 2, 27), hasta: d(2026, 3, 2) };
    expect(diasDelRango(r).map(diaIso)).toEqual(['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']);
    expect(textoRango(r)).toBe('27/2/2026 – 2/3/2026');
    expect(textoRango({ desde: d(2026, 3, 2), hasta: d(2026, 3, 2) })).toBe('2/3/2026');
  });
});

describe('money in the reports', () => {
  it.each([
    [0, '$0'],
    [999, '$999'],
    [1000, '$1.000'],
    [3602.5, '$3.603'],
    [1234567, '$1.234.567'],
    [-4500, '-$4.500'],
  ])('%s → %s', (x, texto) => {
    expect(textoMontoMiles(x)).toBe(texto);
  });
});

describe('CSV for a Spanish-locale spreadsheet', () => {
  it.each([
    [3000, '3000'],
    [12.5, '12,5'],
    [null, ''],
    ['Calle 5', 'Calle 5'],
    ['Ana; Luis', '"Ana; Luis"'],
    ['dijo "ya"', '"dijo ""ya"""'],
    ['línea\nsegunda', '"línea\nsegunda"'],
    // Text a spreadsheet would run as a formula stays text.
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-5', "'-5"],
  ])('%j → %s', (c, texto) => {
    expect(celdaCsv(c)).toBe(texto);
  });

  it('starts with the BOM, separates tables and reads back to the same cells', () => {
    const t = {
      titulo: 'Pedidos',
      encabezados: ['Destino', 'Valor'],
      filas: [
        ['Plaza; "Central"\nlocal 2', 3000],
        ['Peñón', 6000],
      ],
    };
    const uno = documentoCsv([t]);
    expect(uno.startsWith('\uFEFFDestino;Valor\r\n')).toBe(true);
    expect(leerCsv(uno)).toEqual([
      ['Destino', 'Valor'],
      ['Plaza; "Central"\nlocal 2', '3000'],
      ['Peñón', '6000'],
    ]);
    const dos = documentoCsv([t, { titulo: 'Por día', encabezados: ['Día'], filas: [['2026-12-01']] }]);
    expect(dos).toContain('\r\n\r\nPor día\r\nDía\r\n2026-12-01\r\n');
  });
});

describe('file names', () => {
  it('carry the range and the filters in safe characters only', () => {
    const r = { desde: d(2026, 10, 1), hasta: d(2026, 12, 20) };
    const n = nombreArchivo(
      'Pedidos',
      r,
      [
        ['cliente', 'María José / Peña'],
        ['estado', 'finalizado'],
        ['texto', '   '],
        ['servicio', 'Trámite / Banco'],
      ],
      'xlsx',
    );
    expect(n).toBe(
      'velarix_pedidos_2026-10-01_2026-12-20_cliente-maria-jose-pena_estado-finalizado_servicio-tramite-banco.xlsx',
    );
    expect(nombreArchivo('Resumen', { desde: r.desde, hasta: r.desde }, [], 'csv')).toBe(
      'velarix_resumen_2026-10-01.csv',
    );
    expect(nombreArchivo('x', r, [['texto', '../../etc/passwd\u0000<>|:*?"']], 'csv')).toMatch(/^[a-z0-9_.-]+$/);
  });
});

describe('the page-by-page export', () => {
  const paginas: Pagina<number>[] = [
    { filas: [1, 2], cursor: 'a' },
    // A page that came empty but has a next one: the search goes on.
    { filas: [], cursor: 'b' },
    { filas: [5], cursor: null },
  ];
  const servidor = (pedidos: (string | null)[]) => async (c: string | null) => {
    pedidos.push(c);
    return paginas[c === null ? 0 : c === 'a' ? 1 : 2];
  };

  it('asks each page with the cursor of the last and reports the rows so far', async () => {
    const pedidos: (string | null)[] = [];
    const avance: number[] = [];
    expect(await todasLasPaginas(servidor(pedidos), (n) => avance.push(n))).toEqual([1, 2, 5]);
    expect(pedidos).toEqual([null, 'a', 'b']);
    expect(avance).toEqual([2, 2, 3]);
  });

  it('fills a screenful across short pages, and stops at the end or after its requests', async () => {
    const pedidos: (string | null)[] = [];
    expect(await llenarPagina(servidor(pedidos), null, 3)).toEqual({ filas: [1, 2, 5], cursor: null });
    expect(pedidos).toEqual([null, 'a', 'b']);
    expect(await llenarPagina(servidor([]), null, 2)).toEqual({ filas: [1, 2], cursor: 'a' });
    expect(await llenarPagina(async () => ({ filas: [], cursor: 'sigue' }), null, 50, 4)).toEqual({
      filas: [],
      cursor: 'sigue',
    });
  });

  it('stops at a cancel without asking another page, and at a repeated cursor', async () => {
    const pedidos: (string | null)[] = [];
    const ctl = new AbortController();
    const r = todasLasPaginas(servidor(pedidos), (n) => n >= 2 && ctl.abort(), ctl.signal);
    await expect(r).rejects.toBeInstanceOf(ExportacionCancelada);
    expect(pedidos).toEqual([null]);
    const bucle = todasLasPaginas(
      async () => ({ filas: [1], cursor: 'mismo' }),
      () => undefined,
    );
    await expect(bucle).rejects.toThrow('repitió');
  });
});

describe('the workbook', () => {
  it('tells its progress by batches and stops at a cancel', async () => {
    const tabla = { titulo: 'N', encabezados: ['n'], filas: Array.from({ length: 4500 }, (_, i) => [i]) };
    const avance: [number, number][] = [];
    await archivoXlsx([tabla], { alAvanzar: (n, total) => avance.push([n, total]) });
    expect(avance).toEqual([
      [2000, 4500],
      [4000, 4500],
      [4500, 4500],
    ]);
    const ctl = new AbortController();
    const r = archivoXlsx([tabla], { alAvanzar: () => ctl.abort(), senal: ctl.signal });
    await expect(r).rejects.toBeInstanceOf(ExportacionCancelada);
  });

  it('writes one sheet per table with numbers as numbers, read back by the same library', async () => {
    const blob = await archivoXlsx([
      {
        titulo: 'Pedidos',
        encabezados: ['Destino', 'Valor'],
        filas: [
          ['Peñón; "2"', 3000],
          ['Plaza', 12.5],
        ],
      },
      { titulo: 'Por día/mensajero', encabezados: ['Día', 'Servicios'], filas: [['2026-12-01', 2]] },
    ]);
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(await blob.arrayBuffer());
    expect(libro.worksheets.map((h) => h.name)).toEqual(['Pedidos', 'Por día mensajero']);
    const filas = libro.worksheets[0]
      .getSheetValues()
      .slice(1)
      .map((f) => (f as unknown[]).slice(1));
    expect(filas).toEqual([
      ['Destino', 'Valor'],
      ['Peñón; "2"', 3000],
      ['Plaza', 12.5],
    ]);
  });
});

describe('what the summary draws and exports', () => {
  const cifras = { servicios: 2, bruto: 4503, admin: 901, neto: 3602 };
  const cero = { servicios: 0, bruto: 0, admin: 0, neto: 0 };
  const resumen = {
    desde: '2026-12-01',
    hasta: '2026-12-03',
    total: { ...cifras, cancelaciones: 1 },
    dias: [
      { dia: '2026-12-01', ...cero, cancelaciones: 0 },
      { dia: '2026-12-02', ...cifras, cancelaciones: 1 },
      { dia: '2026-12-03', ...cero, cancelaciones: 0 },
    ],
    mensajeros: [{ mensajeroId: 'm1', nombre: 'Ana', ...cifras }],
  };

  it('charts each day on its local date and exports plain numbers', () => {
    expect(ingresosPorDia(resumen).map((x) => [x.dia, x.ingresos])).toEqual([
      [d(2026, 12, 1), 0],
      [d(2026, 12, 2), 4503],
      [d(2026, 12, 3), 0],
    ]);
    const [total, dias, mensajeros] = tablasResumen(resumen);
    expect(total.filas).toEqual([['2026-12-01', '2026-12-03', 2, 4503, 901, 3602, 1]]);
    expect(dias.filas[1]).toEqual(['2026-12-02', 2, 4503, 901, 3602, 1]);
    expect(mensajeros.filas).toEqual([['Ana', 2, 4503, 901, 3602]]);
  });

  it('puts on the settlement sheet only the days with services', () => {
    const l = {
      desde: resumen.desde,
      hasta: resumen.hasta,
      mensajeroId: 'm1',
      nombre: 'Ana',
      dias: resumen.dias,
      total: cifras,
    };
    expect(lineasLiquidacion(l).map((x) => [x.dia, x.neto])).toEqual([[d(2026, 12, 2), 3602]]);
  });

  it('names a file by the filters that are set, the courier by his name', () => {
    const rango = { desde: d(2026, 12, 1), hasta: d(2026, 12, 3) };
    const f = { rango, cliente: ' ', mensajeroId: 'm1', estado: 'finalizado', categoria: '', texto: 'caja' };
    expect(filtrosDelNombre(f, 'Ana')).toEqual([
      ['mensajero', 'Ana'],
      ['estado', 'finalizado'],
      ['texto', 'caja'],
    ]);
  });
});

describe('an order found, as a row', () => {
  it('reads what is stored, missing fields empty and an odd amount as 0', () => {
    const fecha = d(2026, 12, 3, 14);
    expect(
      filaDe({
        id: 'p1',
        data: {
          fechaCreacion: Timestamp.fromDate(fecha),
          clienteNombre: 'Carla',
          estado: 'finalizado',
          valor: double(5000),
          origen: 'A',
          destino: null,
        },
      }),
    ).toEqual({
      id: 'p1',
      fecha,
      cliente: 'Carla',
      mensajero: '',
      estado: 'finalizado',
      categoria: '',
      origen: 'A',
      destino: '',
      detalle: '',
      valor: 5000,
    });
    expect(filaDe({ id: 'p2', data: { valor: '3000', fechaCreacion: null } })).toMatchObject({ fecha: null, valor: 0 });
    const filas = [filaDe({ id: 'a', data: {} }), filaDe({ id: 'b', data: {} })];
    const b2 = filaDe({ id: 'b', data: { destino: 'Nuevo' } });
    expect(reemplazarFila(filas, 'b', b2).map((f) => f.destino)).toEqual(['', 'Nuevo']);
    expect(reemplazarFila(filas, 'a', null).map((f) => f.id)).toEqual(['b']);
  });
});
