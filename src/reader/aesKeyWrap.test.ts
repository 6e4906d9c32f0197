/*
 * Checks the AES key unwrap against the published RFC 3394 vector, against wrappings made by the
 * `wrapKey` fixture, and against damaged or malformed input. Bad wrapped data must give undefined,
 * while a key-encryption key of the wrong length must throw. The batch form is then held to the
 * single form, whose answers serve as its reference.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { wrapKey } from '../../test/fixtures/keybagBuilder.js';
import { rfc3394Unwrap, rfc3394UnwrapAll } from './aesKeyWrap.js';
import { ReaderError } from './errors.js';

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

// RFC 3394 section 4.6: 256 bits of key data wrapped with a 256-bit key-encryption key.
const KEK = hex('000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F');
const KEY_DATA = hex('00112233445566778899AABBCCDDEEFF000102030405060708090A0B0C0D0E0F');
const WRAPPED = hex(
  '28C9F404C4B810F4 CBCCB35CFB87F826 3F5786E2D80ED326 CBC7F0E71A99F43B FB988B9B7A02DD21',
);

describe('rfc3394Unwrap', () => {
  it('unwraps the published 256-bit vector', () => {
    expect(rfc3394Unwrap(KEK, WRAPPED)).toEqual(KEY_DATA);
  });

  it.each([16, 24, 32, 64])('unwraps what OpenSSL wraps (%i bytes of key data)', (size) => {
    const kek = randomBytes(32);
    const key = randomBytes(size);
    expect(rfc3394Unwrap(kek, wrapKey(kek, key))).toEqual(key);
  });

  it('leaves its input untouched', () => {
    const input = Buffer.from(WRAPPED);
    rfc3394Unwrap(KEK, input);
    expect(input).toEqual(WRAPPED);
  });

  // 0, 8 and 16 are whole 8-byte blocks but fewer than the three needed; 23, 25 and 41 are not
  // whole blocks. The length alone rules them out, before any deciphering.
  it.each([0, 8, 16, 23, 25, 41])('gives nothing for %i bytes of input', (size) => {
    expect(rfc3394Unwrap(KEK, Buffer.alloc(size, 0xa6))).toBeUndefined();
  });

  it('gives nothing when any single bit of the wrapping is changed', () => {
    for (let bit = 0; bit < WRAPPED.length * 8; bit++) {
      const damaged = Buffer.from(WRAPPED);
      // `bit >> 3` picks the byte and `bit & 7` the bit in it: bit 13 flips mask 32 of byte 1. The
      // 40 bytes give 320 damaged copies, so both the leading check block and the key data are
      // covered.
      damaged[bit >> 3] = (damaged[bit >> 3] as number) ^ (1 << (bit & 7));
      expect(rfc3394Unwrap(KEK, damaged), `bit ${bit}`).toBeUndefined();
    }
  });

  it('gives nothing under another key-encryption key', () => {
    expect(rfc3394Unwrap(randomBytes(32), WRAPPED)).toBeUndefined();
  });

  it.each([0, 16, 31, 33])(
    'refuses a %i-byte key-encryption key as a programming error',
    (size) => {
      let thrown: unknown;
      try {
        rfc3394Unwrap(Buffer.alloc(size), WRAPPED);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect(thrown).not.toBeInstanceOf(ReaderError);
    },
  );
});

describe('rfc3394UnwrapAll', () => {
  it('gives each key what unwrapping it alone gives, in the order given', () => {
    const kek = randomBytes(32);
    const keys = [32, 16, 32, 64, 32, 24, 32].map((size) => randomBytes(size));
    const inputs: Uint8Array[] = keys.map((key) => wrapKey(kek, key));
    const damaged = Buffer.from(inputs[2]!);
    damaged[9] = damaged[9]! ^ 1;
    inputs[2] = damaged;
    // Inserted at index 4, a 41-byte input and a key wrapped under another key move the later ones
    // along. Positions 0, 2, 5, 6 and 8 now all hold 40 bytes and are unwrapped in one group, so a
    // failed key beside good ones must neither spoil them nor shift their answers.
    inputs.splice(4, 0, Buffer.alloc(41), wrapKey(randomBytes(32), keys[0]!));
    const expected = inputs.map((input) => rfc3394Unwrap(kek, input));
    expect(expected.map((key) => key !== undefined)).toEqual([
      true,
      true,
      false,
      true,
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(rfc3394UnwrapAll(kek, inputs)).toEqual(expected);
    expect(expected.filter((key) => key !== undefined)).toEqual(keys.filter((_, i) => i !== 2));
  });

  it('unwraps the published vector among a thousand others', () => {
    const others = Array.from({ length: 1000 }, () => wrapKey(KEK, randomBytes(32)));
    // All 1001 inputs are 40 bytes long and form one group. The 500 before the vector put it at
    // index 500, where its answer must come back.
    const answers = rfc3394UnwrapAll(KEK, [...others.slice(0, 500), WRAPPED, ...others.slice(500)]);
    expect(answers[500]).toEqual(KEY_DATA);
    expect(answers.every((key) => key?.length === 32)).toBe(true);
  });
});
