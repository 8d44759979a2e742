// How the dispatcher notices new orders: a short chime when the number of waiting
// orders grows (a setting of this device, on by default), and, while another tab is
// shown, the number of orders that arrived meanwhile on the "DISPONIBLES" tab.

export const SONIDO_PEDIDO_NUEVO_ASSET = 'pedido_nuevo.wav';
export const CLAVE_AJUSTE_CAMPANILLA = 'velarix.admin.campanillaPedidos';

/** Where the setting is kept (the browser's local storage; none in tests). */
export interface AlmacenAjuste {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
}

type Oyente = () => void;

export class AvisoPedidosNuevos {
  private ultimo: number | undefined = undefined;
  /** The server's last number: a cache answer between two of them (a dropped signal) moves nothing. */
  private ultimoDelServidor: number | undefined = undefined;
  private llegados = 0;
  private enDisponibles = true;
  private _campanilla: boolean;
  private readonly oyentes = new Set<Oyente>();

  constructor(
    private sonar: (() => void) | null,
    private readonly almacen: AlmacenAjuste | null = null,
  ) {
    this._campanilla = leer(almacen) !== 'no';
  }

  /** What plays the chime (none while the dashboard has no player). */
  usarSonido(sonar: (() => void) | null): void {
    this.sonar = sonar;
  }

  readonly subscribe = (l: Oyente): (() => void) => {
    this.oyentes.add(l);
    return () => this.oyentes.delete(l);
  };

  private avisar(): void {
    for (const l of [...this.oyentes]) l();
  }

  /** Whether new orders chime on this device. */
  get campanilla(): boolean {
    return this._campanilla;
  }

  cambiarCampanilla(encendida: boolean): void {
    this._campanilla = encendida;
    try {
      this.almacen?.setItem(CLAVE_AJUSTE_CAMPANILLA, encendida ? 'si' : 'no');
    } catch {
      // A browser that keeps nothing keeps the choice for this visit only.
    }
    this.avisar();
  }

  /**
   * A new number of waiting orders. Only a rise between two answers of the server counts
   * as arrivals: the first answer, or one from this device's cache, is where it stands;
   * orders that arrived while the signal was gone count when the server answers again.
   */
  alRecuento(n: number, delServidor: boolean): void {
    const antes = this.ultimoDelServidor;
    const subio = delServidor && antes !== undefined && n > antes;
    this.ultimo = n;
    if (delServidor) this.ultimoDelServidor = n;
    if (subio) {
      if (!this.enDisponibles) this.llegados += n - antes;
      if (this._campanilla) this.sonar?.();
    }
    this.avisar();
  }

  /** The tab shown changed; showing "DISPONIBLES" counts its new orders as seen. */
  alCambiarTab(disponibles: boolean): void {
    this.enDisponibles = disponibles;
    if (disponibles) this.llegados = 0;
    this.avisar();
  }

  /** Orders that arrived while another tab was shown and still wait (0: nothing to show). */
  get nuevos(): number {
    return Math.min(this.llegados, this.ultimo ?? 0);
  }
}

function leer(almacen: AlmacenAjuste | null): string | null {
  try {
    return almacen?.getItem(CLAVE_AJUSTE_CAMPANILLA) ?? null;
  } catch {
    return null;
  }
}
