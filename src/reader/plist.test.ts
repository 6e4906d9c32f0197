/*
 * Checks `parsePlist` on both encodings of a property list, binary and XML. A broad sample is
 * compared with what python3's plistlib makes of it, and small inputs built by hand are compared
 * with exact values, because kinds must stay apart: integers come back as bigint, reals as number,
 * dictionaries as Map. Damaged and hostile inputs go through one helper that demands the same
 * `ReaderError` whatever is wrong. Limits on depth, visits and XML pieces are tested at their
 * edge, with accepted input beside refused input just past it.
 */
import { execFileSync } from 'node:child_process';
import { SaxesParser } from 'saxes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assembleBplist,
  countBeyondInput,
  cyclicDict,
  deepXml,
  doublingLists,
  nestedLists,
  offsetIntoTable,
  raw,
  wideXml,
} from '../../test/fixtures/plistHostile.js';
import { real, writePlist, type PlistInput } from '../../test/fixtures/plistWriter.js';
import { ReaderError } from './errors.js';
import { MAX_DEPTH, MAX_OBJECTS, MAX_XML_NODES, parsePlist, VISITS_PER_BYTE } from './plist.js';
import { PlistDate, PlistUid, type PlistValue } from './plistValue.js';

/**
 * Refusals share this one code and message, so a caller learns that the file is damaged but not
 * which check failed. Changing either in the parser means changing it here.
 */
const CORRUPT = new ReaderError(
  'corrupt-file',
  'A settings file in this backup is damaged and could not be read.',
);

/**
 * Catches the error itself so that class, code and message can all be checked. If `parsePlist`
 * returns a value instead, `thrown` stays undefined and the class check fails; a RangeError or
 * TypeError escaping from the parser fails there too.
 */
function expectCorrupt(bytes: Uint8Array): void {
  let thrown: unknown;
  try {
    parsePlist(bytes);
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(ReaderError);
  expect(thrown).toMatchObject({ code: CORRUPT.code, message: CORRUPT.message });
}

/**
 * Gives the declaration and one `<plist>` around `body`, without a DOCTYPE. Tests that need
 * another prologue or a broken root build their own Buffer.
 */
const xml = (body: string): Buffer => Buffer.from(`<?xml version="1.0"?><plist>${body}</plist>`);

/** A list of one leaf at index 1, so a test gives only the leaf's bytes. */
const leaf = (...bytes: number[]): Buffer => assembleBplist([raw.list(1), bytes]);
/**
 * Parses the one-entry list and unwraps it, so a table row can state the leaf's value alone.
 */
const leafValue = (bytes: number[]): PlistValue => (parsePlist(leaf(...bytes)) as PlistValue[])[0]!;

/**
 * The eight big-endian bytes that a binary list stores after the marker of an 8-byte real or a
 * date.
 */
const double = (value: number): number[] => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return [...b];
};

// Values shaped like a backup's: a keyed archive, every integer width, reals, long and
// non-ASCII texts, big data (4-byte offsets), 300 entries (2-byte references), empties.
const SAMPLE: PlistInput = {
  ints: [0, 1, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, -1, -(2n ** 63n), 2n ** 63n - 1n],
  reals: [real(0), real(1), 0.5, real(-1.25e300)],
  texts: ['', 'plain ascii', 'é ü – 😀 日本', 'x'.repeat(300)],
  dates: [new PlistDate(0), new PlistDate(978_307_200_000), new PlistDate(1_700_000_000_000)],
  data: [new Uint8Array(0), Uint8Array.from({ length: 70_000 }, (_, i) => i % 251)],
  flags: [true, false],
  nested: { empty: {}, list: [], many: Array.from({ length: 300 }, (_, i) => i) },
  archive: {
    $version: 100000,
    $archiver: 'NSKeyedArchiver',
    $top: { root: new PlistUid(1) },
    $objects: [
      '$null',
      { $class: new PlistUid(2), 'NS.string': 'Ann’s iPhone' },
      { $classname: 'NSString', $classes: ['NSString', 'NSObject'] },
    ],
  },
};

