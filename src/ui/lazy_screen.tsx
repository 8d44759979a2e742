// A screen whose code is fetched the first time it is shown, so a phone downloads
// only its own role's screens; the loading page stands in meanwhile. When the fetch
// fails (no signal, or a newer version replaced the files) the page says so and
// offers to try again instead of leaving a blank screen.
import { Box, Button, Typography } from '@mui/material';
import { Component, createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingPage } from './loading_page.tsx';
import { alReposar } from './reposo.ts';

export const MSG_CARGA_FALLIDA = 'No se pudo cargar esta pantalla. Revisa tu conexión e inténtalo de nuevo.';

class SiFallaLaCarga extends Component<{ children: ReactNode }, { fallo: boolean }> {
  state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  render() {
    return this.state.fallo ? <FalloDeCarga /> : this.props.children;
  }
}

function FalloDeCarga() {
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

/** A lazily loaded screen; `precargar` fetches its code ahead (a failure waits for the real opening). */
export type LazyScreen<P extends object> = ComponentType<P> & { precargar(): void };

/**
 * Plain state rather than Suspense: a screen whose code is already here shows at once,
 * and one still loading appears as soon as it arrives (Suspense would hold the reveal
 * back on a timer).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let cargada: ComponentType<P> | null = null;
  let cargando: Promise<ComponentType<P>> | null = null;
  const cargar = () => {
    cargando ??= load().then(
      (c) => (cargada = c),
      (e: unknown) => {
        cargando = null;
        throw e;
      },
    );
    return cargando;
  };
  function Cargar(props: P) {
    const [estado, setEstado] = useState<{ pantalla: ComponentType<P> } | 'cargando' | 'fallo'>(() =>
      cargada ? { pantalla: cargada } : 'cargando',
    );
    useEffect(() => {
      if (estado !== 'cargando') return undefined;
      let vigente = true;
      cargar().then(
        (pantalla) => vigente && setEstado({ pantalla }),
        () => vigente && setEstado('fallo'),
      );
      return () => {
        vigente = false;
      };
    }, [estado]);
    if (estado === 'fallo') return <FalloDeCarga />;
    if (estado === 'cargando') return <LoadingPage />;
    return createElement(estado.pantalla, props);
  }
  function LazyScreen(props: P) {
    return (
      <SiFallaLaCarga>
        <Cargar {...props} />
      </SiFallaLaCarga>
    );
  }
  LazyScreen.precargar = () => void cargar().catch(() => undefined);
  return LazyScreen;
}
/** Fetches the given screens' code once the page is idle, so opening them later is instant. */
export function precargarAlReposar(pantallas: readonly { precargar(): void }[]): () => void {
  return alReposar(() => pantallas.forEach((p) => p.precargar()));
}
