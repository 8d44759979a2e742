// A server in its own process, on a data folder the journey owns, that the journey can
// stop (SIGTERM) and start again on the same folder and port: restarts and restores.
import { inject } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { freePort, spawnServer, type ServerProcess } from '../server/testing/process.ts';

export class ServidorPropio {
  private port = 0;
  srv: ServerProcess | null = null;

  constructor(readonly datos: string) {}

  /** Accounts go into the data folder before the server that serves it starts. */
  async preparar<T>(cuentas: (ts: TestServer) => T): Promise<T> {
    const ts = await startTestServer({}, this.datos);
    try {
      return cuentas(ts);
    } finally {
      await ts.close();
    }
  }

  async arrancar(): Promise<ServerProcess> {
    this.port ||= await freePort();
    this.srv = await spawnServer(this.datos, {
      port: this.port,
      env: { STATIC_DIR: inject('appDir'), SIGNIN_ATTEMPTS_PER_CLIENT: '0' },
    });
    return this.srv;
  }

  async parar(): Promise<void> {
    const s = this.srv;
    this.srv = null;
    await s?.stop();
  }
}
