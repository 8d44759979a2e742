// The reports on the Firebase path. A courier's settlement is one aggregate query per
// day (count and sum, answered from the courier history's index without a document
// reaching the device); the summary, grouped by day and courier, is the callable
// function `reportes`; a search is Firestore queries of one page each, under the same
// rules as any read of the administrator's.
//
// Which filters Firestore combines: the range on `fechaCreacion` with its descending
// order and any of the equalities on `estado`, `mensajeroId`, `categoria` and
// `clienteId` (an `in` over at most 30 accounts), served by the indexes of each
// equality with `fechaCreacion` (Firestore merges them). The free text over origin,
// destination and detail cannot be a query: it is checked here on a bounded stretch of
// the query's results per page, and the page carries on from where that stretch ended.
import {
  collection,
  count,
  documentId,
  getAggregateFromServer,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  sum,
  Timestamp as FsTimestamp,
  where,
  doc as fsDoc,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { COLECCION, ESTADO_PEDIDO, PEDIDO, ROL } from '../../../common/names.ts';
import {
  armarLiquidacion,
  armarResumen,
  clienteCoincide,
  cortesDe,
  crearCursor,
  diasDelRango,
  leerCursor,
  MAX_CLIENTES_FILTRO,
  peticionBusqueda,
  ReporteError,
  TAMANO_PAGINA,
  textoCoincide,
  type FiltrosBusqueda,
  type LiquidacionRango,
  type RangoDias,
  type Resumen,
  type ResumenCrudo,
} from '../../../common/reportes.ts';
import { PlatformError, type PaginaBusqueda, type PedidoEncontrado, type ReportsPort } from '../port.ts';
import { guard } from './errors.ts';
import { fromFirestoreData } from './values.ts';

/** Orders looked at per page when the free text is rare (each one is read, unlike on the embedded backend). */
export const MAX_REVISADOS_FIREBASE = 1_000;
const LOTE = 200;
/** Days asked at once for a settlement. */
const EN_PARALELO = 16;

/** Calls the function `reportes` with its request; the answer is the raw counts and sums. */
export type LlamarReportes = (data: unknown) => Promise<ResumenCrudo>;

function conCodigo<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof ReporteError) throw new PlatformError(e.code, e.message);
    throw e;
  }
}

export class FirebaseReports implements ReportsPort {
  constructor(
    private readonly firestore: Firestore,
    private readonly llamar: LlamarReportes,
  ) {}

  async summary(rango: RangoDias): Promise<Resumen> {
    const cortes = conCodigo(() => cortesDe(diasDelRango(rango)));
    return armarResumen(rango, await guard(() => this.llamar({ tipo: 'resumen', cortes })));
  }

  async courierSettlement(mensajeroId: string, rango: RangoDias): Promise<LiquidacionRango> {
    const cortes = conCodigo(() => cortesDe(diasDelRango(rango)));
    if (!mensajeroId || mensajeroId.includes('/'))
      throw new PlatformError('invalid-argument', 'El mensajero no es válido.');
    const pedidos = collection(this.firestore, COLECCION.pedidos);
    const crudo: ResumenCrudo = { celdas: [], cancelaciones: [], nombres: {} };
    const dias = cortes.slice(0, -1).map((_, i) => i);
    for (let i = 0; i < dias.length; i += EN_PARALELO) {
      await Promise.all(
        dias.slice(i, i + EN_PARALELO).map(async (dia) => {
          const q = query(
            pedidos,
            where(PEDIDO.mensajeroId, '==', mensajeroId),
            where(PEDIDO.estado, '==', ESTADO_PEDIDO.finalizado),
            where(PEDIDO.fechaCreacion, '>=', FsTimestamp.fromMillis(cortes[dia])),
            where(PEDIDO.fechaCreacion, '<', FsTimestamp.fromMillis(cortes[dia + 1])),
          );
          const a = (await guard(() => getAggregateFromServer(q, { n: count(), s: sum(PEDIDO.valor) }))).data();
          if (a.n > 0) {
            const s = typeof a.s === 'number' && Number.isFinite(a.s) ? a.s : 0;
            crudo.celdas.push({ dia, mensajeroId, servicios: a.n, bruto: s });
          }
        }),
      );
    }
    const perfil = await guard(() => getDoc(fsDoc(this.firestore, COLECCION.usuarios, mensajeroId)));
    const nombre = perfil.get('nombre');
    if (typeof nombre === 'string' && nombre.trim()) crudo.nombres[mensajeroId] = nombre;
    return armarLiquidacion(rango, mensajeroId, crudo);
  }

