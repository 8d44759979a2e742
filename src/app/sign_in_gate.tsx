// The first page: follows the sign-in state and shows the login, or the home of the
// signed-in user's role. It reacts only while it is on the stack; pages opened on top
// of it or in its place take care of sign-out themselves.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getPlatform } from '../platform/index.ts';
import { LoginScreen } from '../screens/cuentas/login_screen.tsx';
import { AdminScreen, Bienvenida3DScreen, ClienteScreen, HomeScreen } from './role_screens.tsx';
import { LoadingPage } from '../ui/loading_page.tsx';
import { startSignedInRouting, type GateRoute } from './gate_routing.ts';

type GateView = { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'routed'; route: GateRoute };

/** The code each route ends on, fetched while the sign-in is still being checked (the welcome leads to the client home). */
const PRELOAD: Record<GateRoute, () => void> = {
  admin: AdminScreen.precargar,
  mensajero: HomeScreen.precargar,
  bienvenida: ClienteScreen.precargar,
  cliente: ClienteScreen.precargar,
};

const SCREENS: Record<GateRoute, () => ReactNode> = {
  admin: () => <AdminScreen />,
  mensajero: () => <HomeScreen />,
  bienvenida: () => <Bienvenida3DScreen />,
  cliente: () => <ClienteScreen />,
};

export interface SignInGateProps {
  saveDeviceToken: (uid: string) => Promise<void>;
  /** Nobody is signed in on this device, known before the first render: the login comes first, not the loading page. */
  sinSesion?: boolean;
}

export function SignInGate({ saveDeviceToken, sinSesion = false }: SignInGateProps) {
  const [view, setView] = useState<GateView>(() => (sinSesion ? { kind: 'signedOut' } : { kind: 'loading' }));
  /** Sign-ins its login is checking right now. */
  const checks = useRef(0);
  const onCheck = useCallback((running: boolean) => {
    checks.current += running ? 1 : -1;
  }, []);

  useEffect(() => {
    const { auth, db } = getPlatform();
    let event = 0;
    let active = true;
    const stop = auth.onAuthStateChanged((user) => {
      const mine = ++event;
      if (!user) {
        // Kept as it is when already shown, so the login is not drawn a second time.
        setView((v) => (v.kind === 'signedOut' ? v : { kind: 'signedOut' }));
        return;
      }
      // A sign-in made on the login shown here is the login's to judge: it opens the
      // role's home itself or signs out again, with its message on screen. Routing now
      // would take that screen away; the token is saved all the same.
      const judgedByLogin = checks.current > 0;
      // Every sign-in event reads the profile again and saves the token again.
      if (!judgedByLogin) setView({ kind: 'loading' });
      void startSignedInRouting(db, user.uid, saveDeviceToken).then((route) => {
        PRELOAD[route]();
        if (active && mine === event && !judgedByLogin) setView({ kind: 'routed', route });
      });
    });
    return () => {
      active = false;
      stop();
    };
  }, [saveDeviceToken]);

  if (view.kind === 'loading') return <LoadingPage />;
  if (view.kind === 'signedOut') return <LoginScreen alRevisarIngreso={onCheck} />;
  return SCREENS[view.route]();
}
