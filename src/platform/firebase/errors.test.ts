import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../port.ts';
import { asPlatformError, guard, toPlatformError } from './errors.ts';

describe('toPlatformError', () => {
  it.each([
    ['auth/user-not-found', 'user-not-found'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['permission-denied', 'permission-denied'],
    ['storage/object-not-found', 'object-not-found'],
    ['messaging/permission-blocked', 'permission-blocked'],
  ])('%s → %s', (code, expected) => {
    const e = toPlatformError(new FirebaseError(code, 'Firebase: mensaje'));
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe(expected);
    expect((e as PlatformError).message).toBe('Firebase: mensaje');
  });

  it('lets other errors through unchanged', () => {
    const own = new PlatformError('ya-aceptado', 'x');
    const app = new Error('del pedido');
    expect(toPlatformError(own)).toBe(own);
    expect(toPlatformError(app)).toBe(app);
  });

  it('recognises a FirebaseError from another copy of the SDK by its shape', () => {
    const foreign = Object.assign(new Error('m'), { name: 'FirebaseError', code: 'auth/too-many-requests' });
    expect((toPlatformError(foreign) as PlatformError).code).toBe('too-many-requests');
  });

  it('asPlatformError wraps the unexpected as "unknown"', () => {
    const e = asPlatformError(new TypeError('roto'));
    expect(e.code).toBe('unknown');
    expect(e.message).toBe('roto');
  });

  it('guard maps rejections and synchronous throws', async () => {
    await expect(guard(Promise.reject(new FirebaseError('auth/weak-password', 'm')))).rejects.toMatchObject({
      code: 'weak-password',
    });
    await expect(
      guard(() => {
        throw new FirebaseError('invalid-argument', 'm');
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
