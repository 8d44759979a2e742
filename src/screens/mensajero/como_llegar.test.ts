import { describe, expect, it } from 'vitest';
import { abrirFuera, enlaceLlamada, enlacesComoLlegar } from './como_llegar.ts';

const SUFIJO = ', Tolvará, Santander';

describe('the ways out of the service detail', () => {
  it('opens the address in the town in both navigation apps, encoded', () => {
    expect(enlacesComoLlegar('  Calle 5 # 3-20 ', SUFIJO)).toEqual({
      'Google Maps':
        'https://www.google.com/maps/dir/?api=1&destination=Calle%205%20%23%203-20%2C%20Tolvar%C3%A1%2C%20Santander&travelmode=driving',
      Waze: 'https://waze.com/ul?q=Calle%205%20%23%203-20%2C%20Tolvar%C3%A1%2C%20Santander&navigate=yes',
    });
    // Already in the town: not named twice; and "&" in a name stays inside the query.
    expect(enlacesComoLlegar('Droguería A&B, tolvará', SUFIJO)?.Waze).toBe(
      'https://waze.com/ul?q=Droguer%C3%ADa%20A%26B%2C%20tolvar%C3%A1&navigate=yes',
    );
    expect(enlacesComoLlegar('Parque', '')?.Waze).toBe('https://waze.com/ul?q=Parque&navigate=yes');
  });

  it.each<[unknown, string | null]>([
    ['300 123 4567', 'tel:3001234567'],
    ['+57 300-123-4567', 'tel:+573001234567'],
    ['607 1234', 'tel:6071234'],
    ['123', null],
    ['', null],
    [null, null],
    [3001234567, null],
    ['1'.repeat(16), null],
  ])('contact %j → %s', (telefono, url) => {
    expect(enlaceLlamada(telefono)).toBe(url);
  });

  it('says in the log when the phone has nothing to open a link with', async () => {
    const lineas: string[] = [];
    const nada = { canOpen: async () => false, open: async () => true };
    expect(await abrirFuera(nada, 'tel:3001234567', (l) => lineas.push(l))).toBe(false);
    const abre: string[] = [];
    const si = { canOpen: async () => true, open: async (u: string) => (abre.push(u), true) };
    expect(await abrirFuera(si, 'tel:3001234567', (l) => lineas.push(l))).toBe(true);
    expect([lineas, abre]).toEqual([['No se pudo abrir el enlace: tel:3001234567'], ['tel:3001234567']]);
  });
});
