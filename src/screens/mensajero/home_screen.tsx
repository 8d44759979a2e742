// The courier home (interim page).
import LogoutIcon from '@mui/icons-material/Logout';
import { Button } from '@mui/material';
import { useEffect } from 'react';
import { TEMA_PEDIDOS } from '../../models/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { errorText, log } from '../../platform/device/index.ts';
import { PageScaffold } from '../../ui/index.ts';

export function HomeScreen() {
  useEffect(() => {
    // New orders are announced on this topic; the device stays subscribed for good.
    getPlatform()
      .messaging.subscribeToTopic(TEMA_PEDIDOS)
      .catch((e: unknown) => log('Error tema: ' + errorText(e)));
  }, []);

  return (
    <PageScaffold
      title="Velarix Mensajero"
      actions={
        // Only ends the sign-in (see ClienteScreen).
        <Button color="inherit" startIcon={<LogoutIcon />} onClick={() => void getPlatform().auth.signOut()}>
          Cerrar Sesión
        </Button>
      }
    />
  );
}
