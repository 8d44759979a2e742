// What clients read of couriers on the Firebase path (common/seguimiento.ts decides it
// for both backends): the team page's entries and each order's courier card, kept by
// triggers on profiles and orders with the Admin SDK (no app may write them). Each run
// reads the profile and the order as they are now, in a transaction, so events handled
// out of order still leave the card as the latest writes say.
import { getFirestore, type DocumentData, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { COLECCION, ESTADO_PEDIDO, PEDIDO, ROL, USUARIO } from '../../../common/names.ts';
import {
  COLECCION_EQUIPO,
  COLECCION_SEGUIMIENTOS,
  equipoPath,
  fichaEquipo,
  fichaSeguimiento,
  mensajeroEnCurso,
  seguimientoPath,
} from '../../../common/seguimiento.ts';

type Datos = Record<string, unknown>;

function mismoContenido(a: Datos | null, b: Datos | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Sets or deletes one projection inside `tx`. */
function poner(tx: Transaction, path: string, data: Datos | null): void {
  const ref = getFirestore().doc(path);
  if (data === null) tx.delete(ref);
  else tx.set(ref, data as DocumentData);
}

/** The card of one order, from the order and its courier's profile as they are now. */
export async function moverSeguimiento(pedidoId: string): Promise<void> {
  const db = getFirestore();
  await db.runTransaction(async (tx) => {
    const pedido = (await tx.get(db.doc(`${COLECCION.pedidos}/${pedidoId}`))).data() ?? null;
    const m = mensajeroEnCurso(pedido);
    const perfil = m === null ? null : ((await tx.get(db.doc(`${COLECCION.usuarios}/${m}`))).data() ?? null);
    poner(tx, seguimientoPath(pedidoId), fichaSeguimiento(pedidoId, pedido, perfil));
  });
}

/** A courier's team entry and the cards of his orders in course, after a write of his profile. */
export async function moverPerfil(uid: string, antes: Datos | null, despues: Datos | null): Promise<void> {
  // A client's profile writes move nothing.
  if (antes?.[USUARIO.rol] !== ROL.mensajero && despues?.[USUARIO.rol] !== ROL.mensajero) return;
  const db = getFirestore();
  const ficha = fichaEquipo(despues);
  if (!mismoContenido(fichaEquipo(antes), ficha)) {
    if (ficha === null) await db.doc(equipoPath(uid)).delete();
    else await db.doc(equipoPath(uid)).set(ficha);
  }
  const enCurso = await db
    .collection(COLECCION.pedidos)
    .where(PEDIDO.mensajeroId, '==', uid)
    .where(PEDIDO.estado, '==', ESTADO_PEDIDO.aceptado)
    .get();
  for (const d of enCurso.docs) await moverSeguimiento(d.id);
}

/**
 * Every projection made again from the profiles and orders (data written before the
 * functions were deployed, an import). Returns how many documents it wrote or removed.
 */
export async function rehacerProyecciones(db: Firestore = getFirestore()): Promise<number> {
  const want = new Map<string, Datos | null>();
  for (const d of (await db.collection(COLECCION_EQUIPO).get()).docs) want.set(d.ref.path, null);
  for (const d of (await db.collection(COLECCION_SEGUIMIENTOS).get()).docs) want.set(d.ref.path, null);
  const perfiles = new Map<string, Datos>();
  for (const d of (await db.collection(COLECCION.usuarios).where(USUARIO.rol, '==', ROL.mensajero).get()).docs) {
    perfiles.set(d.id, d.data());
    want.set(equipoPath(d.id), fichaEquipo(d.data()));
  }
  for (const d of (await db.collection(COLECCION.pedidos).where(PEDIDO.estado, '==', ESTADO_PEDIDO.aceptado).get())
    .docs) {
    const m = mensajeroEnCurso(d.data());
    const perfil = m === null ? null : (perfiles.get(m) ?? null);
    want.set(seguimientoPath(d.id), fichaSeguimiento(d.id, d.data(), perfil));
  }
  let n = 0;
  let batch = db.batch();
  let enLote = 0;
  for (const [path, data] of want) {
    const ahora = (await db.doc(path).get()).data() ?? null;
    if (mismoContenido(ahora, data)) continue;
    if (data === null) batch.delete(db.doc(path));
    else batch.set(db.doc(path), data);
    n++;
    if (++enLote === 400) {
      await batch.commit();
      batch = db.batch();
      enLote = 0;
    }
  }
  if (enLote > 0) await batch.commit();
  return n;
}

export const proyeccionPerfiles = onDocumentWritten(`${COLECCION.usuarios}/{uid}`, async (event) => {
  try {
    await moverPerfil(event.params.uid, event.data?.before.data() ?? null, event.data?.after.data() ?? null);
  } catch (e) {
    logger.error('Error moviendo lo que los clientes ven de un mensajero', e);
    throw e;
  }
});

export const proyeccionPedidos = onDocumentWritten(`${COLECCION.pedidos}/{pedidoId}`, async (event) => {
  try {
    await moverSeguimiento(event.params.pedidoId);
  } catch (e) {
    logger.error('Error moviendo la ficha del mensajero de un pedido', e);
    throw e;
  }
});
