// Picks the adapter once at start-up: VITE_BACKEND=firebase for the Firebase path,
// the embedded backend otherwise.
import { createLocalPlatform } from './local/index.ts';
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
    current = createLocalPlatform({ baseUrl: window.location.origin });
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
