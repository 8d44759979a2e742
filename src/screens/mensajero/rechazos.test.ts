import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/port.ts';
import { entradaTrasRechazo, MOTIVO_NO_EXISTE, MOTIVO_SIN_PERMISO, motivoDelRechazo } from './rechazos.ts';

describe('motivoDelRechazo', () => {
  it.each<[unknown, string]>([
    [new PlatformError('permission-denied', 'Permisos insuficientes'), MOTIVO_SIN_PERMISO],
    [new PlatformError('not-found', 'No existe el documento pedidos/p1'), MOTIVO_NO_EXISTE],
    [
      new PlatformError('invalid-argument', 'El documento supera el tamaño máximo de 1 MiB'),
      'El documento supera el tamaño máximo de 1 MiB',
    ],
    [new Error(''), ''],
    ['texto suelto', 'texto suelto'],
  ])('%o → %j', (e, motivo) => expect(motivoDelRechazo(e)).toBe(motivo));
});

describe('entradaTrasRechazo', () => {
  it.each([
    ['', 'Voy en camino', 'Voy en camino'],
    ['Ya llegué', 'Voy en camino', 'Ya llegué'],
  ])('input %j after refusing %j → %j', (actual, enviado, queda) =>
    expect(entradaTrasRechazo(actual, enviado)).toBe(queda),
  );
});
