// The installed app's service worker: registered once the page has loaded (so it does
// not compete with the first paint), checked for a new version every few minutes and
// whenever the app comes back to the front. A new version never reloads the app by
// itself (a form may be half filled): a bar asks, and "Actualizar" reloads.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { registerSW } from 'virtual:pwa-register';

export const TEXTO_NUEVA_VERSION = 'Nueva versión disponible';
const CADA_MS = 5 * 60 * 1000;

type Actualizar = () => Promise<void>;
let pendiente: Actualizar | null = null;
const oyentes = new Set<(a: Actualizar) => void>();
let registrado = false;

/** Registers the worker once per page; browsers without service workers simply skip it. */
export function registrarServiceWorker(): void {
  if (registrado || !('serviceWorker' in navigator)) return;
  registrado = true;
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

export function AvisoNuevaVersion() {
  const [actualizar, setActualizar] = useState<Actualizar | null>(() => pendiente);
  const [recargando, setRecargando] = useState(false);
  useEffect(() => {
    const o = (a: Actualizar) => setActualizar(() => a);
    oyentes.add(o);
    return () => void oyentes.delete(o);
  }, []);
  return (
    <Snackbar open={actualizar !== null} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <SnackbarContent
        sx={{ bgcolor: '#111827', color: '#FFFFFF' }}
        message={TEXTO_NUEVA_VERSION}
        action={
          <Button
            sx={{ color: '#FF9800', fontWeight: 700 }}
            disabled={recargando}
            onClick={() => {
              setRecargando(true);
              void actualizar?.();
            }}
          >
            Actualizar
          </Button>
        }
      />
    </Snackbar>
  );
}
