import { describe, expect, it } from 'vitest';
import { fotoRechazada } from './foto_rechazada.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBP');
const TEXTO = new TextEncoder().encode('no soy una foto');

describe('delivery photos checked by their bytes after the upload', () => {
  it.each<[string, string, string, number, Uint8Array, boolean]>([
    ['a jpeg', 'entregas/p1/foto.jpg', 'image/jpeg', 200_000, JPEG, false],
    ['a png', 'entregas/p1/foto.jpg', 'image/png', 200_000, PNG, false],
    ['a webp', 'entregas/p1/foto.jpg', 'image/webp', 200_000, WEBP, false],
    ['text named .jpg', 'entregas/p1/foto.jpg', 'image/jpeg', 15, TEXTO, true],
    ['png bytes declared jpeg', 'entregas/p1/foto.jpg', 'image/jpeg', 200_000, PNG, true],
    ['an svg type', 'entregas/p1/foto.jpg', 'image/svg+xml', 100, TEXTO, true],
    ['over the bound', 'entregas/p1/foto.jpg', 'image/jpeg', 1024 * 1024 + 1, JPEG, true],
    ['a profile photo (not judged here)', 'perfiles/u1.jpg', 'image/jpeg', 15, TEXTO, false],
  ])('%s → deleted: %s', (_name, path, type, size, head, expected) => {
    expect(fotoRechazada(path, type, size, head)).toBe(expected);
  });
});
