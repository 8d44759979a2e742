// The exports' files built from a search's rows, as the administrator's browser builds
// them (the same code, in Node):
//   reports.export_csv_ms_100k_rows    rows → CSV text of 100,000 orders, median of 3
//   reports.export_xlsx_ms_100k_rows   rows → workbook bytes of 100,000 orders, median of 3
//   reports.export_xlsx_mb_100k_rows   the workbook's size
import { performance } from 'node:perf_hooks';
import { archivoCsv, archivoXlsx } from '../src/screens/admin/exportar.ts';
import { tablaPedidos, type FilaPedido } from '../src/screens/admin/reportes.ts';

type Print = (name: string, value: number, unit: string) => void;

const FILAS = 100_000;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function exportarBench(print: Print): Promise<void> {
  const inicio = Date.UTC(2026, 0, 1);
  const filas: FilaPedido[] = Array.from({ length: FILAS }, (_, i) => ({
    id: `p${i}`,
    fecha: new Date(inicio + i * 300_000),
    cliente: `Cliente ${i % 2000}`,
    mensajero: `Mensajero ${i % 20}`,
    estado: 'finalizado',
    categoria: 'Urbano Estándar',
    origen: `Calle ${i % 90} # ${i % 40}-12`,
    destino: i % 7 === 0 ? `Barrio "El Peñón"; casa ${i}` : `Barrio ${i % 40}`,
    detalle: `Pedido de prueba ${i}`,
    valor: i % 10 === 0 ? 3500.5 : 3000,
  }));
  const csv: number[] = [];
  const xlsx: number[] = [];
  let bytes = 0;
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    await archivoCsv([tablaPedidos(filas)]).arrayBuffer();
    csv.push(performance.now() - t);
    t = performance.now();
    bytes = (await archivoXlsx([tablaPedidos(filas)])).size;
    xlsx.push(performance.now() - t);
  }
  print('reports.export_csv_ms_100k_rows', Math.round(median(csv)), 'ms');
  print('reports.export_xlsx_ms_100k_rows', Math.round(median(xlsx)), 'ms');
  print('reports.export_xlsx_mb_100k_rows', Math.round((bytes / 1024 / 1024) * 10) / 10, 'MB');
}
