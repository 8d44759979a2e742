// A client's notices of his order on the Firebase path. Acceptances and deliveries are
// changes of the order, which `avisosPedidos` hands to the push sender with the client's
// choice (`avisosDe`); a dispatcher's cancellation is told when its record is created.
// Triggers may be delivered more than once: each event sends once (`primeraVez`).
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { COLECCION_CANCELACIONES } from '../../../common/despacho.ts';
import { COLECCION, USUARIO } from '../../../common/names.ts';
import { avisosActivos } from '../../../common/push/avisos_cliente.ts';
import { decidePushes } from '../../../common/push/sender.ts';
import { fromAdminData } from './values.ts';

/** Events already sent, by id; nobody reads or writes them from the app (no rule matches). */
export const COLECCION_AVISOS_ENVIADOS = 'avisos_enviados';
/** How long an event's mark is kept (a field for a TTL policy on the collection). */
const MARCA_DIAS = 7;

/** True the first time an event id is seen; an event without one always sends. */
export async function primeraVez(eventoId: unknown): Promise<boolean> {
  if (typeof eventoId !== 'string' || eventoId === '') return true;
  try {
    await getFirestore()
      .collection(COLECCION_AVISOS_ENVIADOS)
      .doc(eventoId)
      .create({
        enviado: FieldValue.serverTimestamp(),
        expira: Timestamp.fromMillis(Date.now() + MARCA_DIAS * 86_400_000),
      });
    return true;
  } catch (e) {
    // ALREADY_EXISTS: a redelivered event.
    if ((e as { code?: unknown }).code === 6) return false;
    throw e;
  }
}

async function perfil(uid: string) {
  return (await getFirestore().collection(COLECCION.usuarios).doc(uid).get()).data();
}

/** Whether the client keeps his order notices on. */
export async function avisosDe(uid: string): Promise<boolean> {
  return avisosActivos(fromAdminData(await perfil(uid)));
}

async function tokenDe(uid: string): Promise<string | null> {
  const t = (await perfil(uid))?.[USUARIO.fcmToken];
  return typeof t === 'string' && t ? t : null;
}

export const avisosCancelaciones = onDocumentCreated(`${COLECCION_CANCELACIONES}/{pedidoId}`, async (event) => {
  try {
    const after = fromAdminData(event.data?.data());
    const path = `${COLECCION_CANCELACIONES}/${event.params.pedidoId}`;
    const pushes = await decidePushes({ path, before: null, after }, tokenDe, avisosDe);
    if (pushes.length === 0 || !(await primeraVez(event.id))) return;
    for (const p of pushes) {
      if (!('token' in p.to)) continue;
      await getMessaging().send({
        token: p.to.token,
        notification: { title: p.notification.title, body: p.notification.body },
        android: { notification: { channelId: p.notification.android.channelId, sound: p.notification.android.sound } },
        data: p.data,
      });
    }
  } catch (e) {
    logger.error('Error enviando aviso de cancelación', e);
  }
});