/** python3's plistlib reads `bytes` and writes the same values back in `format`. */
function rewrittenByPython(bytes: Buffer, format: 'binary' | 'xml'): Buffer {
  // `loads` detects the input's format by itself, so only the output format is passed as an
  // argument. python3 has to be on the path: when it is missing or the script fails,
  // `execFileSync` throws and the test fails instead of being skipped.
  const script = [
    'import plistlib, sys',
    'value = plistlib.loads(sys.stdin.buffer.read())',
    'fmt = plistlib.FMT_BINARY if sys.argv[1] == "binary" else plistlib.FMT_XML',
    'sys.stdout.buffer.write(plistlib.dumps(value, fmt=fmt))',
  ].join('\n');
  return execFileSync('python3', ['-c', script, format], { input: bytes, maxBuffer: 1 << 26 });
}

describe('parsePlist against python3 plistlib', () => {
  it.each(['binary', 'xml'] as const)('reads %s lists plistlib wrote as our writer’s', (format) => {
    const ours = writePlist(SAMPLE, format);
    const python = rewrittenByPython(ours, format);
    expect(python.equals(ours)).toBe(false); // a different writer, not a copy
    // Both sides go through our parser, so this shows that the two writers' layouts lead to the
    // same values. That the values themselves are right is shown by the next test.
    expect(parsePlist(python)).toStrictEqual(parsePlist(ours));
  });

  it('maps each kind to its value (binary)', () => {
    // Integers are expected as bigint even when small. A number is exact only up to 2^53 - 1, so
    // 2^63 - 1 would be rounded, and a whole real such as 1 could not be told from the integer 1n.
    const root = parsePlist(writePlist(SAMPLE, 'binary')) as Map<string, PlistValue>;
    expect(root.get('ints')).toStrictEqual([
      0n,
      1n,
      255n,
      256n,
      65535n,
      65536n,
      4294967295n,
      4294967296n,
      -1n,
      -(2n ** 63n),
      2n ** 63n - 1n,
    ]);
    expect(root.get('reals')).toStrictEqual([0, 1, 0.5, -1.25e300]);
    expect(root.get('texts')).toStrictEqual(['', 'plain ascii', 'é ü – 😀 日本', 'x'.repeat(300)]);
    expect(root.get('dates')).toStrictEqual([
      new PlistDate(0),
      new PlistDate(978_307_200_000),
      new PlistDate(1_700_000_000_000),
    ]);
    const data = root.get('data') as Uint8Array[];
    expect(data[1]).toBeInstanceOf(Uint8Array);
    expect(data[1]!.length).toBe(70_000);
    // The sample's bytes repeat every 251, so index 300 holds 49. A wrong start or a truncated
    // read of this 70,000-byte block would show here or in the length above.
    expect(data[1]![300]).toBe(300 % 251);
    const archive = root.get('archive') as Map<string, PlistValue>;
    expect((archive.get('$top') as Map<string, PlistValue>).get('root')).toStrictEqual(
      new PlistUid(1),
    );
  });
});

