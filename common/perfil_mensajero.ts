// The profile a new courier account gets, written by the administration's courier
// creation and by the user-creation command alike.
import { ESTADO_CUENTA, ROL, USUARIO } from './names.ts';
import { double, serverTimestamp, type WriteData } from './values.ts';

export interface DatosMensajeroNuevo {
  nombre: string;
  correo: string;
  telefono: string;
  placa: string;
  fotoUrl: string;
  activo: boolean;
}

/** Exactly the thirteen fields of a new courier: texts trimmed, plate in capitals, position 0.0 as doubles. */
export function perfilMensajeroNuevo(d: DatosMensajeroNuevo): WriteData {
  return {
    [USUARIO.rol]: ROL.mensajero,
    [USUARIO.nombre]: d.nombre.trim(),
    [USUARIO.correo]: d.correo.trim(),
    [USUARIO.telefono]: d.telefono.trim(),
    [USUARIO.placa]: d.placa.trim().toUpperCase(),
    [USUARIO.fotoUrl]: d.fotoUrl.trim(),
    [USUARIO.estado]: d.activo ? ESTADO_CUENTA.activo : ESTADO_CUENTA.inactivo,
    [USUARIO.fechaRegistro]: serverTimestamp(),
    [USUARIO.bienvenidaVista]: false,
    [USUARIO.emailVerificado]: false,
    [USUARIO.fcmToken]: '',
    [USUARIO.latitud]: double(0),
    [USUARIO.longitud]: double(0),
  };
}
