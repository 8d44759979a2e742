// The push sender on the Firebase path: Firestore triggers run the same decision
// module as the embedded backend and send through Cloud Messaging.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { COLECCION, ESTADO_CUENTA, ROL, TEMA_PEDIDOS, USUARIO } from '../../../common/names.ts';
import { decidePushes, type DocumentChange, type PushToSend } from '../../../common/push/sender.ts';
import { fromAdminData } from './values.ts';

initializeApp();

async function tokenOf(uid: string): Promise<string | null> {
  const snap = await getFirestore().collection(COLECCION.usuarios).doc(uid).get();
  const t = snap.get(USUARIO.fcmToken);
  return typeof t === 'string' && t ? t : null;
}

/**
 * The web SDK cannot subscribe a browser to a topic, so order alerts also go to the
 * stored tokens of the active couriers; native apps subscribed to the topic get it
 * from the topic itself (a token in both gets one copy, as FCM sends per token).
 */
async function activeCourierTokens(): Promise<string[]> {
  const q = await getFirestore()
    .collection(COLECCION.usuarios)
    .where(USUARIO.rol, '==', ROL.mensajero)
    .where(USUARIO.estado, '==', ESTADO_CUENTA.activo)
    .get();
  return [...new Set(q.docs.map((d) => d.get(USUARIO.fcmToken)).filter((t): t is string => typeof t === 'string' && !!t))];
}

function toMessage(p: PushToSend): Omit<Message, 'topic' | 'token'> {
  return {
    notification: { title: p.notification.title, body: p.notification.body },
    android: { notification: { channelId: p.notification.android.channelId, sound: p.notification.android.sound } },
    data: p.data,
  };
}

async function send(change: DocumentChange): Promise<void> {
  const pushes = await decidePushes(change, tokenOf);
  for (const p of pushes) {
    const message = toMessage(p);
    if ('topic' in p.to) {
      await getMessaging().send({ ...message, topic: p.to.topic });
      if (p.to.topic === TEMA_PEDIDOS) {
        const tokens = await activeCourierTokens();
        if (tokens.length) await getMessaging().sendEachForMulticast({ ...message, tokens });
      }
    } else {
      await getMessaging().send({ ...message, token: p.to.token });
    }
  }
}

export const avisosPedidos = onDocumentWritten(`${COLECCION.pedidos}/{pedidoId}`, async (event) => {
  const before = fromAdminData(event.data?.before.data());
  const after = fromAdminData(event.data?.after.data());
  try {
    await send({ path: `${COLECCION.pedidos}/${event.params.pedidoId}`, before, after });
  } catch (e) {
    logger.error('Error enviando aviso de pedido', e);
  }
});

export const avisosMensajes = onDocumentCreated(`${COLECCION.pedidos}/{pedidoId}/mensajes/{mensajeId}`, async (event) => {
  const after = fromAdminData(event.data?.data());
  try {
    await send({ path: `${COLECCION.pedidos}/${event.params.pedidoId}/mensajes/${event.params.mensajeId}`, before: null, after });
  } catch (e) {
    logger.error('Error enviando aviso de mensaje', e);
  }
});

export { cerrarChatDePedido } from './chat_cerrado.ts';
export { mapas } from './mapas.ts';
export { registrosPedidos } from './registros.ts';
export { reportes } from './reportes.ts';
