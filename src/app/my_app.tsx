// The root of the app: theme, message bars and the page stack with the sign-in gate
// at its bottom.
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { NavigatorHost, type PageMove } from '../navigation/index.ts';
import { getPlatform } from '../platform/index.ts';
import { getDevice } from '../platform/device/index.ts';
// Straight from their files: the barrel would pull every shared widget into the entry.
import { ConnectionBar } from '../ui/connection_bar.tsx';
import { MessageBarHost } from '../ui/message_bar_host.tsx';
import { messageBars } from '../ui/message_queue.ts';
import { AvisoNuevaVersion, registrarServiceWorker } from './actualizacion.tsx';
import { _MyAppState } from './my_app_state.ts';
import { presentadorDeLaPagina } from './notificaciones_pagina.ts';
import { PRECARGAS, ROUTES } from './routes.tsx';
import { SignInGate } from './sign_in_gate.tsx';
import { estilosCache } from './emotion_cache.ts';
import { theme } from './theme.ts';

// A message belongs to the screen that raised it: a page opened on top hides it.
const messagesFollowPages = (move: PageMove) =>
  move === 'opened' ? messageBars.pageOpened() : messageBars.pageClosed();

/** `sinSesion`: nobody is signed in on this device, known before the first render. */
export function MyApp({ sinSesion = false }: { sinSesion?: boolean }) {
  const [state] = useState(() => {
    const p = presentadorDeLaPagina();
    return new _MyAppState({
      platform: getPlatform(),
      notifications: p.notifications,
      nextNotificationId: p.nextId,
      mostrados: p.mostrados,
      log: (l) => getDevice().log(l),
    });
  });
  useEffect(() => state.initState(), [state]);
  useEffect(registrarServiceWorker, []);

  return (
    <CacheProvider value={estilosCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost
          root={<SignInGate saveDeviceToken={state._saveDeviceToken} sinSesion={sinSesion} />}
          routes={ROUTES}
          precargas={PRECARGAS}
          onPageMove={messagesFollowPages}
        />
        <ConnectionBar connection={getPlatform().connection} />
        <MessageBarHost />
        <AvisoNuevaVersion />
      </ThemeProvider>
    </CacheProvider>
  );
}
