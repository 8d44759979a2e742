import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type DocumentData } from '../../common/values.ts';
import { Mensaje } from './mensaje.ts';

const stamp = new Timestamp(1_762_500_000, 250_000_000);

describe('Mensaje.fromFirestore', () => {
  it.each<[string, DocumentData, string, string, number | undefined]>([
    [
      'a complete message',
      { remitente: 'admin', texto: 'Hola', fecha: stamp, leido: false },
      'admin',
      'Hola',
      stamp.toMillis(),
    ],
    ['missing fields', {}, '', '', undefined],
    ['null fields', { remitente: null, texto: null, fecha: null }, '', '', undefined],
    ['fields of another type', { remitente: 7, texto: new Double(2), fecha: '2025-11-07' }, '', '', undefined],
    ['not yet stamped by the server', { remitente: 'mensajero', texto: 'Voy' }, 'mensajero', 'Voy', undefined],
    ['an empty text stays empty', { remitente: 'admin', texto: '', fecha: stamp }, 'admin', '', stamp.toMillis()],
  ])('%s', (_name, data, remitente, texto, fechaMs) => {
    const m = Mensaje.fromFirestore(data);
    expect(m.remitente).toBe(remitente);
    expect(m.texto).toBe(texto);
    expect(m.fecha?.getTime()).toBe(fechaMs);
  });
});
