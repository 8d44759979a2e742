import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/port.ts';
import { crearFinalizarBienvenida, type SalidaBienvenida } from './bienvenida.ts';

function setup(over: Partial<SalidaBienvenida> = {}) {
  const hechos: string[] = [];
  const d: SalidaBienvenida = {
    salida: async () => void hechos.push('salida'),
    uidActual: () => 'u1',
    marcarVista: async (uid) => void hechos.push(`vista ${uid}`),
    log: (l) => hechos.push(`log ${l}`),
    sigueMostrada: () => true,
    irACliente: () => void hechos.push('/cliente'),
    ...over,
  };
  return { fin: crearFinalizarBienvenida(d), hechos };
}

describe('_finalizarBienvenida', () => {
  it.each<[string, Partial<SalidaBienvenida>, string[]]>([
    ['records the welcome, then opens the client home', {}, ['salida', 'vista u1', '/cliente']],
    ['without a signed-in user, goes on without a write', { uidActual: () => null }, ['salida', '/cliente']],
    [
      'a failed write is logged and the exit goes on',
      {
        marcarVista: () => Promise.reject(new PlatformError('not-found', 'No existe el documento')),
      },
      ['salida', '/cliente', 'log Error: [not-found] No existe el documento'],
    ],
    ['a screen no longer shown opens nothing', { sigueMostrada: () => false }, ['salida', 'vista u1']],
  ])('%s', async (_n, over, expected) => {
    const { fin, hechos } = setup(over);
    await fin();
    await new Promise((r) => setTimeout(r, 0));
    expect(hechos).toEqual(expected);
  });

  it('without signal the write stays queued and the client home opens all the same', async () => {
    let escrita = false;
    const { fin, hechos } = setup({
      marcarVista: () => new Promise<void>(() => void (escrita = true)),
    });
    const abierta = await Promise.race([fin().then(() => true), new Promise((r) => setTimeout(() => r(false), 200))]);
    expect(abierta).toBe(true);
    expect(escrita).toBe(true);
    expect(hechos).toEqual(['salida', '/cliente']);
  });

  it('a second tap during the exit restarts it and the client home opens once', async () => {
    const salidas: (() => void)[] = [];
    const { fin, hechos } = setup({ salida: () => new Promise<void>((r) => salidas.push(r)) });
    const primera = fin();
    const segunda = fin();
    salidas[0]();
    salidas[1]();
    await Promise.all([primera, segunda]);
    expect(hechos.filter((h) => h === '/cliente')).toHaveLength(1);
  });

  it('a tap during the write does not open the client home twice', async () => {
    let terminar: () => void = () => {};
    let escrituras = 0;
    const { fin, hechos } = setup({
      marcarVista: () => (escrituras++ === 0 ? new Promise<void>((r) => (terminar = r)) : Promise.resolve()),
    });
    const primera = fin();
    await new Promise((r) => setTimeout(r, 0));
    expect(escrituras).toBe(1);
    const segunda = fin();
    terminar();
    await Promise.all([primera, segunda]);
    expect(hechos.filter((h) => h === '/cliente')).toHaveLength(1);
  });
});
