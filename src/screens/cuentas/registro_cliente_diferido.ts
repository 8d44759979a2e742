// The sign-up screen fetched when first opened (from the login, through its route).
import { lazyScreen } from '../../ui/lazy_screen.tsx';

export const RegistroClienteScreen = lazyScreen(
  async () => (await import('./registro_cliente_screen.tsx')).RegistroClienteScreen,
);