describe('parsePlist binary form', () => {
  // The marker's high digit gives the type and the low one the size, as a power of two for
  // numbers: 0x11 is an integer of 2 bytes. Integers of 1, 2 and 4 bytes are unsigned and those of
  // 8 are signed, so one 0xff is 255 but eight are -1. Dates count seconds from 2001, which is
  // 978,307,200,000 ms after 1970. The cut to whole milliseconds comes after that sum: -0.0005 s
  // gives 978,307,199,999.5 and so 978,307,199,999, where cutting the offset first would give
  // 978,307,200,000.
  it.each([
    ['1-byte integer, high bit set', [0x10, 0xff], 255n],
    ['2-byte integer, high bit set', [0x11, 0xff, 0xff], 65535n],
    ['4-byte integer, high bit set', [0x12, 0xff, 0xff, 0xff, 0xff], 4294967295n],
    ['8-byte integer, all ones', [0x13, ...Array<number>(8).fill(0xff)], -1n],
    ['8-byte integer, sign bit only', [0x13, 0x80, 0, 0, 0, 0, 0, 0, 0], -(2n ** 63n)],
    ['4-byte real', [0x22, 0x3f, 0xc0, 0, 0], 1.5],
    ['date 0 s', [0x33, ...double(0)], new PlistDate(978_307_200_000)],
    ['date 0.9999 s', [0x33, ...double(0.9999)], new PlistDate(978_307_200_999)],
    ['date -0.0005 s, toward zero', [0x33, ...double(-0.0005)], new PlistDate(978_307_199_999)],
    ['text of bytes 0x80-0x9f', [0x54, 0x41, 0x80, 0x9f, 0xff], 'A\u0080\u009f\u00ff'],
    ['UTF-16 lone surrogates', [0x63, 0xd8, 0x00, 0x00, 0x41, 0xdc, 0x00], '\ud800A\udc00'],
    [
      'count after the marker',
      [0x5f, 0x10, 16, ...Buffer.from('sixteen letters!')],
      'sixteen letters!',
    ],
    ['bytes', [0x42, 0x00, 0xff], new Uint8Array([0, 255])],
    ['2-byte uid', [0x81, 0x01, 0x00], new PlistUid(256)],
  ])('reads a %s', (_name, bytes, expected) => {
    expect(leafValue(bytes)).toStrictEqual(expected);
  });

  // These leaves sit in a sound list, so the refusal comes from the leaf. The uid row holds 2^53,
  // the first value a number can no longer count exactly. In the two count rows the low digit f
  // announces an integer object holding the length, but 0x20 marks a real and 0x14 an integer of
  // 16 bytes. The text 0x55 promises five characters and brings one.
  it.each([
    ['null', [0x00]],
    ['fill byte', [0x0f]],
    ['boolean info 10', [0x0a]],
    ['16-byte integer', [0x14, ...Array<number>(16).fill(0)]],
    ['1-byte real', [0x20, 0x00]],
    ['date with info 2', [0x32, 0, 0, 0, 0]],
    ['date that is not a number', [0x33, ...double(NaN)]],
    ['date beyond the representable range', [0x33, ...double(1e300)]],
    ['uid above 2^53 - 1', [0x87, 0x00, 0x20, 0, 0, 0, 0, 0, 0]],
    ['count whose marker is not an integer', [0x5f, 0x20, 1, 0x41]],
    ['count of 16 bytes', [0x5f, 0x14, 1, 0x41]],
    ['text running into the offset table', [0x55, 0x41]],
    ['unknown type 7', [0x70]],
  ])('refuses a %s', (_name, bytes) => {
    expectCorrupt(leaf(...bytes));
  });

  it('refuses a dictionary key that is an integer', () => {
    // Key and value both refer to object 1, the integer. As a value it would be accepted, so the
    // refusal is about the key.
    expectCorrupt(assembleBplist([raw.dict([1], [1]), raw.int8(1)]));
  });

  it('gives the first value of a repeated key', () => {
    // Both keys refer to object 1, the text 'k', and the values to objects 2 and 3, the integers 1
    // and 2. Plain `Map.set` calls in order would keep 2, so the parser has to check for a key it
    // already holds.
    const bytes = assembleBplist([
      raw.dict([1, 1], [2, 3]),
      raw.ascii('k'),
      raw.int8(1),
      raw.int8(2),
    ]);
    expect(parsePlist(bytes)).toStrictEqual(new Map([['k', 1n]]));
  });

  it('gives a shared text to both dictionaries that refer to it', () => {
    // Objects 1 and 2 both point at objects 3 and 4. Meeting an object twice on separate branches
    // is ordinary sharing, so a guard against cycles must not refuse every object it has seen
    // before.
    const bytes = assembleBplist([
      raw.list(1, 2),
      raw.dict([3], [4]),
      raw.dict([3], [4]),
      raw.ascii('k'),
      raw.ascii('shared'),
    ]);
    const one = new Map([['k', 'shared']]);
    expect(parsePlist(bytes)).toStrictEqual([one, one]);
  });

  // The list has two objects, so the valid top indexes are 0 and 1, and 2 is the first one
  // refused. A table start of 7 falls in the 8-byte header. Counts and positions are 64-bit
  // fields, hence the bigints: 2^53 and 2^60 could lose digits as numbers and must be refused
  // before any arithmetic is done with them.
  it.each<[string, Parameters<typeof assembleBplist>[1]]>([
    ['offset size 0', { offsetSize: 0 }],
    ['offset size 9', { offsetSize: 9 }],
    ['reference size 0', { refSize: 0 }],
    ['no objects', { objectCount: 0n }],
    ['more than a million objects', { objectCount: BigInt(MAX_OBJECTS + 1) }],
    ['top index not below the count', { topIndex: 2n }],
    ['offset table inside the header', { tableStart: 7n }],
    ['offset table running into the trailer', { tableStart: 13n }],
    ['object count above 2^53 - 1', { objectCount: 2n ** 53n }],
    ['offset table position above 2^53 - 1', { tableStart: 2n ** 60n }],
  ])('refuses a trailer with %s', (_name, trailer) => {
    expectCorrupt(assembleBplist([raw.list(1), raw.int8(1)], trailer));
  });

  it('refuses 40 bytes that begin with the binary header', () => {
    // Forty bytes are just the 8-byte header and the 32-byte trailer. The rest stays zero, so the
    // trailer gives a reference size of 0 and no objects.
    const bytes = Buffer.alloc(40);
    bytes.write('bplist00', 'latin1');
    expectCorrupt(bytes);
  });

  it('reads 7 bytes as XML, and fails', () => {
    expectCorrupt(Buffer.from('bplist0', 'latin1'));
  });

  it('reads a list given as a Buffer slice of a larger buffer', () => {
    const inner = writePlist({ a: new Uint8Array([9]) }, 'binary');
    // The slice starts 4 bytes into its memory. Offsets in the list count from the slice's own
    // start, so a parser that built a view on the underlying ArrayBuffer without adding
    // `byteOffset` would read the junk instead.
    const outer = Buffer.concat([Buffer.from('junk'), inner]).subarray(4);
    const value = parsePlist(outer) as Map<string, PlistValue>;
    expect(value.get('a')).toStrictEqual(new Uint8Array([9]));
  });
});

