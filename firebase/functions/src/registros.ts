// The order's timeline and the cancellation records on the Firebase path: a trigger
// on every write of an order decides through the same module as the embedded server
// and writes with the Admin SDK, which the rules do not bind (no app may write them).
// A dispatcher's cancellation arrives as a request on the order; it is recorded and
// the order removed, as a client's cancellation removes it.
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWrittenWithAuthContext } from 'firebase-functions/v2/firestore';
import {
  cancelacionPath,
  datosEvento,
  eventosDelCambio,
  historialPath,
  registroCancelacion,
} from '../../../common/despacho.ts';
import { COLECCION, USUARIO } from '../../../common/names.ts';
import { fromAdminData } from './values.ts';

async function nombreDe(uid: string | null): Promise<string | null> {
  if (uid === null) return null;
  const n = (await getFirestore().collection(COLECCION.usuarios).doc(uid).get()).get(USUARIO.nombre);
  return typeof n === 'string' ? n : null;
}

interface Cambio {
  id: string;
  /** The event's own id: a retried delivery writes the same documents again, not new ones. */
  eventoId: string;
  actor: string | null;
  antes: Record<string, unknown> | undefined;
  despues: Record<string, unknown> | undefined;
}

/** Writes what a committed change of `pedidos/{id}` adds to the records. Exported for tests. */
export async function registrarCambio(c: Cambio): Promise<void> {
  const db = getFirestore();
  const before = fromAdminData(c.antes);
  const after = fromAdminData(c.despues);
  const eventos = eventosDelCambio(before, after, c.actor);
  const nombres = new Map<string | null, string | null>();
  for (const uid of new Set(eventos.map((e) => e.porId))) nombres.set(uid, await nombreDe(uid));
  const batch = db.batch();
  eventos.forEach((e, i) => {
    batch.set(
      db.doc(`${historialPath(c.id)}/${c.eventoId}-${i}`),
      datosEvento(e, FieldValue.serverTimestamp(), nombres.get(e.porId) ?? null),
    );
  });
  const registro = registroCancelacion(
    c.id,
    before,
    after,
    c.actor,
    FieldValue.serverTimestamp(),
    (u) => nombres.get(u) ?? null,
  );
  if (registro !== null) {
    // The order as it was, in the SDK's own values.
    batch.set(db.doc(cancelacionPath(c.id)), { ...registro, pedido: c.antes ?? null });
    if (after !== null) batch.delete(db.doc(`${COLECCION.pedidos}/${c.id}`));
  }
  if (eventos.length > 0 || registro !== null) await batch.commit();
}

export const registrosPedidos = onDocumentWrittenWithAuthContext(`${COLECCION.pedidos}/{pedidoId}`, async (event) => {
  try {
    await registrarCambio({
      id: event.params.pedidoId,
      eventoId: event.id,
      actor: event.authType === 'system' || event.authType === 'unknown' ? null : (event.authId ?? null),
      antes: event.data?.before.data(),
      despues: event.data?.after.data(),
    });
  } catch (e) {
    logger.error('Error registrando el historial del pedido', e);
    throw e;
  }
});
