/*
 * Checks that a HEIC photo is recognised by its MIME type in any letter case, or else by the exact
 * bytes of its file-type box.
 */
import { describe, expect, it } from 'vitest';
import { isHeic } from './images.js';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The brand sits at bytes 8 to 11, after a four-byte size and "ftyp", so cutting this to 11 bytes
 * leaves it incomplete.
 */
const ftyp = (brand: string) => latin1(`\0\0\0\x18ftyp${brand}\0\0\0\0`);
const none = new Uint8Array(0);

describe('isHeic', () => {
  it.each([
    ['image/heic', none, true],
    ['image/HEIC', none, true],
    ['IMAGE/HEIF', none, true],
    ['image/jpeg', ftyp('mif1'), true],
    [null, ftyp('heic'), true],
    [undefined, ftyp('heix'), true],
    ['image/jpeg', ftyp('avif'), false],
    ['image/jpeg', ftyp('heif'), false],
    ['image/jpeg', ftyp('HEIC'), false],
    ['image/jpeg', ftyp('heic').subarray(0, 11), false],
    ['image/jpeg', latin1('\0\0\0\x18FTYPheic'), false],
    [' image/heic', none, false],
    ['image/png', latin1('\x89PNG\r\n\x1a\n\0\0\0\rIHDR'), false],
  ])('type %j with %j is %s', (type, bytes, expected) => {
    expect(isHeic(bytes, type)).toBe(expected);
  });

  // Offsets must count from the view's start: the larger buffer's own first bytes are zeros.
  it('reads the brand of a view that starts inside a larger buffer', () => {
    const file = new Uint8Array(40);
    file.set(ftyp('mif1'), 20);
    expect(isHeic(file.subarray(20), 'application/octet-stream')).toBe(true);
  });
});
