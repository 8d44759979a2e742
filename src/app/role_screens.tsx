// Each role's home with everything behind it, in its own chunk.
import { lazyScreen } from '../ui/lazy_screen.tsx';

export const AdminScreen = lazyScreen(async () => (await import('../screens/admin/admin_screen.tsx')).AdminScreen);
export const ClienteScreen = lazyScreen(
  async () => (await import('../screens/cliente/cliente_screen.tsx')).ClienteScreen,
);
export const HomeScreen = lazyScreen(async () => (await import('../screens/mensajero/home_screen.tsx')).HomeScreen);
export const Bienvenida3DScreen = lazyScreen(
  async () => (await import('../screens/bienvenida/bienvenida3d_screen.tsx')).Bienvenida3DScreen,
);
