// Which notice a courier's home shows: the permission's while notifications are off,
// the failed registration's when they are allowed but no push can reach the phone.
import { describe, expect, it } from 'vitest';
import { avisoQueToca } from './aviso_notificaciones.tsx';

const nada = { permiso: false, registro: false };

describe('avisoQueToca', () => {
  it.each([
    ['default', false, nada, 'permiso'],
    ['denied', true, nada, 'permiso'],
    ['denied', false, { permiso: true, registro: false }, 'ninguno'],
    ['granted', false, nada, 'ninguno'],
    ['granted', true, nada, 'registro'],
    ['granted', true, { permiso: true, registro: false }, 'registro'],
    ['granted', true, { permiso: false, registro: true }, 'ninguno'],
    ['unsupported', false, nada, 'ninguno'],
    ['unsupported', true, nada, 'registro'],
  ] as const)('permission %s, push unavailable %s, told before %j → %s', (permiso, sinPush, explicado, want) => {
    expect(avisoQueToca(permiso, sinPush, explicado)).toBe(want);
  });
});
