// The root of the app: theme, message bars and the page stack with the sign-in gate
// at its bottom.
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { NavigatorHost } from '../navigation/index.ts';
import { getPlatform } from '../platform/index.ts';
import { getDevice } from '../platform/device/index.ts';
// Straight from its file: the barrel would pull every shared widget into the entry.
import { MessageBarHost } from '../ui/message_bar_host.tsx';
import { _MyAppState } from './my_app_state.ts';
import { ROUTES } from './routes.tsx';
import { SignInGate } from './sign_in_gate.tsx';
import { estilosCache } from './emotion_cache.ts';
import { theme } from './theme.ts';

export function MyApp() {
  const [state] = useState(
    () =>
      new _MyAppState({
        platform: getPlatform(),
        notifications: getDevice().notifications,
        log: (l) => getDevice().log(l),
      }),
  );
  useEffect(() => state.initState(), [state]);

  return (
    <CacheProvider value={estilosCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost root={<SignInGate saveDeviceToken={state._saveDeviceToken} />} routes={ROUTES} />
        <MessageBarHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
