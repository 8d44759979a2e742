// The reports' rules apart from React: the ranges of local calendar days, the texts of
// the figures, the tables the exports write (CSV for Spanish-locale spreadsheets, the
// same tables for the workbook), the files' names and the page-by-page export loop.
import {
  claveDia,
  type Cifras,
  type FiltrosBusqueda,
  type LiquidacionRango,
  type RangoDias,
  type Resumen,
} from '../../../common/reportes.ts';
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import { formatNumber, Timestamp, type DocumentData } from '../../../common/values.ts';
import { primerDia, textoDia } from '../../models/dias.ts';
import { montoDe } from '../../models/montos.ts';

// ---------------------------------------------------------------- ranges

export type Preset = 'hoy' | 'semana' | 'mes' | 'dias';

export const PRESETS: readonly { valor: Preset; etiqueta: string }[] = [
  { valor: 'hoy', etiqueta: 'Hoy' },
  { valor: 'semana', etiqueta: 'Esta semana' },
  { valor: 'mes', etiqueta: 'Este mes' },
  { valor: 'dias', etiqueta: 'Elegir días' },
];

/** Local calendar days, both included; each a local midnight. */
export interface Rango {
  desde: Date;
  hasta: Date;
}

function medianoche(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Today, the week so far (from Monday), the month so far. */
export function rangoDePreset(p: Exclude<Preset, 'dias'>, hoy: Date): Rango {
  const fin = medianoche(hoy);
  if (p === 'hoy') return { desde: fin, hasta: fin };
  if (p === 'semana') {
    const desdeLunes = (fin.getDay() + 6) % 7;
    return { desde: new Date(fin.getFullYear(), fin.getMonth(), fin.getDate() - desdeLunes), hasta: fin };
  }
  return { desde: new Date(fin.getFullYear(), fin.getMonth(), 1), hasta: fin };
}

/** Two chosen days in either order, within the pickers' bounds. */
export function rangoElegido(a: Date, b: Date, hoy: Date): Rango {
  const [x, y] = a.getTime() <= b.getTime() ? [a, b] : [b, a];
  const min = primerDia();
  const max = medianoche(hoy);
  const acotar = (d: Date) => medianoche(d < min ? min : d > max ? max : d);
  return { desde: acotar(x), hasta: acotar(y) };
}

/** Every day of the range, first to last (built by calendar, so a change of clock time cannot skip one). */
export function diasDelRango(r: Rango): Date[] {
  const dias: Date[] = [];
  for (let d = medianoche(r.desde); d <= r.hasta; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1))
    dias.push(d);
  return dias;
}

export function textoRango(r: Rango): string {
  return r.desde.getTime() === r.hasta.getTime() ? textoDia(r.desde) : `${textoDia(r.desde)} – ${textoDia(r.hasta)}`;
}

// ---------------------------------------------------------------- tables

export type Celda = string | number | null;

/** One table of an export: a sheet of the workbook, a block of the CSV. */
export interface Tabla {
  titulo: string;
  encabezados: string[];
  filas: Celda[][];
}

const BOM = '\uFEFF';

