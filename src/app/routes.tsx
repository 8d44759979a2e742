// The named routes and the screens behind them.
import type { AppRoutes } from '../navigation/index.ts';
import { LoginScreen } from '../screens/cuentas/login_screen.tsx';
import { RegistroClienteScreen } from '../screens/cuentas/registro_cliente_diferido.ts';
import { AdminScreen, ClienteScreen, HomeScreen } from './role_screens.tsx';

export const ROUTES: AppRoutes = {
  '/login': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
  '/admin': () => <AdminScreen />,
  '/registro': () => <RegistroClienteScreen />,
  // Outside the sign-in gate nothing else would replace the home after a sign-out.
  '/cliente': () => <ClienteScreen loginTrasCerrarSesion />,
};
