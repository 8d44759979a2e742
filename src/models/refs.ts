// Port references for the database names, so screens never build a path by hand.
import { collection, doc } from '../platform/refs.ts';
import type { CollectionReference, DocumentReference } from '../platform/port.ts';
import { COLECCION, etiquetasPath, mensajePath, mensajesPath, pedidoPath, usuarioPath } from '../../common/names.ts';

export const usuariosCol = (): CollectionReference => collection(COLECCION.usuarios);
export const usuarioDoc = (uid: string): DocumentReference => doc(usuarioPath(uid));
export const etiquetasCol = (uid: string): CollectionReference => collection(etiquetasPath(uid));

export const pedidosCol = (): CollectionReference => collection(COLECCION.pedidos);
export const pedidoDoc = (id: string): DocumentReference => doc(pedidoPath(id));
export const mensajesCol = (pedidoId: string): CollectionReference => collection(mensajesPath(pedidoId));
export const mensajeDoc = (pedidoId: string, id: string): DocumentReference => doc(mensajePath(pedidoId, id));

export const notificacionesCol = (): CollectionReference => collection(COLECCION.notificaciones);
export const aliadosCol = (): CollectionReference => collection(COLECCION.aliados);
export const aliadoDoc = (id: string): DocumentReference => doc(COLECCION.aliados, id);
export const bannersCol = (): CollectionReference => collection(COLECCION.bannersPromocionales);
export const bannerDoc = (id: string): DocumentReference => doc(COLECCION.bannersPromocionales, id);
