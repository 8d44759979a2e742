import { describe, expect, it } from 'vitest';
import type { User } from '../platform/port.ts';
import { nadieConectado } from './sin_sesion.ts';

/** An auth whose first state arrives as `entrega` says; counts the listeners still attached. */
function auth(entrega: 'microtarea' | 'al instante' | 'tarde' | 'nunca', usuario: User | null) {
  const oyentes = new Set<(u: User | null) => void>();
  return {
    oyentes,
    onAuthStateChanged(cb: (u: User | null) => void) {
      oyentes.add(cb);
      if (entrega === 'al instante') cb(usuario);
      if (entrega === 'microtarea') queueMicrotask(() => oyentes.has(cb) && cb(usuario));
      if (entrega === 'tarde') setTimeout(() => oyentes.has(cb) && cb(usuario), 50);
      return () => void oyentes.delete(cb);
    },
  };
}

const ana = { uid: 'ana', email: 'ana@x.co', emailVerified: true } as User;

describe('nadieConectado', () => {
  it.each([
    ['microtarea', null, true],
    ['al instante', null, true],
    ['microtarea', ana, false],
    ['al instante', ana, false],
    // A session being restored: not known by the next turn, so the gate shows its loading page.
    ['tarde', null, false],
    ['nunca', null, false],
  ] as const)('first state delivered %s as %o gives %s and leaves no listener', async (entrega, usuario, esperado) => {
    const a = auth(entrega, usuario);
    expect(await nadieConectado(a)).toBe(esperado);
    expect(a.oyentes.size).toBe(0);
  });
});
