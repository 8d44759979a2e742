// The client home (interim page).
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import { Box, Button } from '@mui/material';
import { useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { PageScaffold } from '../../ui/index.ts';
import { PerfilClienteScreen } from '../cuentas/perfil_cliente_screen.tsx';

export function ClienteScreen() {
  const navigator = useNavigator();
  return (
    <PageScaffold
      title="Velarix"
      barColor="#111827"
      background="#F5F5F5"
      actions={
        // Only ends the sign-in: under the sign-in gate the gate shows the login;
        // reached through "/cliente" the page stays.
        <Button color="inherit" startIcon={<LogoutIcon />} onClick={() => void getPlatform().auth.signOut()}>
          Cerrar sesión
        </Button>
      }
    >
      {/* Stands in for the side menu's entry until the menu exists. */}
      <Box sx={{ p: 2 }}>
        <Button
          variant="outlined"
          startIcon={<ManageAccountsIcon />}
          onClick={() => void navigator.push(<PerfilClienteScreen />)}
        >
          Configurar mi Perfil
        </Button>
      </Box>
    </PageScaffold>
  );
}
