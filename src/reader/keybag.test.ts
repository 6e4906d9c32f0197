import { describe, expect, it } from 'vitest';
import {
  buildKeybag,
  damagedKeybag,
  encodeRecords,
  replaceTag,
  splitRecords,
  type KeybagDamage,
  type Tlv,
} from '../../test/fixtures/keybagBuilder.js';
import { ReaderError } from './errors.js';
import {
  isPasswordClass,
  KEYBAG_DAMAGED,
  KEYBAG_SUSPICIOUS,
  parseKeybag,
  type KeybagClass,
} from './keybag.js';

const built = buildKeybag({ password: 'pw', iter: 7, dpic: 9 });

function refusal(bytes: Uint8Array): { code: string; message: string } | undefined {
  try {
    parseKeybag(bytes);
    return undefined;
  } catch (error) {
    if (!(error instanceof ReaderError)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe('parseKeybag', () => {
  it('reads the header and every class record in keybag order', () => {
    const keybag = parseKeybag(built.bytes);
    const header = new Map(splitRecords(built.records).header);
    expect(keybag).toMatchObject({ type: 1, iter: 7, dpic: 9 });
    expect(keybag.salt).toEqual(new Uint8Array(header.get('SALT') as Uint8Array));
    expect(keybag.dpsl).toEqual(new Uint8Array(header.get('DPSL') as Uint8Array));
    expect([...keybag.classes.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 8]);
    expect(keybag.classes.get(2)).toMatchObject({ clas: 2, wrap: 2, ktyp: 1 });
    expect(keybag.classes.get(8)).toMatchObject({ clas: 8, wrap: 1, ktyp: 0 });
    expect(keybag.classes.get(3)?.wpky?.length).toBe(40);
  });

  it('gives null for absent DPSL, DPIC, KTYP and WPKY', () => {
    const records: Tlv[] = [
      ['TYPE', 1],
      ['UUID', new Uint8Array(16)],
      ['SALT', new Uint8Array(20)],
      ['ITER', 5],
      ['UUID', new Uint8Array(16)],
      ['CLAS', 3],
      ['WRAP', 2],
    ];
    const keybag = parseKeybag(encodeRecords(records));
    expect(keybag.dpsl).toBeNull();
    expect(keybag.dpic).toBeNull();
    expect(keybag.classes.get(3)).toEqual({ clas: 3, wrap: 2, ktyp: null, wpky: null });
  });

  it('lets a repeated tag replace the earlier value and ignores unknown tags', () => {
    const { header, classes } = splitRecords(built.records);
    const records: Tlv[] = [
      ...header,
      ['ITER', 11],
      ['ZZZZ', new Uint8Array(3)],
      ['\u00ff\u0000AB', new Uint8Array(0)],
      ...classes.flat(),
    ];
    expect(parseKeybag(encodeRecords(records)).iter).toBe(11);
  });

  it('does not keep views on the input', () => {
    const bytes = Buffer.from(built.bytes);
    const keybag = parseKeybag(bytes);
    const salt = Buffer.from(keybag.salt);
    bytes.fill(0);
    expect(Buffer.from(keybag.salt)).toEqual(salt);
  });

  it.each([
    ['ITER', 1],
    ['ITER', 1_000_000],
    ['DPIC', 1],
    ['DPIC', 20_000_000],
  ])('accepts %s = %i', (tag, value) => {
    expect(refusal(encodeRecords(replaceTag(built.records, tag, value)))).toBeUndefined();
  });

  const corrupt = { code: 'corrupt-file', message: KEYBAG_DAMAGED };
  const suspicious = { code: 'suspicious-backup', message: KEYBAG_SUSPICIOUS };
  it.each<[KeybagDamage, typeof corrupt]>([
    ['empty', corrupt],
    ['trailing-bytes', corrupt],
    ['length-past-end', corrupt],
    ['missing-type', corrupt],
    ['missing-salt', corrupt],
    ['missing-iter', corrupt],
    ['short-integer', corrupt],
    ['class-without-clas', corrupt],
    ['class-without-wrap', corrupt],
    ['repeated-class', corrupt],
    ['iter-zero', suspicious],
    ['iter-too-high', suspicious],
    ['dpic-zero', suspicious],
    ['dpic-too-high', suspicious],
  ])('refuses a keybag with %s', (kind, expected) => {
    expect(refusal(damagedKeybag(kind, built.records))).toEqual(expected);
  });

  it.each(['VERS', 'TYPE', 'WRAP', 'ITER', 'DPIC', 'DPWT', 'CLAS', 'KTYP'])(
    'refuses a %s that is not 4 bytes long',
    (tag) => {
      const records: Tlv[] = [...built.records, [tag, new Uint8Array(5)]];
      expect(refusal(encodeRecords(records))).toEqual(corrupt);
    },
  );
});

describe('isPasswordClass', () => {
  const entry = (wrap: number, wpkyBytes: number | null): KeybagClass => ({
    clas: 1,
    wrap,
    ktyp: null,
    wpky: wpkyBytes === null ? null : new Uint8Array(wpkyBytes),
  });
  it.each([
    [2, 40, true],
    [6, 40, true],
    [3, 40, false],
    [1, 40, false],
    [0, 40, false],
    [2, 48, false],
    [2, 32, false],
    [2, null, false],
  ])('wrap %i with a %s-byte key: %s', (wrap, bytes, expected) => {
    expect(isPasswordClass(entry(wrap, bytes))).toBe(expected);
  });
});
