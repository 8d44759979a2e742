// What push messages a committed document change calls for. Pure apart from the
// token lookup it is given, so the embedded server and the Cloud Function send
// exactly the same messages.
//
// Orders (`pedidos/{id}`) go to the topic of all couriers:
//   - a created order with `notificar` true (the client's form and the admin's
//     editor both write it);
//   - an update whose result has `notificar` true and which changed a field other
//     than the four of an acceptance/assignment (`estado`, `mensajeroId`,
//     `mensajeroNombre`, `fechaAceptado`), or changed nothing at all. The admin's
//     editor writes `origen`, `destino`, `valor`, `detalle` and `notificar`, so any
//     edit (even a save without changes) is announced, while a courier's
//     acceptance, a delivery and an admin's assignment, which only touch those
//     four fields, are not. `notificar` is never reset, so it alone cannot tell
//     the two apart.
// Chat messages (`pedidos/{id}/mensajes/{m}`) go to one device:
//   - a created message with `remitente` "admin" and `notificar` "privado" goes to
//     the `fcmToken` of its `receptorId`; nothing when the receiver is "pendiente"
//     or missing, or has no token.
// Deletions send nothing.
// Clients are told of their own orders (`./avisos_cliente.ts`), on the chat channel, at
// the device their profile names, unless they turned it off.
import { CAMPOS_ASIGNACION, DESPACHO } from '../despacho.ts';
import { avisoDeCliente, CANAL_AVISO_CLIENTE, DATO_CANAL } from './avisos_cliente.ts';
import { CAMPO_ENTREGA } from '../entrega.ts';
import { avisosDeDespacho } from './despacho.ts';
import { valuesEqual, type DocumentData, type Value } from '../values.ts';
import {
  CAMPOS_ACEPTACION,
  CANAL_MENSAJES,
  CANAL_PEDIDOS,
  MENSAJE,
  NOTIFICAR_PRIVADO,
  PEDIDO,
  RECEPTOR_PENDIENTE,
  REMITENTE,
  SONIDO_ALARMA,
  SONIDO_MENSAJE,
  TEMA_PEDIDOS,
  leerRuta,
} from '../names.ts';

export interface DocumentChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface PushToSend {
  to: { topic: string } | { token: string };
  notification: { title: string; body: string; android: { channelId: string; sound: string } };
  data: Record<string, string>;
}

/** The stored `fcmToken` of a profile, or null/undefined when there is none. */
export type TokenLookup = (uid: string) => Promise<string | null | undefined> | string | null | undefined;

export const TITULO_PEDIDO_NUEVO = '🛵 Nuevo pedido disponible';
export const TITULO_PEDIDO_EDITADO = '✏️ Pedido actualizado';
export const TITULO_MENSAJE_ADMIN = 'Soporte Velarix';

// An administrator's assignment, return or cancellation request moves the order; it announces
// nothing. Nor does a delivery's proof, which only a courier's delivery writes.
const CAMPOS_DE_ACEPTACION: ReadonlySet<string> = new Set([
  ...CAMPOS_ACEPTACION,
  ...CAMPOS_ASIGNACION,
  DESPACHO.cancelacion,
  CAMPO_ENTREGA,
]);

/** Whether a client keeps his order notices on (`avisosActivos` of his profile). */
export type AvisosLookup = (uid: string) => Promise<boolean> | boolean;

/** `avisosDe` left out tells no client anything. */
export async function decidePushes(
  change: DocumentChange,
  lookupToken: TokenLookup,
  avisosDe: AvisosLookup = () => false,
): Promise<PushToSend[]> {
  const out = await pushesDelCambio(change, lookupToken);
  const aviso = avisoDeCliente(change.path, change.before, change.after);
  if (aviso === null || !(await avisosDe(aviso.uid))) return out;
  const token = await lookupToken(aviso.uid);
  if (typeof token !== 'string' || token === '') return out;
  out.push({
    to: { token },
    notification: {
      title: aviso.title,
      body: aviso.body,
      android: { channelId: CANAL_AVISO_CLIENTE, sound: SONIDO_MENSAJE },
    },
    data: { pedidoId: aviso.pedidoId, aviso: aviso.tipo, [DATO_CANAL]: CANAL_AVISO_CLIENTE },
  });
  return out;
}

async function pushesDelCambio(change: DocumentChange, lookupToken: TokenLookup): Promise<PushToSend[]> {
  const { before, after } = change;
  if (!after) return [];
  const ruta = leerRuta(change.path);
  if (ruta?.tipo === 'pedido') {
    const despacho = await pushesDeDespacho(ruta.pedidoId, before, after, lookupToken);
    if (despacho.length > 0) return despacho;
    if (after[PEDIDO.notificar] !== true) return [];
    if (before && !esEdicionAnunciable(before, after)) return [];
    return [pushDePedido(ruta.pedidoId, after, before ? TITULO_PEDIDO_EDITADO : TITULO_PEDIDO_NUEVO)];
  }
  if (ruta?.tipo === 'mensaje') {
    if (before) return [];
    if (after[MENSAJE.remitente] !== REMITENTE.admin || after[MENSAJE.notificar] !== NOTIFICAR_PRIVADO) return [];
    const receptor = after[MENSAJE.receptorId];
    if (typeof receptor !== 'string' || receptor === '' || receptor === RECEPTOR_PENDIENTE) return [];
    const texto = after[MENSAJE.texto];
    if (typeof texto !== 'string' || texto === '') return [];
    const token = await lookupToken(receptor);
    if (typeof token !== 'string' || token === '') return [];
    return [
      {
        to: { token },
        notification: {
          title: TITULO_MENSAJE_ADMIN,
          body: texto,
          android: { channelId: CANAL_MENSAJES, sound: SONIDO_MENSAJE },
        },
        data: { pedidoId: ruta.pedidoId, mensajeId: ruta.mensajeId },
      },
    ];
  }
  return [];
}

/** Fields whose value differs between two versions of a document (added and removed ones too). */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a: Value | undefined = before[k];
    const b: Value | undefined = after[k];
    if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) out.push(k);
  }
  return out;
}

function esEdicionAnunciable(before: DocumentData, after: DocumentData): boolean {
  const cambiados = changedFields(before, after);
  return cambiados.length === 0 || cambiados.some((k) => !CAMPOS_DE_ACEPTACION.has(k));
}

function pushDePedido(pedidoId: string, pedido: DocumentData, title: string): PushToSend {
  return {
    to: { topic: TEMA_PEDIDOS },
    notification: {
      title,
      body: `Pedido de ${lugar(pedido[PEDIDO.origen])} a ${lugar(pedido[PEDIDO.destino])}`,
      android: { channelId: CANAL_PEDIDOS, sound: SONIDO_ALARMA },
    },
    data: { pedidoId },
  };
}

function lugar(v: Value | undefined): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : 'sin indicar';
}

/** The administration's moves, to the couriers they concern (see `./despacho.ts`). */
async function pushesDeDespacho(
  pedidoId: string,
  before: DocumentData | null,
  after: DocumentData,
  lookupToken: TokenLookup,
): Promise<PushToSend[]> {
  const out: PushToSend[] = [];
  for (const a of avisosDeDespacho(before, after)) {
    const token = await lookupToken(a.uid);
    if (typeof token !== 'string' || token === '') continue;
    out.push({
      to: { token },
      notification: { title: a.title, body: a.body, android: { channelId: a.channelId, sound: a.sound } },
      data: { pedidoId },
    });
  }
  return out;
}
