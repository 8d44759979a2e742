// The exports' files: the CSV text as a download, and the workbook written with exceljs,
// which is fetched only when an administrator first asks for one.
import { documentoCsv, ExportacionCancelada, type Tabla } from './reportes.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function archivoCsv(tablas: readonly Tabla[]): Blob {
  return new Blob([documentoCsv(tablas)], { type: 'text/csv;charset=utf-8' });
}

/** A sheet's name: Excel allows 31 characters and none of : \ / ? * [ ]. */
function nombreHoja(titulo: string, usados: Set<string>): string {
  const base =
    titulo
      .replace(/[:\\/?*[\]]/g, ' ')
      .slice(0, 28)
      .trim() || 'Hoja';
  let n = base;
  for (let i = 2; usados.has(n.toLowerCase()); i++) n = `${base} ${i}`;
  usados.add(n.toLowerCase());
  return n;
}

/** Rows written between two yields to the page: a long workbook leaves the progress and "Cancelar" alive. */
const FILAS_POR_TANDA = 2_000;

const ceder = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * One sheet per table, numbers as numbers, the header in bold and frozen. Rows go in by
 * batches, telling how many are written; a cancel stops between two batches.
 */
export async function archivoXlsx(
  tablas: readonly Tabla[],
  opciones: { alAvanzar?: (filas: number, total: number) => void; senal?: AbortSignal } = {},
): Promise<Blob> {
  const { default: ExcelJS } = await import('exceljs');
  const libro = new ExcelJS.Workbook();
  libro.creator = 'Velarix';
  const usados = new Set<string>();
  const total = tablas.reduce((s, t) => s + t.filas.length, 0);
  let escritas = 0;
  for (const t of tablas) {
    const hoja = libro.addWorksheet(nombreHoja(t.titulo, usados), { views: [{ state: 'frozen', ySplit: 1 }] });
    hoja.addRow(t.encabezados).font = { bold: true };
    for (let i = 0; i < t.filas.length; i += FILAS_POR_TANDA) {
      for (const f of t.filas.slice(i, i + FILAS_POR_TANDA)) hoja.addRow(f.map((c) => (c === null ? '' : c)));
      escritas += Math.min(FILAS_POR_TANDA, t.filas.length - i);
      opciones.alAvanzar?.(escritas, total);
      await ceder();
      if (opciones.senal?.aborted) throw new ExportacionCancelada();
    }
    t.encabezados.forEach((e, i) => {
      const ancho = Math.max(e.length, ...t.filas.slice(0, 200).map((f) => String(f[i] ?? '').length));
      hoja.getColumn(i + 1).width = Math.min(60, Math.max(10, ancho + 2));
    });
  }
  const datos = await libro.xlsx.writeBuffer();
  return new Blob([datos as ArrayBuffer], { type: XLSX });
}

/** Hands a file to the browser's downloads. */
export function descargar(archivo: Blob, nombre: string): void {
  const url = URL.createObjectURL(archivo);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Some browsers read the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
