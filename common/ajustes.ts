// Deployment defaults that the app and the embedded backend must agree on.

/** Mail domain of courier accounts, with its leading "@". */
export const CORREO_CORPORATIVO_POR_DEFECTO = '@velarix.co';

/** The domain as the login compares it: lower case, with its "@". */
export function dominioCorporativo(raw: string | undefined): string {
  const t = (raw ?? '').trim().toLowerCase() || CORREO_CORPORATIVO_POR_DEFECTO;
  return t.startsWith('@') ? t : `@${t}`;
}


// ---------------------------------------------------------------- team page

/** Icons a leadership card may carry. */
export const ICONOS_MIEMBRO = ['persona', 'estrella', 'operaciones', 'tecnologia', 'soporte', 'finanzas'] as const;
export type IconoMiembro = (typeof ICONOS_MIEMBRO)[number];

/** One card of the team page's leadership section. */
export interface MiembroLiderazgo {
  readonly nombre: string;
  readonly cargo: string;
  /** The third small line: a contact or a department. */
  readonly linea: string;
  /** Accent colour as hexadecimal text (six digits, or eight with alpha first). */
  readonly color: string;
  readonly icono: IconoMiembro;
}

export const LIDERAZGO_POR_DEFECTO: readonly MiembroLiderazgo[] = [
  {
    nombre: 'Dirección General',
    cargo: 'Fundadores de Velarix',
    linea: 'Tolvará, Santander',
    color: 'FF9800',
    icono: 'estrella',
  },
  {
    nombre: 'Coordinación de Operaciones',
    cargo: 'Despacho y flota',
    linea: 'Operaciones',
    color: '2196F3',
    icono: 'operaciones',
  },
  {
    nombre: 'Tecnología',
    cargo: 'Plataforma Velarix',
    linea: 'Desarrollo local',
    color: '9C27B0',
    icono: 'tecnologia',
  },
  { nombre: 'Atención al Cliente', cargo: 'Soporte de pedidos', linea: 'Soporte', color: '4CAF50', icono: 'soporte' },
];

const MAX_MIEMBROS = 30;
const MAX_TEXTO = 120;

/**
 * The leadership section from the deployment's JSON text (a list of members); the
 * default list when the text is empty. A text that is not such a list is refused with
 * the reason, so a wrong settings file stops the build instead of showing a broken page.
 */
export function leerLiderazgo(texto: string | undefined): readonly MiembroLiderazgo[] {
  if (texto === undefined || texto.trim() === '') return LIDERAZGO_POR_DEFECTO;
  const fallo = (razon: string) => new Error(`El archivo del equipo no es válido: ${razon}`);
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    throw fallo('no es JSON');
  }
  if (!Array.isArray(datos)) throw fallo('debe ser una lista de miembros');
  if (datos.length > MAX_MIEMBROS) throw fallo(`tiene más de ${MAX_MIEMBROS} miembros`);
  return Object.freeze(
    datos.map((m: unknown, i): MiembroLiderazgo => {
      if (typeof m !== 'object' || m === null || Array.isArray(m)) throw fallo(`el miembro ${i + 1} no es un objeto`);
      const r = m as Record<string, unknown>;
      const campo = (nombre: string, obligatorio: boolean): string => {
        const v = r[nombre];
        if (v === undefined && !obligatorio) return '';
        if (typeof v !== 'string' || (obligatorio && v.trim() === '')) {
          throw fallo(`el miembro ${i + 1} necesita "${nombre}" como texto`);
        }
        if (v.length > MAX_TEXTO) throw fallo(`"${nombre}" del miembro ${i + 1} pasa de ${MAX_TEXTO} caracteres`);
        return v.trim();
      };
      const icono = campo('icono', false) || 'persona';
      if (!(ICONOS_MIEMBRO as readonly string[]).includes(icono)) {
        throw fallo(`el icono "${icono}" del miembro ${i + 1} no es uno de ${ICONOS_MIEMBRO.join(', ')}`);
      }
      return Object.freeze({
        nombre: campo('nombre', true),
        cargo: campo('cargo', true),
        linea: campo('linea', false),
        color: campo('color', false) || 'FF9800',
        icono: icono as IconoMiembro,
      });
    }),
  );
}
