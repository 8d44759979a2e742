// A chat message as the chat screens read it.
import { Timestamp, type DocumentData } from '../../common/values.ts';
import { MENSAJE } from '../../common/names.ts';

export class Mensaje {
  constructor(
    readonly remitente: string,
    readonly texto: string,
    /** Absent while the server has not stamped a message just sent. */
    readonly fecha: Date | undefined,
  ) {}

  static fromFirestore(data: DocumentData): Mensaje {
    const remitente = data[MENSAJE.remitente];
    const texto = data[MENSAJE.texto];
    const fecha = data[MENSAJE.fecha];
    return new Mensaje(
      typeof remitente === 'string' ? remitente : '',
      typeof texto === 'string' ? texto : '',
      fecha instanceof Timestamp ? fecha.toDate() : undefined,
    );
  }
}
