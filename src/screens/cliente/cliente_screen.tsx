// The client home (interim page).
import LogoutIcon from '@mui/icons-material/Logout';
import { Button } from '@mui/material';
import { getPlatform } from '../../platform/index.ts';
import { PageScaffold } from '../../ui/index.ts';

export function ClienteScreen() {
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
    />
  );
}
