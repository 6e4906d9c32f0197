/*
 * Checks that extractAttributedText finds the message text in a typedstream blob and gives null,
 * without throwing, when it cannot. Small helpers assemble blobs from hex written by hand, which
 * fixes the exact bytes of the layout, while the fixture writer supplies whole bodies. One test
 * ties the two together by comparing them byte for byte, and the later tests on writer output lean
 * on that. The rest covers length forms, UTF-8 decoding, the search window, foreign formats,
 * truncation and random damage.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_CHAR,
  writeAttributedBody,
  writeMessageBody,
} from '../../test/fixtures/attributedBody.js';
import { writePlist } from '../../test/fixtures/plistWriter.js';
import { extractAttributedText } from './typedstream.js';

/**
 * Whitespace is stripped first because Buffer's hex decoding stops silently at the first character
 * that is not a hex digit, which would cut the blob short.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

/**
 * Returns hex digits rather than bytes, so that names can be placed inside the templates given to
 * hex(). The length byte before each name is written by hand and must match it.
 */
function ascii(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex');
}

function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/**
 * Comes to 16 bytes (2 + 11 + 3), exactly the reader's HEADER_LENGTH. It stays a hex string so
 * that it can open a longer template.
 */
const HEADER = `040b ${ascii('streamtyped')} 81e803`;

/**
 * "Hi 👋" as an iPhone archives it: a mutable attributed string whose text is an NSString, one
 * run of message part 0. Written out by hand from the typedstream layout.
 */
const DEVICE_BLOB = hex(`
  ${HEADER}
  840140
  84 84 84 19 ${ascii('NSMutableAttributedString')} 00
     84 84 12 ${ascii('NSAttributedString')} 00
     84 84 08 ${ascii('NSObject')} 00
     85
  92 84 84 84 08 ${ascii('NSString')} 01 95
     84012b 07 4869 20 f09f918b
  86
  84 02 6949 01 05
  92 84 84 84 0c ${ascii('NSDictionary')} 00 95
     84 01 69 01
     92 84 97 97 1d ${ascii('__kIMMessagePartAttributeName')} 86
     92 84 84 84 08 ${ascii('NSNumber')} 00 84 84 07 ${ascii('NSValue')} 00 95
        84 01 2a 84 9a 9a 00
     86
  86
  86
`);

/** A minimal blob: header, one NSString class record, then `gap` filler bytes before the value. */
function blobWithGap(gap: number, value: number[]): Uint8Array {
  // The reader starts looking one byte after the class name, past the 01 here, so the marker sits
  // exactly gap positions into its window. The filler 0x94 differs from the marker's first byte
  // and cannot start a false match.
  return concat(
    hex(`${HEADER} 840140 848484 08 ${ascii('NSString')} 01`),
    new Array<number>(gap).fill(0x94),
    [0x84, 0x01, 0x2b],
    value,
  );
}

