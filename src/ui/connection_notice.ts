// When to tell the user the backend is out of reach: a drop shorter than a moment (a
// socket re-opening) says nothing; a longer one shows the notice until it is back.
import type { ConnectionPort } from '../platform/port.ts';

export const TEXTO_SIN_CONEXION = 'Sin conexión. Tus cambios se enviarán al volver la señal.';
export const SIN_CONEXION_TRAS_MS = 2000;

/** Follows a connection; `shown` is true once it has been down for longer than `delayMs`. */
export class ConnectionNotice {
  private shown_ = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly off: () => void;

  constructor(
    connection: ConnectionPort,
    private readonly onShownChange: (shown: boolean) => void,
    private readonly delayMs = SIN_CONEXION_TRAS_MS,
  ) {
    this.off = connection.onChange((online) => this.update(online));
    this.update(connection.online);
  }

  get shown(): boolean {
    return this.shown_;
  }

  close(): void {
    this.off();
    this.stopTimer();
  }

  private update(online: boolean): void {
    if (online) {
      this.stopTimer();
      this.set(false);
    } else if (!this.shown_ && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.set(true);
      }, this.delayMs);
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(shown: boolean): void {
    if (shown === this.shown_) return;
    this.shown_ = shown;
    this.onShownChange(shown);
  }
}