  /** Client accounts the client filter stands for (the administrator reads every profile). */
  private async clientes(filtro: string): Promise<string[]> {
    const todos = await guard(() => getDocs(collection(this.firestore, COLECCION.usuarios)));
    const ids = todos.docs
      .filter((d) => {
        const rol = d.get('rol');
        return rol !== ROL.admin && rol !== ROL.mensajero && clienteCoincide(filtro, d.data());
      })
      .map((d) => d.id);
    if (ids.length > MAX_CLIENTES_FILTRO) {
      throw new PlatformError(
        'invalid-argument',
        `Más de ${MAX_CLIENTES_FILTRO} clientes responden a «${filtro}»: escribe más del nombre, el correo o el teléfono.`,
      );
    }
    return ids;
  }

  async searchOrders(filtros: FiltrosBusqueda, cursor?: string | null): Promise<PaginaBusqueda> {
    const p = conCodigo(() => peticionBusqueda(filtros, cursor));
    let pos = conCodigo(() => leerCursor(p));
    const filtrosQ: QueryConstraint[] = [
      where(PEDIDO.fechaCreacion, '>=', FsTimestamp.fromMillis(p.desdeMs)),
      where(PEDIDO.fechaCreacion, '<', FsTimestamp.fromMillis(p.hastaMs)),
    ];
    if (p.estado) filtrosQ.push(where(PEDIDO.estado, '==', p.estado));
    if (p.mensajeroId) filtrosQ.push(where(PEDIDO.mensajeroId, '==', p.mensajeroId));
    if (p.categoria) filtrosQ.push(where(PEDIDO.categoria, '==', p.categoria));
    if (p.cliente) {
      const ids = await this.clientes(p.cliente);
      if (ids.length === 0) return { pedidos: [], siguiente: null };
      filtrosQ.push(ids.length === 1 ? where(PEDIDO.clienteId, '==', ids[0]) : where(PEDIDO.clienteId, 'in', ids));
    }
    const pedidos = collection(this.firestore, COLECCION.pedidos);
    const hallados: PedidoEncontrado[] = [];
    let revisados = 0;
    // Without a text filter one query of a page and one more order tells whether there is a next page.
    const lote = p.texto ? LOTE : TAMANO_PAGINA + 1;
    for (;;) {
      const q = query(
        pedidos,
        ...filtrosQ,
        orderBy(PEDIDO.fechaCreacion, 'desc'),
        orderBy(documentId(), 'desc'),
        ...(pos ? [startAfter(new FsTimestamp(pos.segundos, pos.nanos), pos.id)] : []),
        limit(lote),
      );
      const s = await guard(() => getDocs(q));
      for (const d of s.docs) {
        const data = fromFirestoreData(d.data());
        const fc = d.get(PEDIDO.fechaCreacion) as FsTimestamp;
        const aqui = { segundos: fc.seconds, nanos: fc.nanoseconds, id: d.id };
        if (p.texto && !textoCoincide(p.texto, data)) {
          pos = aqui;
          if (++revisados >= MAX_REVISADOS_FIREBASE) return { pedidos: hallados, siguiente: crearCursor(p, pos) };
          continue;
        }
        if (hallados.length === TAMANO_PAGINA) return { pedidos: hallados, siguiente: crearCursor(p, pos!) };
        hallados.push({ id: d.id, data });
        revisados++;
        pos = aqui;
      }
      if (s.docs.length < lote) return { pedidos: hallados, siguiente: null };
    }
  }
}
