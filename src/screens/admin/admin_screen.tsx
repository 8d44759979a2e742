// The administrator dashboard (interim page).
import LogoutIcon from '@mui/icons-material/Logout';
import { Button, Stack } from '@mui/material';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { PageScaffold } from '../../ui/index.ts';
import { LoginScreen } from '../cuentas/login_screen.tsx';
import { GestionAliadosScreen } from './gestion_aliados_screen.tsx';
import { GestionClientesScreen } from './gestion_clientes_screen.tsx';
import { GestionMensajerosScreen } from './gestion_mensajeros_screen.tsx';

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
    >
      {/* Until the dashboard's side menu: its three management entries. */}
      <Stack direction="row" spacing={2} sx={{ p: 3 }}>
        <Button variant="outlined" onClick={() => void navigator.push(<GestionAliadosScreen />)}>
          Gestión Aliados
        </Button>
        <Button variant="outlined" onClick={() => void navigator.push(<GestionClientesScreen />)}>
          Gestión Clientes
        </Button>
        <Button variant="outlined" onClick={() => void navigator.push(<GestionMensajerosScreen />)}>
          Gestión Mensajeros
        </Button>
      </Stack>
    </PageScaffold>
  );
}
