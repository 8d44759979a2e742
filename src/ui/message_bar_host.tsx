// Shows the message bar at the bottom of the screen, above every page. Each bar is its
// own Snackbar (keyed by id), so a new one appears at once with its full time.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { messageBars, type MessageQueue } from './message_queue.ts';
import { alReposar } from './reposo.ts';

export { MESSAGE_SPACE } from './message_space.ts';

type Barra = (typeof import('./message_bar.tsx'))['default'];
let cargada: Barra | null = null;
const cargarBarra = (): Promise<Barra> => import('./message_bar.tsx').then((m) => (cargada = m.default));

export function MessageBarHost({ queue = messageBars }: { queue?: MessageQueue }) {
  const { current } = useSyncExternalStore(queue.subscribe, () => queue.state);
  const [MessageBar, setMessageBar] = useState<Barra | null>(() => cargada);
  // Before any handler of the page runs: a message raised by this tap answers it.
  useEffect(() => {
    const acted = () => queue.userActed();
    window.addEventListener('pointerdown', acted, true);
    window.addEventListener('keydown', acted, true);
    return () => {
      window.removeEventListener('pointerdown', acted, true);
      window.removeEventListener('keydown', acted, true);
    };
  }, [queue]);
  // Fetched when the page is idle, or at once for a message that came first; the queue
  // keeps the message meanwhile. (Not through Suspense: its reveal waits on a timer.)
  const falta = MessageBar === null;
  useEffect(() => {
    if (!falta) return undefined;
    const poner = () => void cargarBarra().then((b) => setMessageBar(() => b));
    if (current) return poner();
    return alReposar(poner);
  }, [falta, current]);
  if (!current || !MessageBar) return null;
  return <MessageBar queue={queue} />;
}
