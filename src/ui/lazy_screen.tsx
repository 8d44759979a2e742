// A screen whose code is fetched the first time it is shown, so a phone downloads
// only its own role's screens; the loading page stands in meanwhile. When the fetch
// fails (no signal, or a newer version replaced the files) the page says so and
// offers to try again instead of leaving a blank screen.
import { Box, Button, Typography } from '@mui/material';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingPage } from './loading_page.tsx';

export const MSG_CARGA_FALLIDA = 'No se pudo cargar esta pantalla. Revisa tu conexión e inténtalo de nuevo.';

class SiFallaLaCarga extends Component<{ children: ReactNode }, { fallo: boolean }> {
  state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  render() {
    if (!this.state.fallo) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography>{MSG_CARGA_FALLIDA}</Typography>
        {/* A fresh load fetches the current files; the session survives it. */}
        <Button variant="contained" onClick={() => window.location.reload()}>
          Reintentar
        </Button>
      </Box>
    );
  }
}

/** A screen fetched on first use; `preload` starts the fetch ahead, while something else is awaited. */
export type LazyScreenComponent<P extends object> = ComponentType<P> & { preload(): void };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreenComponent<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed fetch is tried again by the next use.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await once() }));
  function LazyScreen(props: P) {
    // Fetched ahead: shown at once, without the pause a suspended render takes before it
    // reveals. Decided once per instance, so a screen never swaps its tree (and state).
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <SiFallaLaCarga>
        <Suspense fallback={<LoadingPage />}>
          <Lazy {...props} />
        </Suspense>
      </SiFallaLaCarga>
    );
  }
  LazyScreen.preload = () => void once().catch(() => undefined);
  return LazyScreen;
}
