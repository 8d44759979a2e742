// Client management: the name search, the state a card and the dialog show, and the
// three fields a save writes.
import { ESTADO_CUENTA, USUARIO, type EstadoCuenta } from '../../models/index.ts';
import { serverTimestamp, type DocumentData, type WriteData } from '../../platform/port.ts';
import { contiene, textoDe, textoOVacio } from './gestion_comun.ts';

export const MENSAJE_CLIENTES = {
  actualizado: '✅ Cliente actualizado correctamente',
  errorLista: 'Error al cargar clientes',
  vacio: 'No se encontraron clientes',
  errorGuardar: '❌ No se pudo guardar: ',
  sinNombre: '⚠️ Escribe el nombre del cliente.',
} as const;

/** Only the name is searched; a missing name counts as empty text. */
export function filtrarClientes<T extends { data(): DocumentData }>(docs: readonly T[], filtro: string): T[] {
  return docs.filter((d) => contiene(textoDe(d.data()[USUARIO.nombre]) ?? '', filtro));
}

/**
 * The state the list and the dialog show, as the login reads it: only "activo" is
 * active; a missing state, or any other value, shows (and presets) "inactivo".
 */
export function estadoCliente(p: DocumentData): EstadoCuenta {
  return p[USUARIO.estado] === ESTADO_CUENTA.activo ? ESTADO_CUENTA.activo : ESTADO_CUENTA.inactivo;
}

/** Why the dialog's name cannot be saved (blanks are no name), or null. */
export function validarCliente(nombre: string): string | null {
  return nombre.trim() === '' ? MENSAJE_CLIENTES.sinNombre : null;
}

/** The card's title: "Sin nombre" only for a missing name; an empty one stays empty. */
export function tituloCliente(p: DocumentData): string {
  const n = p[USUARIO.nombre];
  return n === undefined || n === null ? 'Sin nombre' : textoOVacio(n);
}

export function cambiosCliente(nombre: string, estado: EstadoCuenta): WriteData {
  return {
    [USUARIO.nombre]: nombre.trim(),
    [USUARIO.estado]: estado,
    [USUARIO.ultimaConexion]: serverTimestamp(),
  };
}
