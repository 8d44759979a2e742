// The write the write benches repeat: a client's saved address (a label), as the app writes it.
import type { EncodedData } from '../common/protocol.ts';
import { encodeValue, serverTimestamp } from '../common/values.ts';

export function etiquetaDeBench(): EncodedData {
  return {
    nombreTag: 'Casa',
    categoria: 'Urbano Estándar',
    detalle: 'Llaves',
    origen: 'Centro',
    destino: 'Casa',
    contacto: '3001234567',
    referencia: 'Ana',
    creadoEn: encodeValue(serverTimestamp()),
  };
}
