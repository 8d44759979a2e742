// What the dashboard's state needs of the device and the backend: built the same way by
// the dashboard and by the screens that open its order editor over themselves.
import { errorText, getDevice } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import type { ColorAviso, EntornoAdmin } from './admin_estado.ts';
import { COLOR } from './admin_hooks.ts';

const FONDO_AVISO: Record<ColorAviso, string> = {
  exito: MESSAGE_COLOR.success,
  actualizacion: MESSAGE_COLOR.update,
  fallo: MESSAGE_COLOR.failure,
  'fallo-claro': '#E57373',
  oscuro: COLOR.navy,
  estandar: MESSAGE_COLOR.standard,
};

export function entornoAdmin(mostrado: () => boolean): EntornoAdmin {
  return {
    db: getPlatform().db,
    links: getDevice().links,
    crearReproductor: () => getDevice().audio.createPlayer(),
    avisar: (texto, color, accion) =>
      void showMessageBar(texto, {
        background: FONDO_AVISO[color],
        ...(accion ? { action: { label: accion.etiqueta, onPress: accion.alPulsar }, durationMs: 10_000 } : {}),
      }),
    mostrado,
    errorText,
    uid: () => getPlatform().auth.currentUser?.uid ?? null,
  };
}
