// Whether the sign-in state is already known to be "nobody", before the first render.
import type { AuthPort } from '../platform/port.ts';

/** True when the adapter already knows that nobody is signed in; false when it does not know yet. */
export function nadieConectado(auth: Pick<AuthPort, 'onAuthStateChanged'>): Promise<boolean> {
  return new Promise((listo) => {
    let visto = false;
    let parar: (() => void) | null = null;
    const responder = (sinNadie: boolean) => {
      if (visto) return;
      visto = true;
      clearTimeout(plazo);
      parar?.();
      listo(sinNadie);
    };
    // A state not known by the next turn (a session being restored) is the gate's to wait for.
    const plazo = setTimeout(() => responder(false), 0);
    parar = auth.onAuthStateChanged((u) => responder(u === null));
    if (visto) parar();
  });
}
