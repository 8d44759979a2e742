// The addresses of the open orders as map points, asked of the route service once each
// and kept while the dashboard is open. A place the service does not know stays
// unknown (the map lists it apart, it never guesses); a lookup that failed for want of
// signal is asked again a little later.
import type { Hallazgo, Punto } from '../../platform/maps/route_service.ts';
import type { Lugar } from './mapa_operaciones.ts';

export const REINTENTO_MS = 30_000;

export class CacheLugares {
  private readonly lugares = new Map<string, Lugar & { hasta?: number }>();
  private readonly oyentes = new Set<() => void>();
  /** Moves on with every answer, so a screen can tell that something was placed. */
  version = 0;

  constructor(
    private readonly buscar: (direccion: string) => Promise<Hallazgo<Punto>>,
    private readonly sufijo: string,
    private readonly ahora: () => number = Date.now,
  ) {}

  /** Where `texto` lies, asking the service the first time (and after a failure's wait). */
  lugar(texto: string): Lugar {
    const clave = texto.trim().toLowerCase();
    if (clave === '') return { tipo: 'noEncontrado' };
    const l = this.lugares.get(clave);
    if (l && !(l.tipo === 'fallo' && (l.hasta ?? 0) <= this.ahora())) return l;
    this.lugares.set(clave, { tipo: 'buscando' });
    void this.buscar(texto.trim() + this.sufijo).then(
      (h) => this.poner(clave, h),
      () => this.poner(clave, { tipo: 'fallo' }),
    );
    return { tipo: 'buscando' };
  }

  private poner(clave: string, h: Hallazgo<Punto>): void {
    const l: Lugar & { hasta?: number } =
      h.tipo === 'encontrado'
        ? { tipo: 'encontrado', punto: h.valor }
        : h.tipo === 'noEncontrado'
          ? { tipo: 'noEncontrado' }
          : { tipo: 'fallo', hasta: this.ahora() + REINTENTO_MS };
    this.lugares.set(clave, l);
    this.version++;
    for (const o of this.oyentes) o();
  }

  escuchar(o: () => void): () => void {
    this.oyentes.add(o);
    return () => this.oyentes.delete(o);
  }
}
