/*
 * Checks utf8Encode against written-out bytes at the edges of each encoded length, then against
 * TextEncoder over a long mixed text.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from './utf8.js';

describe('utf8Encode', () => {
  it.each([
    ['', []],
    ['A~\u007f', [0x41, 0x7e, 0x7f]],
    ['\u00e9\u07ff', [0xc3, 0xa9, 0xdf, 0xbf]],
    ['\u0800\u20ac\uffff', [0xe0, 0xa0, 0x80, 0xe2, 0x82, 0xac, 0xef, 0xbf, 0xbf]],
    ['\ud83d\ude42', [0xf0, 0x9f, 0x99, 0x82]],
    ['\udbff\udfff', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['\ud800', [0xef, 0xbf, 0xbd]],
    ['\ude42\ud83d', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    ['\ud83dx', [0xef, 0xbf, 0xbd, 0x78]],
  ])('writes %j', (text, bytes) => {
    expect([...utf8Encode(text)]).toEqual(bytes);
  });

  it('agrees with the platform encoder on every kind of unit', () => {
    let text = '';
    // Steps of 7 run through the surrogate range too: its halves come out lone, except 0xdbfb
    // followed by 0xdc02, which form a pair.
    for (let code = 0; code < 0x10000; code += 7) text += String.fromCharCode(code);
    for (let code = 0x10000; code < 0x110000; code += 4099) text += String.fromCodePoint(code);
    expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(
      true,
    );
  });
});
