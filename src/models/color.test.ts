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
    // The banner's own cases: a hash and lower case change nothing, eight digits are ARGB,
    // three-digit shorthand is not read.
    ['#ff9800', '#FF9800FF'],
    ['FF9800', '#FF9800FF'],
    ['80FF9800', '#FF980080'],
    ['F80', fallback],
    ['#FF9800#', '#FF9800FF'],
    [' FF9800', fallback],
    ['0xFF9800', fallback],
  ])('%j → %s', (texto, esperado) => {
    expect(_colorFromHex(texto, fallback)).toBe(esperado);
  });
});