describe('parsePlist depth', () => {
  // Wraps the integer 7 in `depth` lists: `nest(2)` is [[7]]. The integer itself therefore sits at
  // depth `depth`.
  const nest = (depth: number): PlistInput => {
    let value: PlistInput = 7;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };

  it.each(['binary', 'xml'] as const)(
    'reads an integer at depth 64 and refuses 65 (%s)',
    (format) => {
      // The same edge holds for both encodings, though they are read in different ways, so the two
      // limits have to move together.
      expect(() => parsePlist(writePlist(nest(64), format))).not.toThrow();
      expectCorrupt(writePlist(nest(65), format));
    },
  );
});

describe('parsePlist hostile binary lists', () => {
  // Each of these could cost far more than its size suggests, or lead a read outside the objects.
  // Two references per level double the visits: n levels take 2^(n+1) - 1, which is 2,097,151 for
  // 20 levels and 1,048,575 for 19. In the header row the second object's offset is 3, inside the
  // first 8 bytes.
  it.each([
    ['a reference cycle', cyclicDict()],
    ['nesting one level too deep', nestedLists(65)],
    ['a count far larger than the input', countBeyondInput()],
    ['an offset into the offset table', offsetIntoTable()],
    [
      'an offset inside the header',
      assembleBplist([raw.list(1), raw.int8(1)], { offsets: [8, 3] }),
    ],
    ['shared subtrees that multiply past a million visits', doublingLists(20)],
    // 179 bytes that would take a million visits to refuse without a budget by size
    ['shared subtrees that multiply past their bytes in visits', doublingLists(19)],
  ])('refuses %s', (_name, bytes) => {
    expectCorrupt(bytes);
  });

  it('re-reads shared subtrees while the visits stay within the input size', () => {
    expect(() => parsePlist(nestedLists(64))).not.toThrow();
    // 5 levels: 81 bytes, 63 visits; 6 levels: 88 bytes, 127 visits
    expect(doublingLists(5).length * VISITS_PER_BYTE).toBeGreaterThanOrEqual(63);
    // Follows the second reference at each of the five levels down to the integer. That path goes
    // through subtrees the first reference already visited, so it shows they are read again in
    // full and not left empty.
    let value = parsePlist(doublingLists(5));
    for (let level = 0; level < 5; level++) value = (value as PlistValue[])[1]!;
    expect(value).toBe(1n);
    // The two length checks guard the fixtures, not the parser. If `VISITS_PER_BYTE` changes so
    // that 5 and 6 levels no longer lie on either side of the budget, they fail and show that the
    // level counts need choosing anew.
    expect(doublingLists(6).length * VISITS_PER_BYTE).toBeLessThan(127);
    expectCorrupt(doublingLists(6));
  });

  // one list referring n times to one integer: n + 1 visits
  const manyRefs = (n: number): Buffer => {
    // Builds the list's head by hand: 0xaf is a list whose count follows, 0x12 a 4-byte integer,
    // and the count fills bytes 2 to 5. After it come `n` one-byte references, all of them to
    // object 1.
    const head = Buffer.alloc(6);
    head[0] = 0xaf;
    head[1] = 0x12;
    head.writeUInt32BE(n, 2);
    return assembleBplist([[...head, ...Buffer.alloc(n, 1)], raw.int8(5)]);
  };

  it('allows a million visits and refuses one more', () => {
    // The list itself is one visit, so `MAX_OBJECTS - 1` references reach the limit exactly and
    // `MAX_OBJECTS` references pass it by one. The input here is large, so the budget by size does
    // not refuse it first.
    expect((parsePlist(manyRefs(MAX_OBJECTS - 1)) as PlistValue[]).length).toBe(MAX_OBJECTS - 1);
    expectCorrupt(manyRefs(MAX_OBJECTS));
  });
});

