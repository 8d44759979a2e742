// The installed app's service worker: registered once the page has loaded (so it does
// not compete with the first paint), checked for a new version every few minutes and
// whenever the app comes back to the front. A new version never reloads the app by
// itself (a form may be half filled): a bar asks, and "Actualizar" reloads.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { Actualizar } from './barra_nueva_version.tsx';

const CADA_MS = 5 * 60 * 1000;

let pendiente: Actualizar | null = null;
const oyentes = new Set<(a: Actualizar) => void>();
let registrado = false;

/** Registers the worker once per page; browsers without service workers simply skip it. */
export function registrarServiceWorker(): void {
  if (registrado || !('serviceWorker' in navigator)) return;
  registrado = true;
  // Its code too waits for the page to have loaded.
  void import('virtual:pwa-register').then(({ registerSW }) => registrarCon(registerSW));
}

function registrarCon(registerSW: typeof import('virtual:pwa-register').registerSW): void {
  const actualizar = registerSW({
    onNeedRefresh: () => {
      pendiente = () => actualizar(true);
      for (const o of oyentes) o(pendiente);
    },
    onRegisteredSW: (_url, reg) => {
      if (!reg) return;
      const revisar = () => void reg.update().catch(() => undefined);
      setInterval(revisar, CADA_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') revisar();
      });
    },
    onRegisterError: (e: unknown) => console.warn('service worker:', e),
  });
}

// Drawn apart from the entry: it shows only once a new version is waiting.
const BarraNuevaVersion = lazy(() => import('./barra_nueva_version.tsx'));

export function AvisoNuevaVersion() {
  const [actualizar, setActualizar] = useState<Actualizar | null>(() => pendiente);
  useEffect(() => {
    const o = (a: Actualizar) => setActualizar(() => a);
    oyentes.add(o);
    return () => void oyentes.delete(o);
  }, []);
  if (!actualizar) return null;
  return (
    <Suspense fallback={null}>
      <BarraNuevaVersion actualizar={actualizar} />
    </Suspense>
  );
}
