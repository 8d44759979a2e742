// The first page: follows the sign-in state and shows the login, or the home of the
// signed-in user's role. It reacts only while it is on the stack; pages opened on top
// of it or in its place take care of sign-out themselves.
import { useEffect, useState, type ReactNode } from 'react';
import { getPlatform } from '../platform/index.ts';
import { AdminScreen } from '../screens/admin/admin_screen.tsx';
import { Bienvenida3DScreen } from '../screens/bienvenida/bienvenida3d_screen.tsx';
import { ClienteScreen } from '../screens/cliente/cliente_screen.tsx';
import { LoginScreen } from '../screens/cuentas/login_screen.tsx';
import { HomeScreen } from '../screens/mensajero/home_screen.tsx';
import { LoadingPage } from '../ui/index.ts';
import { startSignedInRouting, type GateRoute } from './gate_routing.ts';

type GateView = { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'routed'; route: GateRoute };

const SCREENS: Record<GateRoute, () => ReactNode> = {
  admin: () => <AdminScreen />,
  mensajero: () => <HomeScreen />,
  bienvenida: () => <Bienvenida3DScreen />,
  cliente: () => <ClienteScreen />,
};

export function SignInGate({ saveDeviceToken }: { saveDeviceToken: (uid: string) => Promise<void> }) {
  const [view, setView] = useState<GateView>({ kind: 'loading' });

  useEffect(() => {
    const { auth, db } = getPlatform();
    let event = 0;
    let active = true;
    const stop = auth.onAuthStateChanged((user) => {
      const mine = ++event;
      if (!user) {
        setView({ kind: 'signedOut' });
        return;
      }
      // Every sign-in event reads the profile again and saves the token again.
      setView({ kind: 'loading' });
      void startSignedInRouting(db, user.uid, saveDeviceToken).then((route) => {
        if (active && mine === event) setView({ kind: 'routed', route });
      });
    });
    return () => {
      active = false;
      stop();
    };
  }, [saveDeviceToken]);

  if (view.kind === 'loading') return <LoadingPage />;
  if (view.kind === 'signedOut') return <LoginScreen />;
  return SCREENS[view.route]();
}