describe('parsePlist XML form', () => {
  const logs: ReturnType<typeof vi.spyOn>[] = [];
  // Silences the console for each test and records the calls, so the check afterwards can tell
  // whether the parser or a library beneath it printed anything.
  beforeEach(() => {
    for (const method of ['error', 'warn', 'log', 'info'] as const)
      logs.push(vi.spyOn(console, method).mockImplementation(() => undefined));
  });
  // `splice(0)` empties the list while handing over its spies, so the next test checks and
  // restores its own spies only.
  afterEach(() => {
    // malformed input must never reach a log line
    for (const spy of logs.splice(0)) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  // `toStrictEqual` keeps 1 and 1n apart, so this fails if the element's name is ignored and both
  // are read as one kind.
  it('tells a real from an integer of the same value', () => {
    expect(parsePlist(xml('<array><real>1</real><integer>1</integer></array>'))).toStrictEqual([
      1,
      1n,
    ]);
  });

  // Rows where the XML form has rules of its own. Whitespace is dropped inside Base64, so the
  // broken lines decode to 0, 1, 2, 3. A `CF$UID` dictionary is left as a Map, unlike the binary
  // form's uid, which becomes a `PlistUid`. XML 1.0 forbids most control characters, yet they must
  // come back unchanged in keys and texts, and private-use characters already in the text must
  // survive beside them.
  it.each([
    [
      'hexadecimal and signed integers',
      '<array><integer> 0x1F </integer><integer>-12</integer></array>',
      [31n, -12n],
    ],
    ['an empty string', '<array><string/><string></string></array>', ['', '']],
    ['data broken over lines', '<data>\n\tAAEC\n\tAw==\n</data>', new Uint8Array([0, 1, 2, 3])],
    [
      'text from entities and CDATA',
      '<string>a&amp;&lt;&#x41;<![CDATA[<real>]]></string>',
      'a&<A<real>',
    ],
    ['a date', '<date>2001-01-01T00:00:01Z</date>', new PlistDate(978_307_201_000)],
    [
      'reals beyond the decimal form',
      '<array><real>-inf</real><real>1e3</real></array>',
      [-Infinity, 1000],
    ],
    [
      'a CF$UID dictionary, which stays a dictionary',
      '<dict><key>CF$UID</key><integer>3</integer></dict>',
      new Map([['CF$UID', 3n]]),
    ],
    [
      'the first value of a repeated key',
      '<dict><key>k</key><true/><key>k</key><false/></dict>',
      new Map([['k', true]]),
    ],
    [
      'a __proto__ key as a plain key',
      '<dict><key>__proto__</key><true/></dict>',
      new Map([['__proto__', true]]),
    ],
    [
      'control characters Apple’s writer leaves in texts as they are',
      '<dict><key>a\x01</key><string>\x00b\x1f\ufffe\uffff</string></dict>',
      new Map([['a\x01', '\x00b\x1f\ufffe\uffff']]),
    ],
    [
      // the first two blocks of 64 private-use characters are taken, so controls stand in from the third
      'control characters beside private-use characters of plane 15',
      '<string>\u{f0000}\x02\u{f0021}\u{f0040}\x1b\u{f0080}</string>',
      '\u{f0000}\x02\u{f0021}\u{f0040}\x1b\u{f0080}',
    ],
    ['a comment and an instruction inside a text', '<string>a<!--x-->b<?pi y?>c</string>', 'abc'],
  ])('reads %s', (_name, body, expected) => {
    expect(parsePlist(xml(body))).toStrictEqual(expected);
  });

  it('keeps XML 1.0 line ends under a declaration of XML 1.1', () => {
    // XML 1.1 would turn U+2028 and U+0085 into line feeds as well. Here only the CRLF and the
    // lone CR become line feeds, so the declared version must not switch the parser's rules.
    const text = '<?xml version="1.1"?><plist><string>a\u2028b\u0085c\r\nd\re</string></plist>';
    expect(parsePlist(Buffer.from(text))).toBe('a\u2028b\u0085c\nd\ne');
  });

  it('reads an Apple-style document with a byte order mark and CRLF line ends', () => {
    const text =
      '\ufeff<?xml version="1.0" encoding="UTF-8"?>\r\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\r\n<plist version="1.0">\r\n<dict>\r\n\t<key>a</key>\r\n\t<string>x\r\ny\u2028</string>\r\n</dict>\r\n</plist>\r\n';
    // The byte order mark and the line breaks between elements leave no trace, while the CRLF
    // inside the string becomes one line feed and U+2028 stays.
    expect(parsePlist(Buffer.from(text))).toStrictEqual(new Map([['a', 'x\ny\u2028']]));
  });

  // Some rows are not well-formed XML; others are, but break the rules of a property list, such as
  // a key without a value. The integer 9223372036854775808 is 2^63, one past the largest signed
  // 64-bit value, which matches the range of the binary form. The last row puts one character in
  // each block of 64 across planes 15 and 16: 131,072 code points make 2,048 blocks, so no free
  // block is left to stand in for the control character, and the text is refused rather than
  // altered.
  it.each([
    ['text without "<plist"', Buffer.from('<?xml version="1.0"?><dict><key>a</key><true/></dict>')],
    [
      'invalid UTF-8',
      Buffer.concat([xml('<string>'), Buffer.from([0xff]), Buffer.from('</string></plist>')]),
    ],
    ['an empty <plist>', Buffer.from('<plist></plist>')],
    ['two root values', xml('<true/><false/>')],
    ['a <null/> in a list', xml('<array><null/><true/></array>')],
    ['a <null/> value', xml('<dict><key>a</key><null/></dict>')],
    ['an unknown element', xml('<foo/>')],
    ['a nested <plist>', xml('<plist><true/></plist>')],
    ['a key without a value', xml('<dict><key>a</key></dict>')],
    ['a value without a key', xml('<dict><string>a</string><true/></dict>')],
    ['text between the values of a list', xml('<array>junk<true/></array>')],
    ['an element inside a string', xml('<string>a<true/></string>')],
    ['an integer above 2^63 - 1', xml('<integer>9223372036854775808</integer>')],
    ['an integer with trailing text', xml('<integer>12abc</integer>')],
    ['a real that is not a number', xml('<real>1.2.3</real>')],
    ['a date with month 13', xml('<date>2001-13-01T00:00:00Z</date>')],
    ['data that is not Base64', xml('<data>AA*B</data>')],
    ['content after the root element', Buffer.from('<plist><true/></plist>junk')],
    ['an unclosed element', Buffer.from('<plist><array><true/></plist>')],
    ['an undeclared entity', xml('<string>&nbsp;</string>')],
    [
      'an entity declared in the document',
      Buffer.from(
        '<!DOCTYPE plist [<!ENTITY x "<real>1</real>">]><plist><array>&x;</array></plist>',
      ),
    ],
    ['OpenStep text that mentions <plist', Buffer.from('<00> /* <plist */')],
    ['text that starts like a binary list', Buffer.from('bplist01<plist><true/></plist>')],
    [
      'a DOCTYPE with declarations of its own',
      Buffer.from('<!DOCTYPE plist [<!ELEMENT plist ANY>]><plist><true/></plist>'),
    ],
    [
      'a DOCTYPE public identifier without its system literal',
      Buffer.from('<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN"><plist><true/></plist>'),
    ],
    ['"]]>" in a text', xml('<string>a]]>b</string>')],
    ['a reference to character 0', xml('<string>&#0;</string>')],
    ['a reference to a lone surrogate', xml('<string>&#xD800;</string>')],
    ['a control character inside a tag', xml('<true\x01/>')],
    [
      'a control character when every private-use block of planes 15 and 16 is taken',
      xml(
        `<string>\x01${Array.from({ length: 2048 }, (_, i) => String.fromCodePoint(0xf0000 + 64 * i)).join('')}</string>`,
      ),
    ],
  ])('refuses %s', (_name, bytes) => {
    expectCorrupt(bytes);
  });
});

describe('parsePlist XML size bounds', () => {
  // Elements, comments and entities are each held to the same limit, so a document cannot get past
  // it by using pieces that produce no value of their own.
  it.each(['element', 'comment', 'entity'] as const)(
    'reads %d pieces (%s) and refuses one more',
    (piece) => {
      expect(() => parsePlist(wideXml(MAX_XML_NODES, piece))).not.toThrow();
      expectCorrupt(wideXml(MAX_XML_NODES + 1, piece));
    },
  );

  // the pieces that are not elements are counted before the parse, elements as they open
  it.each(['comment', 'entity'] as const)(
    'refuses more %ss than the limit before the document is parsed',
    (piece) => {
      // The spy has no replacement, so `write` still works and is only counted. It sits on the
      // prototype because the parser object is made inside `parsePlist`, out of the test's reach.
      const parse = vi.spyOn(SaxesParser.prototype, 'write');
      try {
        // the <plist> and its one container, then one more than the limit of the piece itself
        expectCorrupt(wideXml(MAX_XML_NODES + 3, piece));
        // The refusal alone could also come from a count made during the parse. This proves that
        // saxes was never fed the document.
        expect(parse).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails, since the prototype is shared with the later
        // tests in this run.
        parse.mockRestore();
      }
    },
  );

  it.each([MAX_DEPTH + 1, 100_000])('refuses %d nested arrays', (depth) => {
    // At 100,000 levels the error must still be the reader's own; a stack overflow would surface
    // as a RangeError and fail the helper's class check.
    expectCorrupt(deepXml(depth));
    // The same fixture at the limit is accepted, so it is the depth that is refused and not the
    // shape of the document.
    expect(parsePlist(deepXml(MAX_DEPTH))).toBeDefined();
  });

  it('counts markup inside attribute values, comments and CDATA as the parser reads it', () => {
    // The quoted `>` and `/>` do not end their tags, and the `<array>` marks in the comment and
    // the CDATA open nothing. A plain search for angle brackets would miscount here; the result
    // has just two strings, the second one empty.
    const text =
      '<plist version="1>0"><array><!-- <array><array> --><string><![CDATA[<array>]]></string>' +
      "<string x='/>'></string></array></plist>";
    expect(parsePlist(Buffer.from(text))).toStrictEqual(['<array>', '']);
  });

  it('reads a data blob of 16 MiB', () => {
    // The blob is 16,777,216 bytes, which makes 22,369,624 Base64 characters in a single element.
    // The bounds on pieces and depth must therefore not act as a bound on the length of one text.
    const blob = Buffer.alloc(16 * 1024 * 1024, 0xa5);
    const text = `<plist><data>${blob.toString('base64')}</data></plist>`;
    expect(Buffer.from(parsePlist(Buffer.from(text)) as Uint8Array).equals(blob)).toBe(true);
  });
});
