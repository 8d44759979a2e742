// Shows the message bar at the bottom of the screen, above every page. Each bar is its
// own Snackbar (keyed by id), so a new one appears at once with its full time.
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { messageBars, type MessageQueue } from './message_queue.ts';
import { alReposar } from './reposo.ts';

export { MESSAGE_SPACE } from './message_space.ts';

const cargarBarra = () => import('./message_bar.tsx');
const MessageBar = lazy(cargarBarra);

export function MessageBarHost({ queue = messageBars }: { queue?: MessageQueue }) {
  const { current } = useSyncExternalStore(queue.subscribe, () => queue.state);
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
  // Fetched ahead, so the first message rarely waits for it.
  useEffect(() => alReposar(() => void cargarBarra()), []);
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <MessageBar queue={queue} />
    </Suspense>
  );
}
