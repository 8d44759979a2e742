// The team page apart from its drawing: how a courier profile is listed.
import { USUARIO } from '../../../common/names.ts';
import type { DocumentData } from '../../../common/values.ts';
import { textoDe } from '../../models/campos.ts';

export interface EntradaMensajero {
  readonly nombre: string;
  readonly correo: string;
}

function textoO(d: DocumentData, campo: string, siFalta: string): string {
  try {
    return textoDe(d, campo) ?? siFalta;
  } catch {
    return siFalta;
  }
}

/** A courier's team entry (`equipo/{uid}`) as the team page lists it, whatever its account state. */
export function entradaMensajero(perfil: DocumentData): EntradaMensajero {
  return {
    nombre: textoO(perfil, USUARIO.nombre, 'Sin nombre'),
    correo: textoO(perfil, USUARIO.correo, 'Sin correo'),
  };
}