/** A CSV cell: numbers plain (decimal comma, as the Spanish locale reads them), text quoted when it must be. */
export function celdaCsv(c: Celda): string {
  if (c === null) return '';
  if (typeof c === 'number') return Number.isFinite(c) ? String(c).replace('.', ',') : '';
  // A leading = + - @ would make the spreadsheet run the cell as a formula.
  const texto = /^[=+\-@\t\r]/.test(c) ? "'" + c : c;
  return /[;"\r\n]/.test(texto) ? `"${texto.replace(/"/g, '""')}"` : texto;
}

/** UTF-8 with BOM (so the accents open right), ";" between cells, CRLF between rows; tables apart by a blank row. */
export function documentoCsv(tablas: readonly Tabla[]): string {
  const lineas: string[] = [];
  tablas.forEach((t, i) => {
    if (tablas.length > 1) {
      if (i > 0) lineas.push('');
      lineas.push(celdaCsv(t.titulo));
    }
    lineas.push(t.encabezados.map(celdaCsv).join(';'));
    for (const f of t.filas) lineas.push(f.map(celdaCsv).join(';'));
  });
  return BOM + lineas.join('\r\n') + '\r\n';
}

/** Reads back what `documentoCsv` wrote (one table): the header and rows as text cells. */
export function leerCsv(texto: string): string[][] {
  const s = texto.startsWith(BOM) ? texto.slice(1) : texto;
  const filas: string[][] = [];
  let fila: string[] = [];
  let celda = '';
  let comillas = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (comillas) {
      if (ch === '"' && s[i + 1] === '"') {
        celda += '"';
        i++;
      } else if (ch === '"') comillas = false;
      else celda += ch;
    } else if (ch === '"') comillas = true;
    else if (ch === ';') {
      fila.push(celda);
      celda = '';
    } else if (ch === '\r' && s[i + 1] === '\n') {
      fila.push(celda);
      filas.push(fila);
      fila = [];
      celda = '';
      i++;
    } else celda += ch;
  }
  if (celda !== '' || fila.length > 0) {
    fila.push(celda);
    filas.push(fila);
  }
  return filas;
}

// ---------------------------------------------------------------- file names

/** Lower case, no accents, only letters, digits and "-": safe on every file system. */
export function parteSegura(texto: string, max = 30): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max)
    .replace(/-+$/, '');
}

/** "velarix_pedidos_2026-12-01_2026-12-20_cliente-ana_estado-finalizado.csv". */
export function nombreArchivo(
  que: string,
  r: Rango,
  filtros: readonly [etiqueta: string, valor: string][],
  extension: 'csv' | 'xlsx',
): string {
  const partes = ['velarix', parteSegura(que), claveDia(r.desde)];
  if (r.hasta.getTime() !== r.desde.getTime()) partes.push(claveDia(r.hasta));
  for (const [etiqueta, valor] of filtros) {
    const v = parteSegura(valor);
    if (v !== '') partes.push(`${parteSegura(etiqueta)}-${v}`);
  }
  return `${partes.join('_')}.${extension}`;
}

// ---------------------------------------------------------------- the export loop

export interface Pagina<T> {
  filas: T[];
  /** Where the next page starts; null after the last. */
  cursor: string | null;
}

export class ExportacionCancelada extends Error {
  constructor() {
    super('Exportación cancelada');
    this.name = 'ExportacionCancelada';
  }
}

/**
 * Every page of a search, one request after another, telling how many rows have come;
 * a cancel stops before the next request and nothing is kept.
 */
export async function todasLasPaginas<T>(
  pedir: (cursor: string | null) => Promise<Pagina<T>>,
  alAvanzar: (filas: number) => void,
  senal?: AbortSignal,
): Promise<T[]> {
  const todas: T[] = [];
  let cursor: string | null = null;
  const vistos = new Set<string>();
  for (;;) {
    if (senal?.aborted) throw new ExportacionCancelada();
    const p: Pagina<T> = await pedir(cursor);
    if (senal?.aborted) throw new ExportacionCancelada();
    todas.push(...p.filas);
    alAvanzar(todas.length);
    // A page may come short, even empty, and still have a next one: only the cursor ends it.
    if (p.cursor === null) return todas;
    // A backend that hands the same cursor twice would loop for ever.
    if (vistos.has(p.cursor)) throw new Error('La búsqueda repitió una página');
    vistos.add(p.cursor);
    cursor = p.cursor;
  }
}

// ---------------------------------------------------------------- what the screen shows

/** The days of a report as the backend is asked for them. */
export function rangoDias(r: Rango): RangoDias {
  return { desde: claveDia(r.desde), hasta: claveDia(r.hasta) };
}

/** A day key ("2026-12-01") as the local midnight it names. */
export function fechaDeClave(clave: string): Date {
  const [y, m, d] = clave.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The search form; an empty text or choice means "any". */
export interface FormularioBusqueda {
  rango: Rango;
  cliente: string;
  mensajeroId: string;
  estado: string;
  categoria: string;
  texto: string;
}

export function filtrosDe(f: FormularioBusqueda): FiltrosBusqueda {
  const out: FiltrosBusqueda = rangoDias(f.rango);
  for (const k of ['cliente', 'mensajeroId', 'estado', 'categoria', 'texto'] as const) {
    const v = f[k].trim();
    if (v) out[k] = v;
  }
  return out;
}

/** The states the form offers, with their labels (a cancelled order leaves the orders). */
export const OPCIONES_ESTADO: readonly { valor: string; etiqueta: string }[] = [
  { valor: ESTADO_PEDIDO.disponible, etiqueta: 'Disponible' },
  { valor: ESTADO_PEDIDO.aceptado, etiqueta: 'En curso' },
  { valor: ESTADO_PEDIDO.finalizado, etiqueta: 'Finalizado' },
];

export function textoEstado(estado: string): string {
  return OPCIONES_ESTADO.find((o) => o.valor === estado)?.etiqueta ?? (estado === '' ? 'Pendiente' : estado);
}

/** One order of the results, as the table and the exports show it. */
export interface FilaPedido {
  id: string;
  fecha: Date | null;
  cliente: string;
  mensajero: string;
  estado: string;
  categoria: string;
  origen: string;
  destino: string;
  detalle: string;
  valor: number;
}

const texto = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : formatNumber(v);

/** An order as stored, read for the table: missing fields empty, the amount as the settlement reads it. */
export function filaDe(p: { id: string; data: DocumentData }): FilaPedido {
  const d = p.data;
  const fecha = d[PEDIDO.fechaCreacion];
  return {
    id: p.id,
    fecha: fecha instanceof Timestamp ? fecha.toDate() : null,
    cliente: texto(d[PEDIDO.clienteNombre]),
    mensajero: texto(d[PEDIDO.mensajeroNombre]),
    estado: texto(d[PEDIDO.estado]),
    categoria: texto(d[PEDIDO.categoria]),
    origen: texto(d[PEDIDO.origen]),
    destino: texto(d[PEDIDO.destino]),
    detalle: texto(d[PEDIDO.detalle]),
    valor: montoDe(d[PEDIDO.valor]),
  };
}

/** The rows with one order replaced by its current row, or taken out when it is gone. */
export function reemplazarFila(filas: readonly FilaPedido[], id: string, nueva: FilaPedido | null): FilaPedido[] {
  return filas.flatMap((f) => (f.id !== id ? [f] : nueva ? [nueva] : []));
}

/** "14:05" on the local clock. */
function hora(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function textoFecha(d: Date | null): string {
  return d === null ? '' : `${textoDia(d)} ${hora(d)}`;
}

export function tablaPedidos(filas: readonly FilaPedido[]): Tabla {
  return {
    titulo: 'Pedidos',
    encabezados: [
      'Fecha',
      'Hora',
      'Cliente',
      'Mensajero',
      'Estado',
      'Servicio',
      'Origen',
      'Destino',
      'Detalle',
      'Valor',
    ],
    filas: filas.map((f) => [
      f.fecha ? claveDia(f.fecha) : null,
      f.fecha ? hora(f.fecha) : null,
      f.cliente,
      f.mensajero,
      textoEstado(f.estado),
      f.categoria,
      f.origen,
      f.destino,
      f.detalle,
      f.valor,
    ]),
  };
}

const CIFRAS = ['Servicios', 'Ingresos', 'Empresa 20 %', 'Mensajeros 80 %'];
const cifras = (c: Cifras): Celda[] => [c.servicios, c.bruto, c.admin, c.neto];

/** The summary as three tables: the range's totals, per day and per courier. */
export function tablasResumen(r: Resumen): Tabla[] {
  return [
    {
      titulo: 'Resumen',
      encabezados: ['Desde', 'Hasta', ...CIFRAS, 'Cancelaciones'],
      filas: [[r.desde, r.hasta, ...cifras(r.total), r.total.cancelaciones]],
    },
    {
      titulo: 'Por día',
      encabezados: ['Día', ...CIFRAS, 'Cancelaciones'],
      filas: r.dias.map((d) => [d.dia, ...cifras(d), d.cancelaciones]),
    },
    {
      titulo: 'Por mensajero',
      encabezados: ['Mensajero', ...CIFRAS],
      filas: r.mensajeros.map((m) => [m.nombre, ...cifras(m)]),
    },
  ];
}

/** The filters a file's name carries, by their labels. */
export function filtrosDelNombre(f: FormularioBusqueda, nombreMensajero: string): [string, string][] {
  const fuera: [string, string][] = [];
  if (f.cliente.trim()) fuera.push(['cliente', f.cliente]);
  if (f.mensajeroId) fuera.push(['mensajero', nombreMensajero || f.mensajeroId]);
  if (f.estado) fuera.push(['estado', f.estado]);
  if (f.categoria) fuera.push(['servicio', f.categoria]);
  if (f.texto.trim()) fuera.push(['texto', f.texto]);
  return fuera;
}

/** Each day of the summary for the chart. */
export function ingresosPorDia(r: Resumen): { dia: Date; ingresos: number }[] {
  return r.dias.map((d) => ({ dia: fechaDeClave(d.dia), ingresos: d.bruto }));
}

/** The settlement sheet's lines: the days he worked (the others add nothing to sign for). */
export function lineasLiquidacion(l: LiquidacionRango): (Cifras & { dia: Date })[] {
  return l.dias.filter((d) => d.servicios > 0).map((d) => ({ ...d, dia: fechaDeClave(d.dia) }));
}

/**
 * One screenful: pages are asked until `minimo` rows have come or the search ends. A
 * rare filter comes back in short or empty pages; the administrator should not press
 * "Cargar más" for each. At most `vueltas` requests, so a very rare filter still answers.
 */
export async function llenarPagina<T>(
  pedir: (cursor: string | null) => Promise<Pagina<T>>,
  desde: string | null,
  minimo: number,
  vueltas = 10,
): Promise<Pagina<T>> {
  const filas: T[] = [];
  let cursor = desde;
  for (let i = 0; i < vueltas; i++) {
    const p = await pedir(cursor);
    filas.push(...p.filas);
    cursor = p.cursor;
    if (cursor === null || filas.length >= minimo) break;
  }
  return { filas, cursor };
}
