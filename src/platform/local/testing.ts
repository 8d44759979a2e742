// For tests that use the port as the app does, from Node, against a test server.
import WebSocket from 'ws';
import { PlatformError } from '../port.ts';
import { createLocalPlatform, memoryStorage, type CacheBackend, type LocalPlatform } from './index.ts';

/** Platforms opened by `signedInPlatform`, to close at the end of a test file. */
export class Platforms {
  private readonly open: LocalPlatform[] = [];

  constructor(private readonly baseUrl: () => string) {}

  /** `cache`: what the device keeps between runs (none unless given). */
  async signedIn(
    account: { email: string; password: string },
    opts: { cache?: CacheBackend } = {},
  ): Promise<LocalPlatform> {
    const p = createLocalPlatform({
      baseUrl: this.baseUrl(),
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      cache: opts.cache,
    });
    this.open.push(p);
    await p.ready;
    await p.cacheReady;
    await p.auth.signInWithEmailAndPassword(account.email, account.password);
    return p;
  }

  closeAll(): void {
    for (const p of this.open.splice(0)) p.close();
  }
}

/** The PlatformError code a promise fails with, or undefined when it succeeds. */
export async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
  } catch (e) {
    return e instanceof PlatformError ? e.code : `not a PlatformError: ${String(e)}`;
  }
  return undefined;
}
