// The backend as a separate process on loopback, for tests that kill it and for
// benchmarks that must not share an event loop with their clients.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export interface ServerProcess {
  url: string;
  proc: ChildProcess;
  /** SIGTERM, resolved once the process has exited. */
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on `port` (a free one by default) and waits until it answers. */
export async function spawnServer(
  dataDir: string,
  opts: { port?: number; env?: Record<string, string>; nodeArgs?: string[]; output?: (text: string) => void } = {},
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const proc = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), '--import', 'tsx', path.join(root, 'server/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: '',
        NODE_ENV: 'production',
        ...opts.env,
      },
      stdio: ['ignore', opts.output ? 'pipe' : 'ignore', opts.output ? 'pipe' : 'inherit'],
    },
  );
  if (opts.output) {
    proc.stdout!.setEncoding('utf8').on('data', opts.output);
    proc.stderr!.setEncoding('utf8').on('data', opts.output);
  }
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      /* still starting */
    }
    if (i > 300 || proc.exitCode !== null) throw new Error(`the server at ${url} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    proc,
    stop() {
      proc.kill('SIGTERM');
      return exited;
    },
  };
}
