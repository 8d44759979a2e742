// The administrator dashboard (interim page).
import LogoutIcon from '@mui/icons-material/Logout';
import { Button } from '@mui/material';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { PageScaffold } from '../../ui/index.ts';
import { LoginScreen } from '../cuentas/login_screen.tsx';

export function AdminScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  async function _cerrarSesion() {
    await getPlatform().auth.signOut();
    // A fresh login as the only page: back cannot return to the dashboard.
    if (isMounted()) navigator.pushAndRemoveAll(<LoginScreen />);
  }

  return (
    <PageScaffold
      title="Panel de Control"
      barColor="#111827"
      background="#F3F4F6"
      actions={
        <Button color="inherit" startIcon={<LogoutIcon />} onClick={() => void _cerrarSesion()}>
          Cerrar Sesión
        </Button>
      }
    />
  );
}
