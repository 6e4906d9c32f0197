/*
 * Checks which type the leading bytes give, then how that type overrides the declared one, alone
 * and through `storedTypeOf`. Inputs are put together by `bytes` from text and raw numbers.
 */
import { describe, expect, it } from 'vitest';
import { resolveUploadMimeType, sniffMimeFromBytes, storedTypeOf } from './sniff.js';

/**
 * Latin-1 gives one byte per character, so an offset counted in characters is also the byte
 * offset.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );

describe('sniffMimeFromBytes', () => {
  // The zeros after 'RIFF' and the four bytes before 'ftyp' are not compared; the brand is matched
  // from offset 4. '%PD' stops at the four-byte minimum.
  it.each([
    [bytes('%PDF-1.7'), 'application/pdf'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytes([0x89], 'PNG\r\n'), 'image/png'],
    [bytes('GIF89a'), 'image/gif'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVE'), undefined],
    [bytes([0, 0, 0, 24], 'ftypheic'), 'image/heic'],
    [bytes([0, 0, 0, 24], 'ftypheix'), 'image/heic'],
    [bytes([0, 0, 0, 24], 'ftypmif1'), 'image/heic'],
    [bytes([0, 0, 0, 24], 'ftypavif'), 'image/avif'],
    [bytes([0, 0, 0, 24], 'ftypavis'), 'image/avif'],
    [bytes([0, 0, 0, 24], 'ftypmp42'), undefined],
    [bytes('%PD'), undefined],
    [bytes('{"format":'), undefined],
  ])('%#: %s', (input, expected) => {
    expect(sniffMimeFromBytes(input)).toBe(expected);
  });
});

describe('the stored type', () => {
  // An empty declared type counts as the generic one, and a sniffed type wins over either.
  it.each([
    ['image/jpeg', 'application/pdf', 'application/pdf'],
    ['application/pdf', 'application/pdf', 'application/pdf'],
    ['application/json', undefined, 'application/json'],
    ['', undefined, 'application/octet-stream'],
    ['', 'image/png', 'image/png'],
  ])('declared %j, sniffed %s → %s', (declared, sniffed, expected) => {
    expect(resolveUploadMimeType(declared, sniffed)).toBe(expected);
  });

  it('a file declared a JPEG whose bytes begin "%PDF" is stored as a PDF', () => {
    expect(storedTypeOf(bytes('%PDF-1.4\n', 'x'.repeat(100)), 'image/jpeg')).toBe(
      'application/pdf',
    );
  });
});
