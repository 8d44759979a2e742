// The courier home (interim page).
import LogoutIcon from '@mui/icons-material/Logout';
import { IconButton } from '@mui/material';
import { useEffect } from 'react';
import { TEMA_PEDIDOS } from '../../models/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { errorText, log } from '../../platform/device/index.ts';
import { PageScaffold } from '../../ui/index.ts';
import { BotonBandejaMensajes } from './boton_bandeja_mensajes.tsx';
import { SeccionHistorialMensajero } from './historial_mensajero.tsx';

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
      barColor="#111827"
      actions={
        <>
          <BotonBandejaMensajes onNuevoMensaje={() => {}} redibujo={0} />
          {/* Only ends the sign-in (see ClienteScreen). */}
          <IconButton color="inherit" aria-label="Cerrar Sesión" onClick={() => void getPlatform().auth.signOut()}>
            <LogoutIcon />
          </IconButton>
        </>
      }
    >
      <SeccionHistorialMensajero />
    </PageScaffold>
  );
}
