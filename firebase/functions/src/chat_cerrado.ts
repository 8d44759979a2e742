// A deleted order takes its chat with it. Firestore rules cannot tell whether a chat
// still holds messages, so this function seals the order's id first (the rules refuse
// an order made again at a sealed id, and any message to it) and then deletes the
// chat's messages: an order recreated by a client who kept the id never shows its new
// courier the old conversation.
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { COLECCION } from '../../../common/names.ts';

/** Messages deleted per batch (a batch takes at most 500 writes). */
const POR_LOTE = 400;

export async function cerrarChat(pedidoId: string): Promise<number> {
  const db = getFirestore();
  await db.collection(COLECCION.pedidosCerrados).doc(pedidoId).set({ fecha: FieldValue.serverTimestamp() });
  const chat = db.collection(COLECCION.pedidos).doc(pedidoId).collection(COLECCION.mensajes);
  let borrados = 0;
  for (;;) {
    const page = await chat.limit(POR_LOTE).get();
    if (page.empty) return borrados;
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    borrados += page.size;
  }
}

export const cerrarChatDePedido = onDocumentDeleted(`${COLECCION.pedidos}/{pedidoId}`, async (event) => {
  try {
    await cerrarChat(event.params.pedidoId);
  } catch (e) {
    logger.error('Error cerrando el chat de un pedido borrado', e);
    // Thrown again so that a deployment with retries enabled tries once more.
    throw e;
  }
});
