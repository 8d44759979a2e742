// A poor signal made outside the browser: a loopback TCP proxy between the phone and the
// server that holds every chunk, either way, for a while (in order), and can cut one
// connection in the middle of an exchange. Journeys and benchmarks point the browser
// at it instead of the server.
import net from 'node:net';

export interface ProxyLentoOptions {
  /** Added to every chunk, each way. */
  delayMs: number;
}

/**
 * How a connection is cut: `corte` closes both ends at once (the phone sees a reset);
 * `silencio` keeps them open and forwards nothing more either way (a dead link the
 * phone only finds out about by waiting).
 */
export type Corte = 'corte' | 'silencio';

interface Armado {
  /**
   * Text a chunk must contain: one from the phone (HTTP; the phone's socket frames are
   * masked) still reaches the server, one from the server (its small frames go as they
   * are) does not reach the phone.
   */
  contiene: string;
  modo: Corte;
  /** Called when it fired. */
  hecho: () => void;
}

export class ProxyLento {
  private readonly sockets = new Set<net.Socket>();
  private armado: Armado | null = null;

  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  static async start(target: string, opts: ProxyLentoOptions): Promise<ProxyLento> {
    const t = new URL(target);
    const port = Number(t.port);
    let self: ProxyLento | null = null;
    const server = net.createServer((phone) => self!.pipe(phone, t.hostname, port, opts.delayMs));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as net.AddressInfo;
    self = new ProxyLento(server, `http://127.0.0.1:${address.port}`);
    return self;
  }

  /**
   * The next chunk that contains `contiene` (see Armado) is where its connection is cut
   * as `modo` says; resolves once that happened.
   */
  cortarEn(contiene: string, modo: Corte): Promise<void> {
    return new Promise((hecho) => {
      this.armado = { contiene, modo, hecho };
    });
  }

  private pipe(phone: net.Socket, host: string, port: number, delayMs: number): void {
    const server = net.connect(port, host);
    this.sockets.add(phone);
    this.sockets.add(server);
    phone.setNoDelay(true);
    server.setNoDelay(true);
    let mudo = false;
    const fin = () => {
      phone.destroy();
      server.destroy();
      this.sockets.delete(phone);
      this.sockets.delete(server);
    };
    // Each chunk leaves `delayMs` after it came, in the order it came: one queue and one
    // timer each way. (A timer per chunk could swap two: a delay worked out from a clock
    // that ticked in between is a millisecond shorter than the one before it.)
    const hacia = (to: net.Socket, from: net.Socket, up: boolean) => {
      const cola: { at: number; enviar: () => void }[] = [];
      let timer: NodeJS.Timeout | null = null;
      const vaciar = () => {
        timer = null;
        while (cola.length > 0 && cola[0].at <= Date.now()) cola.shift()!.enviar();
        if (cola.length > 0) timer = setTimeout(vaciar, cola[0].at - Date.now());
      };
      const luego = (enviar: () => void) => {
        cola.push({ at: Date.now() + delayMs, enviar });
        timer ??= setTimeout(vaciar, delayMs);
      };
      from.on('data', (chunk: Buffer) => {
        if (mudo) return;
        const a = this.armado;
        if (a && chunk.includes(a.contiene)) {
          this.armado = null;
          // A request reaches the server and its answer is lost; an answer is lost itself.
          luego(() => {
            if (up && !to.destroyed) to.write(chunk);
            mudo = true;
            if (a.modo === 'corte') fin();
            a.hecho();
          });
          return;
        }
        luego(() => {
          if (!mudo && !to.destroyed) to.write(chunk);
        });
      });
      from.on('end', () => luego(() => to.end()));
    };
    hacia(server, phone, true);
    hacia(phone, server, false);
    phone.on('error', fin);
    server.on('error', fin);
    phone.on('close', () => this.sockets.delete(phone));
    server.on('close', () => this.sockets.delete(server));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
