// A loopback TCP proxy that behaves like a phone's slow link: each direction is a pipe
// of its own bandwidth, and every chunk arrives one-way latency after its last byte
// left (Lighthouse's mobile profile: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface Link {
  downBitsPerS: number;
  upBitsPerS: number;
  rttMs: number;
}

export const PHONE_LINK: Link = { downBitsPerS: 1_600_000, upBitsPerS: 750_000, rttMs: 150 };

/** One direction: chunks leave in order, paced by the bandwidth, and arrive `latencyMs` later. */
class Pipe {
  /** A null chunk is the sender's end, passed on in its place. */
  private readonly queue: { at: number; chunk: Buffer | null }[] = [];
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly to: net.Socket,
    private readonly bitsPerS: number,
    private readonly latencyMs: number,
  ) {}

  push(chunk: Buffer | null): void {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + ((chunk?.length ?? 0) * 8 * 1000) / this.bitsPerS;
    this.queue.push({ at: this.freeAt + this.latencyMs, chunk });
    this.arm();
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const now = performance.now();
        while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
          const { chunk } = this.queue.shift()!;
          if (this.to.destroyed) continue;
          if (chunk) this.to.write(chunk);
          else this.to.end();
        }
        this.arm();
      },
      Math.max(0, this.queue[0].at - performance.now()),
    );
  }
}

/** Listens on a loopback port and forwards to `port` through the link; `close` ends it. */
export async function startThrottle(port: number, link: Link): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    const down = new Pipe(client, link.downBitsPerS, link.rttMs / 2);
    const up = new Pipe(upstream, link.upBitsPerS, link.rttMs / 2);
    upstream.on('data', (b: Buffer) => down.push(b));
    client.on('data', (b: Buffer) => up.push(b));
    upstream.on('end', () => down.push(null));
    client.on('end', () => up.push(null));
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
