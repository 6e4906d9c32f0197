/*
 * Checks how a text is divided between the document record and its slabs, and the UTF-8 counting
 * that the division rests on. The measures are compared with the platform's `TextEncoder`, then
 * plans are made for texts of one, two and three bytes per character. That width decides which
 * limit is met first: the slab length in UTF-16 units, the inline bytes or the slab bytes. The
 * last group covers how a cut changes the recorded mode.
 */
import { describe, expect, it } from 'vitest';
import {
  INLINE_TEXT_MAX_BYTES,
  planStoredText,
  TEXT_SLAB_CHARS,
  utf8ByteLength,
  utf8PrefixLength,
} from './storedText.js';
import { storedTextMode } from './textModes.js';

const encoded = (text: string) => new TextEncoder().encode(text).length;

describe('UTF-8 measures', () => {
  const samples = ['', 'abc', 'café', '漢字', '\u{1F600}x', 'a\ud800b', '\udc00', 'z\ud83d'];
  it.each(samples)('size of %j matches a standard encoder', (text) => {
    expect(utf8ByteLength(text)).toBe(encoded(text));
  });

  it('never ends a prefix between the halves of a pair', () => {
    const text = 'ab\u{1F600}c';
    expect(utf8PrefixLength(text, 2)).toBe(2);
    // "ab" takes two bytes and the emoji four more, so a limit of 5 stops before the pair, while 6
    // takes in both of its units.
    expect(utf8PrefixLength(text, 5)).toBe(2);
    expect(utf8PrefixLength(text, 6)).toBe(4);
    expect(utf8PrefixLength(text, 100)).toBe(5);
    // A lone surrogate counts as the three bytes of U+FFFD.
    expect(utf8PrefixLength('\ud800\ud800', 5)).toBe(1);
  });
});

describe('planStoredText', () => {
  it('keeps a short text inline, whole', () => {
    expect(planStoredText('hello')).toEqual({
      inline: 'hello',
      slabs: null,
      storedChars: 5,
      truncated: false,
    });
  });

  it('600,000 Latin characters: the head inline and two slabs', () => {
    const text = 'abcdefghij'.repeat(60_000);
    const plan = planStoredText(text);
    expect(plan.inline).toBe(text.slice(0, TEXT_SLAB_CHARS));
    expect(plan.slabs?.map((slab) => slab.length)).toEqual([500_000, 100_000]);
    expect(plan.slabs?.join('')).toBe(text);
    expect(plan).toMatchObject({ storedChars: 600_000, truncated: false });
  });

  it('a Chinese text under 500,000 characters but over 1,000,000 bytes: cut inline, no slabs', () => {
    const text = '証拠書類'.repeat(90_000); // 360,000 characters, 1,080,000 bytes
    const plan = planStoredText(text);
    expect(plan.slabs).toBeNull();
    expect(plan.truncated).toBe(true);
    // 900,000 bytes at three per character give 300,000 characters. The whole text is also the
    // head, and at 1,080,000 bytes it is too large for a slab, so the rest is not stored.
    expect(plan.inline).toBe(text.slice(0, 300_000));
    expect(encoded(plan.inline)).toBeLessThanOrEqual(INLINE_TEXT_MAX_BYTES);
    expect(plan.storedChars).toBe(300_000);
    expect(storedTextMode('source-text', plan.truncated)).toBe('verbatim-truncated');
  });

  it('a Greek text a little over 500,000 characters: a shorter start inline, slab 0 the whole head', () => {
    const text = 'αβγδε'.repeat(100_100); // 500,500 characters, 2 bytes each
    const plan = planStoredText(text);
    // The head is exactly 1,000,000 bytes, which a slab may still hold, but inline only 900,000 /
    // 2 = 450,000 characters fit. Slab 0 therefore has to repeat the start for the slabs to join
    // into the full text.
    expect(plan.inline).toBe(text.slice(0, 450_000));
    expect(plan.slabs?.map((slab) => slab.length)).toEqual([500_000, 500]);
    expect(plan.slabs?.[0]).toBe(text.slice(0, 500_000));
    expect(plan).toMatchObject({ storedChars: 500_500, truncated: false });
  });

  it('stops the slabs at the first one over 1,000,000 bytes', () => {
    // The third piece is 400,010 units long but 1,200,010 bytes. The loop ends there instead of
    // skipping it, since a later slab would otherwise sit at the wrong index, so the closing
    // letters are lost as well.
    const text = 'a'.repeat(500_000) + 'b'.repeat(500_000) + '漢'.repeat(400_000) + 'c'.repeat(10);
    const plan = planStoredText(text);
    expect(plan.slabs?.map((slab) => slab[0])).toEqual(['a', 'b']);
    expect(plan).toMatchObject({ storedChars: 1_000_000, truncated: true });
  });

  it('writes no slab when only the head would be stored and the record holds it', () => {
    // The second piece is refused at 1,200,000 bytes, leaving a single slab equal to the inline
    // text, and that duplicate is dropped.
    const text = 'a'.repeat(500_000) + '漢'.repeat(400_000);
    const plan = planStoredText(text);
    expect(plan).toMatchObject({ slabs: null, storedChars: 500_000, truncated: true });
    expect(plan.inline.length).toBe(500_000);
  });
});

describe('storedTextMode', () => {
  it.each([
    ['ocr', false, 'ocr'],
    ['ocr', true, 'ocr-truncated'],
    ['source-text', true, 'verbatim-truncated'],
    ['verbatim', true, 'verbatim-truncated'],
    ['pdf-text-layer', true, 'verbatim-truncated'],
    ['docx-text', true, 'verbatim-truncated'],
    ['source-text', false, 'source-text'],
    ['other', true, 'other'],
    [undefined, true, undefined],
  ] as const)('%s, cut %s → %s', (mode, truncated, expected) => {
    expect(storedTextMode(mode, truncated)).toBe(expected);
  });
});
