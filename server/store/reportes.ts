// The reports' reads on the store, answered by SQL over the index columns: a summary
// reads counts and sums per (day, courier) and never a document; a search walks an
// index newest first and stops after a page.
import type Database from 'better-sqlite3';
import { COLECCION_CANCELACIONES } from '../../common/despacho.ts';
import { COLECCION, ESTADO_PEDIDO } from '../../common/names.ts';
import {
  clienteCoincide,
  crearCursor,
  leerCursor,
  MAX_CLIENTES_FILTRO,
  ReporteError,
  TAMANO_PAGINA,
  textoCoincide,
  type CeldaCruda,
  type PeticionBusqueda,
  type ResumenCrudo,
} from '../../common/reportes.ts';
import type { Store } from './store.ts';

/**
 * Most index entries one search request looks at when a filter SQL cannot decide (the
 * free text) is rare: the page then comes back short with a cursor to go on from.
 */
export const MAX_REVISADOS = 20_000;

const NANOS = `coalesce(json_extract(data, '$.fechaCreacion.__ts__[1]'), 0)`;
const seg = (ms: number) => Math.floor(ms / 1000);

export interface PaginaCruda {
  pedidos: { id: string; raw: string }[];
  siguiente: string | null;
}

interface FilaBusqueda {
  id: string;
  s: number;
  n: number;
  origen?: unknown;
  destino?: unknown;
  detalle?: unknown;
}

export class ReportesStore {
  private readonly db: Database.Database;
  private readonly sentencias = new Map<string, Database.Statement>();

  constructor(private readonly store: Store) {
    this.db = store.db;
  }

  private sql<P extends unknown[], R>(texto: string): Database.Statement<P, R> {
    let s = this.sentencias.get(texto);
    if (!s) this.sentencias.set(texto, (s = this.db.prepare(texto)));
    return s as unknown as Database.Statement<P, R>;
  }

  /** Counts and unrounded sums of the finished orders per (day, courier), and the cancellations per day. */
  resumen(cortes: readonly number[], mensajeroId?: string): ResumenCrudo {
    const porMensajero = mensajeroId !== undefined;
    const celdas = this.sql<(string | number)[], { m: string | null; n: number; s: number | null }>(
      `SELECT ix_mensajero AS m, count(*) AS n, sum(ix_valor) AS s FROM docs
       WHERE parent = ? AND ix_estado = ? ${porMensajero ? 'AND ix_mensajero = ?' : ''} AND ix_fc >= ? AND ix_fc < ?
       GROUP BY ix_mensajero`,
    );
    const cancel = this.sql<[string, number, number], number>(
      'SELECT count(*) FROM docs WHERE parent = ? AND ix_fecha >= ? AND ix_fecha < ?',
    ).pluck();
    const out: ResumenCrudo = { celdas: [], cancelaciones: [], nombres: {} };
    const ids = new Set<string>();
    // One read transaction: the days add up to one state of the data.
    this.db.transaction(() => {
      for (let i = 0; i + 1 < cortes.length; i++) {
        const a = seg(cortes[i]);
        const b = seg(cortes[i + 1]);
        const params = porMensajero
          ? [COLECCION.pedidos, ESTADO_PEDIDO.finalizado, mensajeroId, a, b]
          : [COLECCION.pedidos, ESTADO_PEDIDO.finalizado, a, b];
        for (const r of celdas.all(...params)) {
          const c: CeldaCruda = { dia: i, mensajeroId: r.m, servicios: r.n, bruto: r.s ?? 0 };
          out.celdas.push(c);
          if (r.m !== null) ids.add(r.m);
        }
        out.cancelaciones.push(porMensajero ? 0 : (cancel.get(COLECCION_CANCELACIONES, a, b) ?? 0));
      }
      if (porMensajero) ids.add(mensajeroId);
      for (const id of ids) {
        const nombre = this.nombreMensajero(id);
        if (nombre !== null) out.nombres[id] = nombre;
      }
    })();
    return out;
  }

  private nombreMensajero(id: string): string | null {
    const perfil = this.store.getDoc(`${COLECCION.usuarios}/${id}`)?.data.nombre;
    if (typeof perfil === 'string' && perfil.trim()) return perfil;
    // A deleted courier: his orders keep the name.
    const enPedido = this.sql<[string, string], unknown>(
      `SELECT json_extract(data, '$.mensajeroNombre') FROM docs WHERE parent = ? AND ix_mensajero = ? AND ix_estado IS NOT NULL LIMIT 1`,
    )
      .pluck()
      .get(COLECCION.pedidos, id);
    return typeof enPedido === 'string' && enPedido.trim() ? enPedido : null;
  }

