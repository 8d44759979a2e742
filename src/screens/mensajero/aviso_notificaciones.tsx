// Told once to a courier whose phone does not let the app notify him, or that could
// not be registered for pushes: without them he hears of no new order while the app
// is closed or in his pocket.
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { guardarTokenDelDispositivo, PERMISOS_NOTIFICACION } from '../../app/my_app_state.ts';
import { getPlatform } from '../../platform/index.ts';
import { getDevice } from '../../platform/device/index.ts';

const YA_EXPLICADO = 'velarix.avisoNotificaciones';
const YA_EXPLICADO_SIN_REGISTRO = 'velarix.avisoNotificaciones.sinRegistro';

export const TITULO_AVISO_NOTIFICACIONES = 'Activa las notificaciones';
export const TEXTO_AVISO_NOTIFICACIONES =
  'Sin notificaciones no te enterarás de los pedidos nuevos cuando Velarix esté cerrada o en segundo plano: ' +
  'otro mensajero los tomará primero.';
export const COMO_ACTIVAR_BLOQUEADAS =
  'Las notificaciones están bloqueadas. Para activarlas, abre los ajustes del sitio (el candado junto a la ' +
  'dirección) o Ajustes › Aplicaciones › Velarix › Notificaciones en tu teléfono, y permítelas.';
export const COMO_ACTIVAR_PREGUNTA = 'Toca "ACTIVAR" y luego "Permitir" cuando el teléfono te lo pregunte.';
export const SIN_REGISTRO_PUSH =
  'Este teléfono no pudo registrarse para recibir los avisos de Velarix. Revisa tu conexión y vuelve a abrir ' +
  'la app; si sigue igual, ábrela en Chrome actualizado.';

type Permiso = NotificationPermission | 'unsupported';

/** Which notice a courier needs: none, the permission's, or the failed registration's. */
export function avisoQueToca(
  permiso: Permiso,
  sinPush: boolean,
  explicado: { permiso: boolean; registro: boolean },
): 'ninguno' | 'permiso' | 'registro' {
  if (permiso === 'default' || permiso === 'denied') return explicado.permiso ? 'ninguno' : 'permiso';
  // Allowed (or no permission to ask for), yet no push can reach this phone.
  return sinPush && !explicado.registro ? 'registro' : 'ninguno';
}

function leerMarca(clave: string): boolean {
  try {
    return localStorage.getItem(clave) === '1';
  } catch {
    return false;
  }
}

function marcar(clave: string): void {
  try {
    localStorage.setItem(clave, '1');
  } catch {
    // Without storage it may be told again next time; no harm.
  }
}

export function AvisoNotificaciones() {
  const [permiso, setPermiso] = useState<Permiso>(() => getDevice().notifications.permission());
  const [sinPush, setSinPush] = useState(false);
  const [cerrado, setCerrado] = useState(false);
  const [explicado] = useState(() => ({
    permiso: leerMarca(YA_EXPLICADO),
    registro: leerMarca(YA_EXPLICADO_SIN_REGISTRO),
  }));
  useEffect(() => getPlatform().messaging.onPushUnavailable?.((reason) => setSinPush(reason !== null)), []);
  const aviso = cerrado ? 'ninguno' : avisoQueToca(permiso, sinPush, explicado);
  // Kept while it closes, so the dialog's text does not change under its exit.
  const [mostrado, setMostrado] = useState(aviso);
  if (aviso !== 'ninguno' && aviso !== mostrado) setMostrado(aviso);
  const abierto = aviso !== 'ninguno';

  const cerrar = () => {
    marcar(mostrado === 'registro' ? YA_EXPLICADO_SIN_REGISTRO : YA_EXPLICADO);
    setCerrado(true);
  };
  const activar = async () => {
    await getPlatform()
      .messaging.requestPermission(PERMISOS_NOTIFICACION)
      .catch(() => 'denied' as const);
    const ahora = getDevice().notifications.permission();
    setPermiso(ahora);
    if (ahora === 'granted') {
      // Now that it may notify: this phone's token into the courier's profile (on the
      // embedded backend this also ties the browser's push subscription to him).
      const uid = getPlatform().auth.currentUser?.uid;
      if (uid) void guardarTokenDelDispositivo(getPlatform(), uid);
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
          {mostrado === 'registro'
            ? SIN_REGISTRO_PUSH
            : permiso === 'denied'
              ? COMO_ACTIVAR_BLOQUEADAS
              : COMO_ACTIVAR_PREGUNTA}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={cerrar} sx={{ color: '#6B7280' }}>
          Entendido
        </Button>
        {mostrado === 'permiso' && permiso === 'default' && (
          <Button variant="contained" onClick={() => void activar()} sx={{ bgcolor: '#FF9800', fontWeight: 700 }}>
            ACTIVAR
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
