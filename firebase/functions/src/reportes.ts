// The administrator's summaries on the Firebase path: the range's finished orders are
// read here, next to the data (only the four fields the figures need), and the answer
// is the same counts and sums per (day, courier) the embedded backend gives. Only a
// caller whose profile's `rol` is exactly "admin" may run it.
import { getApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { COLECCION_CANCELACIONES } from '../../../common/despacho.ts';
import { montoDe, sumarMontos } from '../../../common/liquidacion.ts';
import { COLECCION, ESTADO_PEDIDO, PEDIDO, ROL } from '../../../common/names.ts';
import { leerResumen, ReporteError, type CeldaCruda, type ResumenCrudo } from '../../../common/reportes.ts';

function defaultApp(): App {
  try {
    return getApp();
  } catch {
    return initializeApp();
  }
}

export const SOLO_ADMIN = 'Solo los administradores pueden ver los reportes.';

/** The day of `ms` among the bounds (each day from its bound to the next), or -1 outside. */
function diaDe(cortes: readonly number[], ms: number): number {
  let lo = 0;
  let hi = cortes.length - 1;
  if (ms < cortes[0] || ms >= cortes[hi]) return -1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (ms >= cortes[mid]) lo = mid;
    else hi = mid;
  }
  return lo;
}

const aMs = (t: unknown) => (t instanceof AdminTimestamp ? t.toMillis() : NaN);

/**
 * A summary (`tipo` "resumen") for the caller `uid`. A courier's settlement needs no
 * function: the adapter asks Firestore's aggregate queries, one per day.
 */
export async function responderReporte(uid: string | undefined, data: unknown): Promise<ResumenCrudo> {
  if (!uid) throw new ReporteError('unauthenticated', 'Inicia sesión para ver los reportes.');
  const db = getFirestore(defaultApp());
  const perfil = await db.collection(COLECCION.usuarios).doc(uid).get();
  if (perfil.get('rol') !== ROL.admin) throw new ReporteError('permission-denied', SOLO_ADMIN);
  const tipo = (data as { tipo?: unknown } | null)?.tipo;
  if (tipo !== 'resumen') throw new ReporteError('invalid-argument', 'La solicitud no es válida.');
  const { cortes } = leerResumen(data);
  const desde = AdminTimestamp.fromMillis(cortes[0]);
  const hasta = AdminTimestamp.fromMillis(cortes[cortes.length - 1]);

  const pedidos = await db
    .collection(COLECCION.pedidos)
    .where(PEDIDO.estado, '==', ESTADO_PEDIDO.finalizado)
    .where(PEDIDO.fechaCreacion, '>=', desde)
    .where(PEDIDO.fechaCreacion, '<', hasta)
    .select(PEDIDO.valor, PEDIDO.mensajeroId, PEDIDO.mensajeroNombre, PEDIDO.fechaCreacion)
    .get();

  const montos = new Map<string, { dia: number; mensajeroId: string | null; montos: number[] }>();
  const nombresEnPedidos = new Map<string, string>();
  for (const d of pedidos.docs) {
    const dia = diaDe(cortes, aMs(d.get(PEDIDO.fechaCreacion)));
    if (dia < 0) continue;
    const m = d.get(PEDIDO.mensajeroId);
    const id = typeof m === 'string' ? m : null;
    const nombre = d.get(PEDIDO.mensajeroNombre);
    if (id !== null && typeof nombre === 'string' && nombre.trim()) nombresEnPedidos.set(id, nombre);
    const clave = JSON.stringify([dia, id]);
    let c = montos.get(clave);
    if (!c) montos.set(clave, (c = { dia, mensajeroId: id, montos: [] }));
    c.montos.push(montoDe(d.get(PEDIDO.valor)));
  }
  const celdas: CeldaCruda[] = [...montos.values()].map((c) => ({
    dia: c.dia,
    mensajeroId: c.mensajeroId,
    servicios: c.montos.length,
    bruto: sumarMontos(c.montos),
  }));

  const cancelaciones = new Array<number>(cortes.length - 1).fill(0);
  const cs = await db
    .collection(COLECCION_CANCELACIONES)
    .where('fecha', '>=', desde)
    .where('fecha', '<', hasta)
    .select('fecha')
    .get();
  for (const d of cs.docs) {
    const dia = diaDe(cortes, aMs(d.get('fecha')));
    if (dia >= 0) cancelaciones[dia]++;
  }

  const ids = new Set(celdas.flatMap((c) => (c.mensajeroId === null ? [] : [c.mensajeroId])));
  const nombres: Record<string, string> = {};
  const perfiles = ids.size ? await db.getAll(...[...ids].map((id) => db.collection(COLECCION.usuarios).doc(id))) : [];
  for (const p of perfiles) {
    const n = p.get('nombre');
    const nombre = typeof n === 'string' && n.trim() ? n : nombresEnPedidos.get(p.id);
    if (nombre) nombres[p.id] = nombre;
  }
  return { celdas, cancelaciones, nombres };
}

export const reportes = onCall(async (req) => {
  try {
    return await responderReporte(req.auth?.uid, req.data);
  } catch (e) {
    if (e instanceof ReporteError) throw new HttpsError(e.code, e.message);
    throw e;
  }
});