describe('extractAttributedText', () => {
  it('reads a body laid out as a device writes it, and the fixture writer matches it byte for byte', () => {
    // Neither NSMutableAttributedString nor NSAttributedString contains the letters NSString in a
    // row, so the first hit is the string's own class record. The length 07 counts UTF-8 bytes:
    // three for "Hi " and four for the emoji.
    expect(extractAttributedText(DEVICE_BLOB)).toBe('Hi 👋');
    expect(Buffer.from(writeAttributedBody('Hi 👋')).toString('hex')).toBe(
      Buffer.from(DEVICE_BLOB).toString('hex'),
    );
  });

  // The sizes that matter are in bytes, not characters: 200 é make 400 bytes, and 7,000 repeats of
  // the emoji phrase make 77,000. A length of 128 is 0x80, where tags begin, so it no longer fits
  // in one byte.
  it.each([
    ['plain ASCII', 'Running late, be there at 6'],
    ['emoji with joiners and skin tones', '👩‍👩‍👧‍👦 ok 👍🏽'],
    ['other scripts', 'Grüße aus Köln · 東京で会いましょう · مرحبا'],
    ['an empty text', ''],
    ['127 bytes: the largest one-byte length', 'x'.repeat(127)],
    ['128 bytes: the smallest two-byte length', 'x'.repeat(128)],
    ['over 255 bytes', 'é'.repeat(200)],
    ['over 32,767 bytes', 'long '.repeat(8_000)],
    ['over 65,535 bytes', '🙂 words '.repeat(7_000)],
  ])('round-trips %s', (_name, text) => {
    expect(extractAttributedText(writeAttributedBody(text))).toBe(text);
    expect(extractAttributedText(writeAttributedBody(text, { mutable: false }))).toBe(text);
    expect(extractAttributedText(writeAttributedBody(text, { mutableString: true }))).toBe(text);
  });

  it('keeps attachment placeholders and reads past later attribute strings', () => {
    const { text, blob } = writeMessageBody([
      { text: 'Look ' },
      { attachment: 'at_0_9A1F2E3D-0000-4000-8000-000000000001' },
      { text: ' and ' },
      { link: 'https://example.com/a', text: 'this' },
      { text: ' ' },
      { mention: '+15550100123', text: 'Sam' },
      { attachment: 'at_1_9A1F2E3D-0000-4000-8000-000000000002' },
    ]);
    expect(text).toBe(`Look ${ATTACHMENT_CHAR} and this Sam${ATTACHMENT_CHAR}`);
    // The link, mention and attachment strings are archived after the text, and the reader must
    // stop at the first counted value rather than take one of them.
    expect(extractAttributedText(blob)).toBe(text);
  });

  // Longer lengths are little-endian: 2c 01 is 0x012c = 300. The bytes 40 9c are 0x9c40 = 40,000,
  // which would turn negative if read as a signed 16-bit number.
  it.each([
    ['a one-byte length', [0x03, 0x61, 0x62, 0x63], 'abc'],
    [
      '0x81 with 300 little-endian',
      [0x81, 0x2c, 0x01, ...new Array<number>(300).fill(0x61)],
      'a'.repeat(300),
    ],
    [
      '0x81 read unsigned',
      [0x81, 0x40, 0x9c, ...new Array<number>(40_000).fill(0x62)],
      'b'.repeat(40_000),
    ],
    ['0x82 with 4 bytes', [0x82, 0x02, 0x00, 0x00, 0x00, 0x6f, 0x6b], 'ok'],
    ['invalid UTF-8 as U+FFFD', [0x05, 0x61, 0xff, 0x62, 0xc3, 0x28], 'a\ufffdb\ufffd('],
    ['a leading byte-order mark kept', [0x04, 0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    // one U+FFFD for each longest start of a sequence that cannot go on, as the WHATWG decoder
    ['an encoded surrogate, byte by byte', [0x03, 0xed, 0xa0, 0x80], '\ufffd'.repeat(3)],
    ['an overlong NUL, byte by byte', [0x02, 0xc0, 0x80], '\ufffd'.repeat(2)],
    ['a four-byte sequence cut short, once', [0x04, 0xf0, 0x9f, 0x98, 0x61], '\ufffda'],
    ['a lead beyond U+10FFFF, byte by byte', [0x04, 0xf4, 0x90, 0x80, 0x80], '\ufffd'.repeat(4)],
    ['an emoji whole', [0x04, 0xf0, 0x9f, 0x98, 0x80], '\u{1f600}'],
  ])('reads %s', (_name, value, expected) => {
    expect(extractAttributedText(blobWithGap(1, value))).toBe(expected);
  });

  // A malformed length ends the read with null; the reader does not go on to another record. The
  // length ff ff ff ff has to be taken as unsigned, since as -1 it would pass the check against
  // the remaining bytes.
  it.each([
    ['0x83', [0x83, 0x01, 0x00, 0x00, 0x00, 0x61]],
    ['0x80', [0x80, 0x61]],
    ['a reference tag', [0x92, 0x61]],
    ['a text past the end', [0x05, 0x61, 0x62]],
    ['a 2-byte length cut short', [0x81, 0x2c]],
    ['a 4-byte length cut short', [0x82, 0x01, 0x00, 0x00]],
    ['a 4-byte length near 4 GiB', [0x82, 0xff, 0xff, 0xff, 0xff, 0x61]],
    ['no length at all', []],
  ])('gives null for a length of %s', (_name, value) => {
    expect(extractAttributedText(blobWithGap(1, value))).toBeNull();
  });

  it('looks for the value at most 64 positions past the class record', () => {
    const value = [0x02, 0x68, 0x69];
    // The window includes its last position: a gap of 64 puts the marker exactly on it, and 65 one
    // past it.
    expect(extractAttributedText(blobWithGap(64, value))).toBe('hi');
    expect(extractAttributedText(blobWithGap(65, value))).toBeNull();
  });

  it('moves on to a later NSString record when the first has no value near it', () => {
    // The 80 zero bytes are longer than the window of 64, so the search around the first name ends
    // empty and the outer loop must carry on to the second.
    const blob = concat(
      hex(`${HEADER} 840140 848484 08 ${ascii('NSString')} 01`),
      new Array<number>(80).fill(0x00),
      hex(`848484 08 ${ascii('NSString')} 01 94 84012b 03 ${ascii('two')} 86`),
    );
    expect(extractAttributedText(blob)).toBe('two');
  });

  it('finds the class name behind look-alike starts', () => {
    // The name is 16 bytes long (0x10) and holds NSStrin followed by the real NSString. A search
    // that did not back up properly after seven matching letters would miss it.
    const blob = concat(
      hex(`${HEADER} 840140 848484 10 ${ascii('NNSStrinNSString')} 01 94 84012b 02 ${ascii('ok')}`),
    );
    expect(extractAttributedText(blob)).toBe('ok');
  });

  // The header alone is 16 bytes, so it passes the length and header checks and fails only for
  // want of a class name. Two of the property lists contain the text NSString, which must not
  // count without the typedstream header.
  it.each([
    ['nothing', null],
    ['no bytes', new Uint8Array(0)],
    ['the header alone', hex(`${HEADER}`)],
    ['a binary property list', writePlist({ ec: { '0': [] } })],
    ['an XML property list', writePlist({ text: 'NSString' }, 'xml')],
    ['a wrong header version', hex(`050b ${ascii('streamtyped')} 81e803`)],
    [
      'a keyed archive',
      writePlist({ $archiver: 'NSKeyedArchiver', $objects: ['$null', 'NSString'] }),
    ],
  ])('gives null for %s', (_name, blob) => {
    expect(extractAttributedText(blob)).toBeNull();
  });

  it('gives the whole text or null when a blob is cut at any offset, never throwing', () => {
    const text = 'Cut ✂️ here';
    const blob = writeAttributedBody(text);
    const start = Buffer.from(blob).indexOf(Buffer.from(text));
    expect(start).toBeGreaterThan(0);
    // Offsets are in bytes, and the text has multi-byte characters, so text.length would put the
    // end too early.
    const end = start + Buffer.byteLength(text);
    for (let cut = 0; cut <= blob.length; cut++) {
      // Once all the text bytes are there, losing the attributes behind them does no harm. Before
      // that, the stated length exceeds what remains and the result is null, not a shortened text.
      expect(extractAttributedText(blob.subarray(0, cut))).toBe(cut >= end ? text : null);
    }
  });

  it('never throws on random bytes or on damaged bodies', () => {
    // A fixed seed makes every run use the same bytes, so a failure can be repeated. It must not
    // be zero, because this xor-and-shift generator would then give only zeros.
    let seed = 0x2545f491;
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) & 0xff;
    };
    const good = writeAttributedBody('a fairly ordinary message 😀');
    for (let round = 0; round < 2_000; round++) {
      const noise = Uint8Array.from({ length: 1 + (round % 300) }, next);
      expect(() => extractAttributedText(noise)).not.toThrow();
      // Works on a copy so that damage does not pile up over the rounds. Pure noise will hardly
      // get past the header check, whereas a body with at most four changed bytes often reaches
      // the search and length code.
      const damaged = good.slice();
      for (let k = 0; k < 4; k++) damaged[next() % damaged.length] = next();
      const result = extractAttributedText(damaged);
      // Damage may miss the text or merely alter it, so a string is as acceptable as null here.
      expect(result === null || typeof result === 'string').toBe(true);
    }
  });
});