  /** Client accounts the client filter stands for; refuses one too vague to narrow the search. */
  private clientes(filtro: string): string[] {
    const filas = this.sql<[string], { id: string; nombre: unknown; correo: unknown; telefono: unknown }>(
      `SELECT id, json_extract(data, '$.nombre') AS nombre, json_extract(data, '$.correo') AS correo,
         json_extract(data, '$.telefono') AS telefono
       FROM docs WHERE parent = ? AND (ix_rol IS NULL OR ix_rol NOT IN ('admin', 'mensajero'))`,
    ).iterate(COLECCION.usuarios);
    const out: string[] = [];
    for (const f of filas) {
      if (!clienteCoincide(filtro, f)) continue;
      out.push(f.id);
      if (out.length > MAX_CLIENTES_FILTRO) {
        throw new ReporteError(
          'invalid-argument',
          `Más de ${MAX_CLIENTES_FILTRO} clientes responden a «${filtro}»: escribe más del nombre, el correo o el teléfono.`,
        );
      }
    }
    return out;
  }

  /** One page of a search, newest first; the documents as stored JSON. */
  buscar(p: PeticionBusqueda): PaginaCruda {
    const pos = leerCursor(p);
    const where = ['parent = ?', 'ix_fc >= ?', 'ix_fc < ?'];
    const params: (string | number)[] = [COLECCION.pedidos, seg(p.desdeMs), seg(p.hastaMs)];
    if (p.estado) {
      where.push('ix_estado = ?');
      params.push(p.estado);
    }
    if (p.mensajeroId) {
      where.push('ix_mensajero = ?');
      params.push(p.mensajeroId);
    }
    if (p.cliente) {
      const ids = this.clientes(p.cliente);
      if (ids.length === 0) return { pedidos: [], siguiente: null };
      where.push(`ix_cliente IN (${ids.map(() => '?').join(', ')})`);
      params.push(...ids);
    }
    if (p.categoria) {
      where.push(`json_extract(data, '$.categoria') = ?`);
      params.push(p.categoria);
    }
    if (pos) {
      // The first term bounds the index range; the second steps past the cursor's order.
      where.push(`ix_fc <= ? AND (ix_fc < ? OR ${NANOS} < ? OR (${NANOS} = ? AND id < ?))`);
      params.push(pos.segundos, pos.segundos, pos.nanos, pos.nanos, pos.id);
    }
    const texto = p.texto
      ? `, json_extract(data, '$.origen') AS origen, json_extract(data, '$.destino') AS destino, json_extract(data, '$.detalle') AS detalle`
      : '';
    // The planner, reading no further than it must, would walk the creation index and
    // test each order for a client or courier that owns a few of them: their own index
    // (a short sort afterwards) is what makes such a search cost its result.
    const indice = p.cliente
      ? 'docs_cliente'
      : p.mensajeroId
        ? 'docs_mensajero'
        : p.estado
          ? 'docs_estado'
          : 'docs_creacion';
    const filas = this.sql<(string | number)[], FilaBusqueda>(
      `SELECT id, ix_fc AS s, ${NANOS} AS n${texto} FROM docs INDEXED BY ${indice} WHERE ${where.join(' AND ')}
       ORDER BY ix_fc DESC, n DESC, id DESC`,
    ).iterate(...params);
    const hallados: FilaBusqueda[] = [];
    let ultima: FilaBusqueda | null = null;
    let revisados = 0;
    let mas = false;
    let cortado = false;
    for (const f of filas) {
      if (p.texto && !textoCoincide(p.texto, f)) {
        ultima = f;
        if (++revisados >= MAX_REVISADOS) {
          cortado = true;
          break;
        }
        continue;
      }
      if (hallados.length === TAMANO_PAGINA) {
        mas = true;
        break;
      }
      hallados.push(f);
      ultima = f;
      revisados++;
    }
    const hasta = mas ? hallados[hallados.length - 1] : cortado ? ultima : null;
    const doc = this.sql<[string, string], string>('SELECT data FROM docs WHERE parent = ? AND id = ?').pluck();
    return {
      pedidos: hallados.map((f) => ({ id: f.id, raw: doc.get(COLECCION.pedidos, f.id)! })),
      siguiente: hasta ? crearCursor(p, { segundos: hasta.s, nanos: hasta.n, id: hasta.id }) : null,
    };
  }
}
