// Firebase errors become PlatformErrors with the service prefix dropped
// ("auth/user-not-found" → "user-not-found"), so screens test one set of codes
// whatever the adapter.
import { FirebaseError } from 'firebase/app';
import { PlatformError } from '../port.ts';

function isFirebaseError(e: unknown): e is FirebaseError {
  // instanceof alone misses errors raised by a second copy of @firebase/util.
  return (
    e instanceof FirebaseError ||
    (e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string')
  );
}

export function stripPrefix(code: string): string {
  const i = code.indexOf('/');
  return i < 0 ? code : code.slice(i + 1);
}

/**
 * Maps a Firebase error; anything else (a PlatformError, or an error the app threw
 * inside a transaction) passes through unchanged so the caller can recognise it.
 */
export function toPlatformError(e: unknown): unknown {
  if (e instanceof PlatformError) return e;
  if (isFirebaseError(e)) return new PlatformError(stripPrefix(e.code), e.message);
  return e;
}

/** Awaits `p`, rethrowing its failure mapped. */
export async function guard<T>(p: Promise<T> | (() => Promise<T>)): Promise<T> {
  try {
    return await (typeof p === 'function' ? p() : p);
  } catch (e) {
    throw toPlatformError(e);
  }
}

/** Runs a synchronous SDK call, rethrowing its failure mapped. */
export function guardSync<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    throw toPlatformError(e);
  }
}

/** For callbacks typed with PlatformError: anything unexpected becomes code "unknown". */
export function asPlatformError(e: unknown): PlatformError {
  const mapped = toPlatformError(e);
  if (mapped instanceof PlatformError) return mapped;
  return new PlatformError('unknown', mapped instanceof Error ? mapped.message : String(mapped));
}
