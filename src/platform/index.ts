// Picks the adapter once at start-up: VITE_BACKEND=firebase for the Firebase path,
// the embedded backend otherwise.
import { createLocalPlatform, indexedDbBackend } from './local/index.ts';
import type { Platform } from './port.ts';

let current: Platform | null = null;

export async function initializePlatform(): Promise<Platform> {
  if (current) return current;
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/index.ts');
    current = await createFirebasePlatform();
  } else {
    // Part of the entry: fetching it after the entry would delay the first screen by a
    // round trip. A Firebase build drops it, the branch being decided at build time.
    const local = createLocalPlatform({
      baseUrl: window.location.origin,
      cache: indexedDbBackend(),
      webPush: true,
    });
    // A signed-in start answers its first screens from what the device kept (a slow disk
    // must not hold it); the login, without a session, has nothing kept to show.
    if (local.auth.sessionUid() !== null) {
      await Promise.race([local.cacheReady, new Promise((r) => setTimeout(r, 1500))]);
    }
    current = local;
  }
  return current;
}

/** The platform chosen at start-up (after `initializePlatform`), or one set by a test. */
export function getPlatform(): Platform {
  if (!current) throw new Error('La plataforma no está inicializada');
  return current;
}

export function setPlatformForTesting(p: Platform | null): void {
  current = p;
}
