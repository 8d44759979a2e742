// The named routes and the screens behind them.
import type { AppRoutes, NombreRuta, RoutePreloads } from '../navigation/index.ts';
import { LoginScreen } from '../screens/cuentas/login_screen.tsx';
import { RegistroClienteScreen } from '../screens/cuentas/registro_cliente_diferido.ts';
import { AdminScreen, Bienvenida3DScreen, ClienteScreen, HomeScreen } from './role_screens.tsx';

export const ROUTES: AppRoutes = {
  '/login': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
  '/admin': () => <AdminScreen />,
  '/registro': () => <RegistroClienteScreen />,
  // Outside the sign-in gate nothing else would replace the home after a sign-out.
  '/cliente': () => <ClienteScreen loginTrasCerrarSesion />,
  '/bienvenida': () => <Bienvenida3DScreen />,
};

/** Each role's home, fetched ahead by the login once the user starts on the form. */
export const PRECARGAS: RoutePreloads<NombreRuta> = {
  '/home': HomeScreen.precargar,
  '/admin': AdminScreen.precargar,
  '/cliente': ClienteScreen.precargar,
  '/bienvenida': Bienvenida3DScreen.precargar,
};
