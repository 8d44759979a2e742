// The welcome's exit, apart from its drawing: the card leaves, the profile records
// that the welcome was seen, the client home takes the screen's place.
import { errorText } from '../../platform/device/log.ts';

export interface SalidaBienvenida {
  /** The card's exit; a later tap restarts it, and only the latest exit goes on. */
  salida(): Promise<void>;
  uidActual(): string | null;
  marcarVista(uid: string): Promise<void>;
  log(line: string): void;
  sigueMostrada(): boolean;
  irACliente(): void;
}

export function crearFinalizarBienvenida(d: SalidaBienvenida): () => Promise<void> {
  let turno = 0;
  return async function _finalizarBienvenida() {
    const mio = ++turno;
    await d.salida();
    if (mio !== turno) return;
    const uid = d.uidActual();
    if (uid) {
      try {
        await d.marcarVista(uid);
      } catch (e) {
        // The client still reaches the home; start-up shows the welcome again next time.
        d.log('Error: ' + errorText(e));
      }
    }
    if (mio === turno && d.sigueMostrada()) d.irACliente();
  };
}
