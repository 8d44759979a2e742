// Picks the adapter once at start-up: VITE_BACKEND=firebase for the Firebase path,
// the embedded backend otherwise.
import type { Platform } from './port.ts';

let current: Platform | null = null;

export async function initializePlatform(): Promise<Platform> {
  if (current) return current;
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/index.ts');
    current = await createFirebasePlatform();
  } else {
    const { createLocalPlatform, indexedDbBackend } = await import('./local/index.ts');
    const local = createLocalPlatform({
      baseUrl: window.location.origin,
      cache: indexedDbBackend(),
      webPush: true,
    });
    // The first screens answer from what the device kept; a slow disk must not hold the start.
    await Promise.race([local.cacheReady, new Promise((r) => setTimeout(r, 1500))]);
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
