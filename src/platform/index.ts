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
    const { createLocalPlatform } = await import('./local/index.ts');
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
