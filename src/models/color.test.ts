import { describe, expect, it } from 'vitest';
import { _colorFromHex } from './color.ts';

describe('_colorFromHex', () => {
  const fallback = '#FF9800FF';
  it.each([
    ['FF5722', '#FF5722FF'],
    ['#ff5722', '#FF5722FF'],
    ['##FF5722', '#FF5722FF'],
    ['80FF5722', '#FF572280'],
    ['#80ff5722', '#FF572280'],
    ['00000000', '#00000000'],
    ['FF572', fallback],
    ['FF57220', fallback],
    ['GG5722', fallback],
    ['', fallback],
    ['+FF57220', fallback],
  ])('%j → %s', (texto, esperado) => {
    expect(_colorFromHex(texto, fallback)).toBe(esperado);
  });
});
