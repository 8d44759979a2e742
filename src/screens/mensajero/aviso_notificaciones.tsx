// Told once to a courier whose phone does not let the app notify him: without
// notifications he hears of no new order while the app is closed or in his pocket.
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { PERMISOS_NOTIFICACION } from '../../app/my_app_state.ts';
import { getPlatform } from '../../platform/index.ts';
import { getDevice } from '../../platform/device/index.ts';

const YA_EXPLICADO = 'velarix.avisoNotificaciones';

export const TITULO_AVISO_NOTIFICACIONES = 'Activa las notificaciones';
export const TEXTO_AVISO_NOTIFICACIONES =
  'Sin notificaciones no te enterarás de los pedidos nuevos cuando Velarix esté cerrada o en segundo plano: ' +
  'otro mensajero los tomará primero.';
export const COMO_ACTIVAR_BLOQUEADAS =
  'Las notificaciones están bloqueadas. Para activarlas, abre los ajustes del sitio (el candado junto a la ' +
  'dirección) o Ajustes › Aplicaciones › Velarix › Notificaciones en tu teléfono, y permítelas.';
export const COMO_ACTIVAR_PREGUNTA = 'Toca "ACTIVAR" y luego "Permitir" cuando el teléfono te lo pregunte.';

function leerMarca(): boolean {
  try {
    return localStorage.getItem(YA_EXPLICADO) === '1';
  } catch {
    return false;
  }
}

function marcar(): void {
  try {
    localStorage.setItem(YA_EXPLICADO, '1');
  } catch {
    // Without storage it may be told again next time; no harm.
  }
}

export function AvisoNotificaciones() {
  const [permiso, setPermiso] = useState(() => getDevice().notifications.permission());
  const [abierto, setAbierto] = useState(() => permiso !== 'granted' && permiso !== 'unsupported' && !leerMarca());

  const cerrar = () => {
    marcar();
    setAbierto(false);
  };
  const activar = async () => {
    await getPlatform()
      .messaging.requestPermission(PERMISOS_NOTIFICACION)
      .catch(() => 'denied' as const);
    const ahora = getDevice().notifications.permission();
    setPermiso(ahora);
    if (ahora === 'granted') {
      // Tie the browser's push subscription to this courier now that it may notify.
      void getPlatform().messaging.getToken();
      cerrar();
    }
  };

  return (
    <Dialog open={abierto} onClose={cerrar} aria-labelledby="aviso-notificaciones">
      <DialogTitle id="aviso-notificaciones">
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <NotificationsActiveIcon sx={{ color: '#FF9800' }} />
          {TITULO_AVISO_NOTIFICACIONES}
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{TEXTO_AVISO_NOTIFICACIONES}</Typography>
        <Typography sx={{ color: '#4B5563' }}>
          {permiso === 'denied' ? COMO_ACTIVAR_BLOQUEADAS : COMO_ACTIVAR_PREGUNTA}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={cerrar} sx={{ color: '#6B7280' }}>
          Entendido
        </Button>
        {permiso === 'default' && (
          <Button variant="contained" onClick={() => void activar()} sx={{ bgcolor: '#FF9800', fontWeight: 700 }}>
            ACTIVAR
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
