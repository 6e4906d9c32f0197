/**
 * What the fuzzer runs: each target is one parser of backup or export bytes, the seed inputs the
 * fixture builders make for it, the byte strings its format is made of, and the check of what it
 * gives back. A target throws `Fault` for a result that breaks the parser's own promises; any
 * other exception that is not the parser's own refusal is a fault too.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applyNames, readContacts } from '../src/reader/contacts.js';
import { attachAttachments, readAttachmentRows } from '../src/reader/attachments.js';
import { ReaderError } from '../src/reader/errors.js';
import { parseKeybag } from '../src/reader/keybag.js';
import { readMBFile } from '../src/reader/keyedArchiver.js';
import { MAX_DEPTH, parsePlist } from '../src/reader/plist.js';
import { PlistDate, PlistUid, type PlistValue } from '../src/reader/plistValue.js';
import { probeSchema } from '../src/reader/smsdb/schema.js';
import { readChats, readHandles, iterateRawMessages } from '../src/reader/smsdb/query.js';
import { buildThreads } from '../src/reader/smsdb/threads.js';
import { applyEdits } from '../src/reader/smsdb/edits.js';
import { parseSummaryInfo } from '../src/reader/summaryInfo.js';
import { extractAttributedText } from '../src/reader/typedstream.js';
import { PdfFile, PdfStampError, collectPages, countPdfPages } from '../src/shared/sms/pdfStamp.js';
import type { SmsMessage, SmsThread } from '../src/shared/sms/types.js';
import { SAMPLE_ADDRESS_BOOK, writeAddressBook } from '../test/fixtures/addressBook.js';
import { writeAttributedBody, writeMessageBody } from '../test/fixtures/attributedBody.js';
import { demoBackupSpec } from '../test/fixtures/demoBackup.js';
import {
  DEFAULT_CLASSES,
  KEYBAG_DAMAGES,
  buildKeybag,
  damagedKeybag,
} from '../test/fixtures/keybagBuilder.js';
import { mbFileRecord } from '../test/fixtures/manifestDb.js';
import {
  appendUpdate,
  classicPdf,
  launchChromium,
  nestedStringPages,
  pageTree,
  printTextPages,
} from '../test/fixtures/pdfs.js';
import { exportConversation, FIXTURE_HASHES } from '../test/fixtures/exportConversation.js';
import { buildExportJson } from '../src/shared/sms/exportJson.js';
import { jsonShape } from '../src/main/export/jsonShape.js';
import { pageTreeShape } from '../src/main/export/pageTreeShape.js';
import { buildReport, readDataFile, readPages } from '../src/main/export/verifyChecks.js';
import {
  ignoreStrayRejections,
  readPageRuns,
  type PageRuns,
} from '../src/main/export/verifyPageText.js';
import { buildExportHtml } from '../src/shared/sms/exportHtml.js';
import { renderPdf } from '../src/main/export/pdf.js';
import { footerTemplate, pageFooterLeft } from '../src/main/export/pageFooter.js';
import { chromiumPrinter } from '../src/main/platform/chromium/printer.js';
import {
  countBeyondInput,
  cyclicDict,
  doublingLists,
  nestedLists,
  offsetIntoTable,
} from '../test/fixtures/plistHostile.js';
import {
  real,
  writePlist,
  type PlistFormat,
  type PlistInput,
} from '../test/fixtures/plistWriter.js';
import { writeSmsDb } from '../test/fixtures/smsDb.js';
import { writeSummaryInfo, type SummaryInfoInput } from '../test/fixtures/summaryInfo.js';
import type { MutationOptions } from './mutate.js';
import { shareReferences } from './plistGrow.js';
import { RowsDatabase, decodeRows, encodeRows, growRows, rowsOfFiles } from './rows.js';

/** A result that breaks what the parser promises. */
export class Fault extends Error {
  override readonly name = 'Fault';
  /** What the value was: kept out of the message, so that one fault has one signature. */
  constructor(
    message: string,
    readonly value = '',
  ) {
    super(message);
  }
}

/**
 * `seeds`, `run` and `isOwnError` carry the work: `run` reports a wrong result by throwing a
 * `Fault`, and `isOwnError` sorts the exceptions that come out of it. The remaining optional
 * members only tune how inputs are made and what they may cost.
 */
export interface Target {
  /**
   * Compared exactly with the command-line names in run.ts and used as the folder name under
   * .fuzz, so it must be unique, usable in a path and not `all`.
   */
  name: string;
  about: string;
  seeds(): Promise<Uint8Array[]>;
  /** Byte strings of the format, inserted whole by one of the mutations. */
  tokens?: readonly string[];
  /**
   * Length in bytes. The targets that set it use 1 << 20, which is 1,048,576.
   */
  maxLength?: number;
  /** Make one input in this many by repeating a piece of a seed up to `maxLength`. */
  bigOneIn?: number;
  /** The format's own way to make a big input (see `MutationOptions.grow`). */
  grow?: MutationOptions['grow'];
  /**
   * How many bytes of the real file one byte of input stands for, when the input is a denser
   * form of it: the time allowed is 100 ms per MB of that file (default 1).
   */
  sizeFactor?: number;
  /** Heap one input may leave grown per byte of input, above a floor (default 32). */
  heapPerByte?: number;
  /**
   * Runs one input; throws a Fault for a wrong result. A target that first turns the bytes into
   * its input calls `started` when the parser itself begins, so only the parser's time counts.
   */
  run(bytes: Uint8Array, started: () => void): void | Promise<void>;
  /** Whether an exception is the parser's own refusal of a damaged input. */
  isOwnError(error: unknown): boolean;
}

/**
 * Latin-1 gives one byte for each character up to U+00FF, so '\x80' becomes the single byte 0x80
 * where UTF-8 would give two. `Uint8Array.from` copies, so a Buffer passed in comes back as a
 * plain array with its own memory.
 */
const bytesOf = (b: Uint8Array | string): Uint8Array =>
  typeof b === 'string' ? Uint8Array.from(Buffer.from(b, 'latin1')) : Uint8Array.from(b);

/**
 * Takes the accepted codes first and returns the predicate a target uses as `isOwnError`. A
 * ReaderError with a code outside the list is still a failure, as is a TypeError or RangeError.
 */
const isReaderError = (codes: readonly string[]) => (error: unknown) =>
  error instanceof ReaderError && codes.includes(error.code);

/**
 * The limit of a JavaScript Date: 100,000,000 days of 86,400,000 ms on either side of 1970.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * A missing time passes, so callers can hand over optional fields without testing them first. NaN,
 * the infinities and fractions fail `Number.isInteger`, and a bigint fails the typeof test even
 * when its value is in range.
 */
function checkTime(value: unknown, what: string): void {
  if (value === null || value === undefined) return;
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > MAX_TIME_MS) {
    throw new Fault(`${what} is not a time a Date can hold`, String(value));
  }
}

// ---------- property lists ----------

const APPLE_EPOCH_MS = 978_307_200_000;

/**
 * The long list puts values on both sides of the places where an encoding changes width: 255 and
 * 256, 65,536, 2^32, and both ends of the signed 64-bit range. Texts and data appear both empty
 * and longer than fifteen units, the point where a binary list stops keeping the length in the
 * marker byte.
 */
function sampleValues(): PlistInput[] {
  const keybag = buildKeybag({ password: 'fuzz', iter: 1, dpic: 1 });
  // Twenty items, 0 to 19,000: more than the fourteen a binary array marker can count by itself,
  // so the count has to be written as a separate integer.
  const longList = Array.from({ length: 20 }, (_, i) => i * 1000);
  return [
    {
      'Device Name': "Jordan's iPhone",
      'Product Version': '17.4.1',
      'Last Backup Date': new PlistDate(1_709_295_000_000),
      'Unique Identifier': '00008110-000A1B2C3D4E5F60',
      'iTunes Files': { 'IC-Info.sidv': new Uint8Array(40).fill(7) },
      'Target Type': 'Device',
    },
    {
      IsEncrypted: true,
      BackupKeyBag: keybag.bytes,
      ManifestKey: keybag.manifest?.bytes ?? new Uint8Array(44),
      Lockdown: { DeviceName: 'iPhone', ProductVersion: '18.0', BuildVersion: '22A3354' },
      Version: '10.0',
      WasPasscodeSet: false,
    },
    [
      0,
      1,
      -1,
      255,
      256,
      65_536,
      2n ** 32n,
      2n ** 63n - 1n,
      -(2n ** 63n),
      real(1.5),
      real(-0.25),
      real(1e300),
      true,
      false,
      '',
      'plain ascii text that runs past fifteen characters',
      'αβγ 😀 \u0000 \ufffc',
      new Uint8Array(0),
      new Uint8Array(300).fill(0xab),
      new PlistUid(0),
      new PlistUid(70_000),
      new PlistDate(APPLE_EPOCH_MS),
      new PlistDate(-62_135_596_800_000),
    ],
    { a: { b: { c: { d: [[[['deep']]]] } } }, list: longList, shared: ['x', 'x', 'x'] },
    // a Map, so that "__proto__" is a key like any other
    new Map<string, PlistInput>([
      ['CloudKitSyncingEnabled', true],
      ['__proto__', 'not special'],
      ['CF$UID', 3],
    ]),
  ];
}

/**
 * Both formats start from the same sample values, so the two plist targets differ in syntax and
 * not in the data they cover.
 */
function plistSeeds(format: PlistFormat): Uint8Array[] {
  const seeds = sampleValues().map((value) => bytesOf(writePlist(value, format)));
  // `mbFileRecord` takes no format, so the same record goes into both seed lists; only the summary
  // info follows `format`.
  seeds.push(
    bytesOf(mbFileRecord({ relativePath: 'Library/SMS/sms.db', size: 4096, protectionClass: 3 })),
    writeSummaryInfo(
      { edits: { 0: [{ text: 'one', at: 1 }, { text: 'two' }] }, retracted: [1] },
      format,
    ),
  );
  // These shapes are built for the binary form, where containers refer to objects by number
  // through an offset table. XML writes its values in place and has neither.
  if (format === 'binary') {
    seeds.push(
      ...[
        cyclicDict(),
        nestedLists(64),
        doublingLists(12),
        countBeyondInput(),
        offsetIntoTable(),
      ].map(bytesOf),
    );
  }
  return seeds;
}

/** Walks a parsed tree: only the value kinds of a property list, no deeper than the limit. */
function checkPlistTree(value: PlistValue, depth: number): void {
  // The root is at depth 0, so a value at exactly MAX_DEPTH passes and one level more is a fault.
  // Testing before descending also ends this walk if the tree ever contained a cycle.
  if (depth > MAX_DEPTH)
    throw new Fault('a value deeper than the limit was returned', String(depth));
  // No set of visited nodes is kept, so an object reachable by several paths is walked once per
  // path. Ten lists, each holding the next one twice, would mean 1,024 visits to the innermost
  // value, and that time counts against the input.
  if (Array.isArray(value)) {
    for (const item of value) checkPlistTree(item, depth + 1);
  } else if (value instanceof Map) {
    for (const [key, item] of value) {
      // The declared type already promises text keys, but types are gone at run time, so this
      // looks at what the parser really put into the Map.
      if (typeof key !== 'string') throw new Fault('a dictionary key is not a text');
      checkPlistTree(item, depth + 1);
    }
  } else if (value instanceof PlistDate) {
    checkTime(value.ms, 'a date');
  } else if (value instanceof PlistUid) {
    if (!Number.isSafeInteger(value.value) || value.value < 0) throw new Fault('a bad uid');
  } else if (typeof value === 'bigint') {
    // -(2^63) passes and 2^63 does not. Plain numbers get no such range test, so a NaN or an
    // infinity read from a real is accepted.
    if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new Fault('an integer beyond 64 bits');
  } else if (
    typeof value !== 'boolean' &&
    typeof value !== 'number' &&
    typeof value !== 'string' &&
    !(value instanceof Uint8Array)
  ) {
    // null and undefined end up here as well, null being reported as 'object'.
    throw new Fault('a value of an unknown kind', typeof value);
  }
}

/**
 * Shared by the plist and mbfile targets. For them a ReaderError with any other code, such as
 * 'suspicious-backup', is a failure.
 */
const corruptFile = isReaderError(['corrupt-file']);

/**
 * Makes both plist targets; `format` selects the seeds, the tokens and how often a big input is
 * made: one in 512 for binary, one in 2,048 for XML. `grow` is left out for XML because
 * `shareReferences` works on the binary trailer and offset table.
 */
function plistTarget(format: PlistFormat): Target {
  return {
    name: format === 'binary' ? 'plist-binary' : 'plist-xml',
    about: `parsePlist on ${format === 'binary' ? 'binary' : 'XML'} property lists`,
    seeds: async () => plistSeeds(format),
    maxLength: 1 << 20,
    bigOneIn: format === 'binary' ? 512 : 2048,
    ...(format === 'binary' ? { grow: shareReferences } : {}),
    tokens:
      format === 'binary'
        ? [
            'bplist00',
            '\x5f\x10\x40',
            '\xaf\x13',
            '\xdf\x12\x7f\xff\xff\xff',
            '\x33',
            '\x80',
            '\x6f\x10',
          ]
        : [
            '<dict>',
            '</dict>',
            '<array>',
            '</array>',
            '<key>k</key>',
            '<string>s</string>',
            '<integer>9223372036854775807</integer>',
            '<integer>0x7fffffffffffffff</integer>',
            '<real>nan</real>',
            '<real>1e309</real>',
            '<date>0001-01-01T00:00:00Z</date>',
            '<date>9999-12-31T23:59:59Z</date>',
            '<data>AAAA</data>',
            '<true/>',
            '<null/>',
            '<plist>',
            '<![CDATA[x]]>',
            '&amp;',
            '&#x10FFFF;',
            '&#0;',
            '&a;',
            '<!DOCTYPE plist [<!ENTITY a "aaaaaaaaaaaaaaaa">]>',
            '<!--',
            '-->',
            '<?xml version="1.0"?>',
            '<a b="1" b="2">',
            '\ufeff',
          ],
    run(bytes) {
      // A refusal can only come out of `parsePlist`. What the walk throws is a `Fault`, which is
      // not a ReaderError, so `isOwnError` never excuses it.
      checkPlistTree(parsePlist(bytes), 0);
    },
    isOwnError: corruptFile,
  };
}

// ---------- keybag ----------

const keybagTarget: Target = {
  name: 'keybag',
  about: 'parseKeybag on BackupKeyBag records',
  async seeds() {
    const built = buildKeybag({ password: 'fuzz', iter: 1, dpic: 1 });
    const few = buildKeybag({
      password: 'fuzz',
      iter: 1,
      dpic: null,
      classes: DEFAULT_CLASSES.slice(0, 2),
    });
    // The damaged variants are made from the records of the intact keybag, so mutation starts both
    // from input that parses and from input already broken in one known way.
    return [
      built.bytes,
      few.bytes,
      ...KEYBAG_DAMAGES.map((kind) => damagedKeybag(kind, built.records)),
    ].map(bytesOf);
  },
  tokens: [
    'UUID',
    'CLAS',
    'WRAP',
    'WPKY',
    'KTYP',
    'SALT',
    'ITER',
    'DPSL',
    'DPIC',
    'TYPE',
    'VERS',
    'UUID\x00\x00\x00\x10',
  ],
  run(bytes) {
    const keybag = parseKeybag(bytes);
    // null stands for an absent field and passes. Otherwise the value must be a whole number from
    // 0 to 4,294,967,295, so a negative number, as a signed 32-bit read could give, is caught.
    const u32 = (n: number | null) =>
      n === null || (Number.isInteger(n) && n >= 0 && n <= 0xffffffff);
    if (![keybag.type, keybag.iter, keybag.dpic].every(u32))
      throw new Fault('a field beyond 32 bits');
    // The map key and the entry's own `clas` must agree, since code that looks an entry up by one
    // may go on to use the other.
    for (const [clas, entry] of keybag.classes) {
      if (clas !== entry.clas || !u32(entry.wrap) || !u32(entry.ktyp))
        throw new Fault('a bad class');
    }
  },
  isOwnError: isReaderError(['corrupt-file', 'suspicious-backup']),
};

// ---------- keyed-archive file records ----------

const mbFileTarget: Target = {
  name: 'mbfile',
  about: 'readMBFile on the keyed-archive file records of Manifest.db',
  // Besides a normal record, the seeds hold a size of 2^60, which is past the safe integer range,
  // a missing size, keys stored in several forms, a root reference to object 99 and an unfamiliar
  // archiver name.
  async seeds() {
    const key = new Uint8Array(44).fill(3);
    return [
      mbFileRecord({
        relativePath: 'Library/SMS/sms.db',
        size: 4096,
        protectionClass: 3,
        encryptionKey: key,
      }),
      mbFileRecord({ relativePath: 'a', size: 2n ** 60n, protectionClass: null }),
      mbFileRecord({ relativePath: 'b', size: null, encryptionKeyValue: new PlistUid(0) }),
      mbFileRecord({
        relativePath: 'c',
        encryptionKeyObject: key,
        extendedAttributes: new Uint8Array(20),
      }),
      mbFileRecord({ relativePath: 'd', encryptionKeyObject: { 'NS.data': 'text' } }),
      mbFileRecord({ relativePath: 'e', root: new PlistUid(99) }),
      mbFileRecord({ relativePath: 'f', archiver: 'NSKeyedArchiverX' }),
    ].map(bytesOf);
  },
  tokens: [
    '\x80\x00',
    '\x80\x01',
    '\x81\xff\xff',
    '$objects',
    '$top',
    'root',
    'NS.data',
    'EncryptionKey',
  ],
  run(bytes) {
    const info = readMBFile(bytes);
    if (info.encryptionKey !== null && !(info.encryptionKey instanceof Uint8Array)) {
      throw new Fault('a key that is not bytes');
    }
    // null is accepted for an absent value. Requiring a finite number also catches a bigint passed
    // through unconverted, which would throw a TypeError once mixed with numbers in arithmetic.
    for (const n of [info.protectionClass, info.size]) {
      if (n !== null && !(typeof n === 'number' && Number.isFinite(n)))
        throw new Fault('a bad number');
    }
  },
  isOwnError: corruptFile,
};

// ---------- typedstream ----------

const typedstreamTarget: Target = {
  name: 'typedstream',
  about: 'extractAttributedText on attributedBody blobs',
  // The text lengths 5, 200 and 40,000 need 7, 8 and 16 bits. 40,000 is also past 32,767, where a
  // signed 16-bit reading would turn negative.
  async seeds() {
    return [
      writeAttributedBody('Hello'),
      writeAttributedBody('😀 emoji and accents é', { mutable: false }),
      writeAttributedBody('x'.repeat(200), { mutableString: true }),
      writeAttributedBody('y'.repeat(40_000)),
      writeMessageBody([
        { text: 'see ' },
        { attachment: 'at_1' },
        { link: 'https://example.com' },
        { mention: 'e:a@b.c', text: '@A' },
      ]).blob,
    ];
  },
  tokens: [
    'NSString',
    '\x84\x01\x2b',
    '\x81',
    '\x82\xff\xff\xff\x7f',
    '\x04\x0bstreamtyped',
    '\x92',
    '\x86',
  ],
  run(bytes) {
    const text = extractAttributedText(bytes);
    if (text !== null && typeof text !== 'string') throw new Fault('not a text');
  },
  // No exception counts as a refusal here: `extractAttributedText` has to answer damaged bytes
  // with a text or null, and whatever it throws is a failure.
  isOwnError: () => false,
};

// ---------- summary info ----------

const summaryInfoTarget: Target = {
  name: 'summary-info',
  about: 'parseSummaryInfo and applyEdits on message_summary_info blobs',
  bigOneIn: 512,
  grow: shareReferences,
  async seeds() {
    const inputs: SummaryInfoInput[] = [
      {
        edits: {
          0: [
            { text: 'first', at: 1_700_000_000_000 },
            { text: 'second', at: 1_700_000_100_000 },
          ],
        },
      },
      {
        edits: {
          0: [{ text: 'a' }],
          2: [{ text: 'b', timeForm: 'seconds' as const, at: 1_700_000_000_000 }],
        },
        ranges: { 0: { lo: 0, le: 5 }, 1: { lo: 5, le: 1 }, 2: { lo: 6, le: 4 } },
      },
      { retracted: [0, 1], ranges: { 0: { lo: 0, le: 3 }, 1: { lo: 3, le: 3 } } },
      {
        edits: { 1: [{ t: 'not bytes', at: 1_700_000_000_000, timeForm: 'date' as const }] },
        extra: { euh: ['x'] },
      },
    ];
    // Four inputs become eight seeds, each written once in the writer's default format and once as
    // XML.
    return inputs.flatMap((input) => [writeSummaryInfo(input), writeSummaryInfo(input, 'xml')]);
  },
  tokens: [
    'ec',
    'rp',
    'otr',
    'lo',
    'le',
    '\x10\x00',
    '\x13\x7f\xff\xff\xff\xff\xff\xff\xff',
    '<key>ec</key>',
  ],
  run(bytes) {
    const info = parseSummaryInfo(bytes);
    // The smallest message the type allows. It is made anew for each input because `applyEdits`
    // writes its result into it; a shared one would carry edits from one input to the next.
    const message: SmsMessage = {
      id: 'i1',
      guid: 'g',
      timestamp: 0,
      direction: 'in',
      address: '',
      body: '',
    };
    // The text is 5 + 1 + 5 = 11 UTF-16 units, with the object replacement character at index 5,
    // so edits meet a boundary between text and a placeholder.
    applyEdits(message, info, 1_700_000_000_000, 'hello\ufffcworld');
    for (const version of message.edited?.versions ?? []) checkTime(version.at, 'an edit time');
  },
  isOwnError: () => false,
};

// ---------- PDF page count ----------

const pdfTarget: Target = {
  name: 'pdf-count',
  about: 'countPdfPages (and PdfFile with collectPages) on PDF files',
  async seeds() {
    const one = classicPdf(pageTree(1));
    const three = classicPdf(pageTree(3));
    // A tree with leaves at two depths: the root's kids are 3 and 4, and 3 leads to 5, so the walk
    // finds two pages, as the root's /Count says. Object 4 adds escaped and nested parentheses and
    // a hex string, and object 6 a comment, which a tokenizer must get past without losing its
    // place.
    const nested = classicPdf([
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /Resources << /Font << /F1 6 0 R >> >> >>'],
      [3, '<< /Type /Pages /Kids [5 0 R] /Parent 2 0 R /MediaBox [0 0 612 792] >>'],
      [
        4,
        '<< /Type /Page /Parent 2 0 R /Contents (a \\) b (c) d) /Annots [<ab01> /N 1.5 -3 true null] >>',
      ],
      [5, '<< /Type /Page /Parent 3 0 R >>'],
      [6, '<< /Type /Font % a comment\n /Subtype /Type1 >>'],
    ]);
    const updated = appendUpdate(three.bytes, pageTree(2));
    return [one.bytes, three.bytes, nested.bytes, updated.bytes, nestedStringPages(40)].map(
      bytesOf,
    );
  },
  tokens: [
    'xref',
    'trailer',
    'startxref',
    ' obj',
    'endobj',
    '<<',
    '>>',
    '/Pages',
    '/Kids',
    '/Prev 0',
    ' 0 R',
    '/Type /Pages',
    '[',
    ']',
    '(',
    ')',
    '\\',
    '%',
    '0000000000 65535 f \n',
    '/XRefStm',
  ],
  run(bytes) {
    const count = countPdfPages(bytes);
    // Stays null when the page walk refuses the file, which is also what `countPdfPages` must
    // return for such a file.
    let direct: number | null = null;
    try {
      direct = collectPages(new PdfFile(bytes)).length;
    } catch (error) {
      // Only the parser's own refusal becomes null. Anything else, such as a RangeError from deep
      // recursion, goes on to the runner as a failure.
      if (!(error instanceof PdfStampError)) throw error;
    }
    // The comparison is strict: null with null agrees, while 0 with null is a fault, because an
    // empty document and a refused one are different answers.
    if (count !== direct)
      throw new Fault('countPdfPages and the page walk disagree', `${count} and ${direct}`);
  },
  isOwnError: (error) => error instanceof PdfStampError,
};

// ---------- SQLite row decoders ----------

const ABSENT_FILES = {
  // Every lookup comes back empty, so attachment rows are matched to messages without any backup
  // files behind them.
  find: () => undefined,
  probe: async () => undefined,
};

/**
 * Checks each time that reaches a conversation, whichever column or blob it came from. Absent
 * parts read as undefined through the optional chaining, and `checkTime` lets those pass.
 */
function checkThreads(threads: readonly SmsThread[]): void {
  for (const thread of threads) {
    for (const m of thread.messages) {
      checkTime(m.timestamp, 'a message time');
      checkTime(m.deliveredAt, 'a delivery time');
      checkTime(m.readAt, 'a read time');
      checkTime(m.edited?.at, 'an edit time');
      checkTime(m.unsent?.at, 'an unsend time');
      for (const v of m.edited?.versions ?? []) checkTime(v.at, 'a version time');
      for (const r of m.reactions ?? []) checkTime(r.at, 'a reaction time');
      if (typeof m.body !== 'string') throw new Fault('a body that is not a text');
    }
  }
}

const rowsTarget: Target = {
  name: 'sms-rows',
  about:
    'the Messages database and address book row decoders, through the assembly of conversations',
  async seeds() {
    // The seeds go through real database files because `rowsOfFiles` reads them with SQL. It loads
    // all rows into memory and closes each file before returning, so the folder can be removed in
    // the `finally`, which also runs when a fixture writer throws.
    const folder = mkdtempSync(path.join(tmpdir(), 'fuzz-rows-'));
    try {
      const demo = await demoBackupSpec();
      const sms = path.join(folder, 'sms.db');
      const book = path.join(folder, 'AddressBook.sqlitedb');
      writeSmsDb(sms, demo);
      writeAddressBook(book, SAMPLE_ADDRESS_BOOK);
      const whole = rowsOfFiles(sms, book);
      // the whole demo as one seed, and small slices of it that mutate faster
      const seeds = [encodeRows(whole)];
      const messages = whole.rows.message;
      // Only the message table is cut; the other tables stay whole, so links to messages outside a
      // slice remain as dangling references. Twenty messages would give slices starting at 0, 6,
      // 12 and 18, the last holding two.
      for (let start = 0; start < messages.length; start += 6) {
        seeds.push(
          encodeRows({
            ...whole,
            rows: { ...whole.rows, message: messages.slice(start, start + 6) },
          }),
        );
      }
      return seeds;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
  maxLength: 1 << 20,
  bigOneIn: 512,
  grow: growRows,
  // the same rows take about twice the bytes in an SQLite file, with its page and index overhead
  sizeFactor: 2,
  // every row becomes a row array, a record and a message: far more heap than its bytes
  heapPerByte: 256,
  async run(bytes, started) {
    // Decoding the bytes and building the row objects both happen here, before `started`, so
    // neither is charged to the reader.
    const db = new RowsDatabase(decodeRows(bytes));
    started();
    // The probe comes first because reading the chats, the messages and the attachments all depend
    // on the capabilities it finds.
    const caps = probeSchema(db);
    const handles = readHandles(db);
    const chats = readChats(db, caps);
    const contacts = readContacts(db);
    const nameOf = (address: string): string => contacts.nameFor(address) ?? '';
    const built = buildThreads(chats, iterateRawMessages(db, caps), handles, nameOf);
    const attachments = readAttachmentRows(db, caps);
    // Changes `built.threads` in place, so it has to finish before the names are applied and the
    // threads checked.
    await attachAttachments(built.threads, attachments, ABSENT_FILES, () => {});
    checkThreads(applyNames(built.threads, contacts));
  },
  // Any set of rows must decode, so there is no refusal to excuse and every exception is a
  // failure.
  isOwnError: () => false,
};

// ---------- verify: the data file and the page reader ----------

const VERIFY_DIRECTIONS = new Set([
  'Received',
  'Sent',
  'Sent (failed to send)',
  'Sent (in outbox, not yet sent)',
  'Conversation event',
]);

const verifyDataTarget: Target = {
  name: 'verify-data',
  about: "verify's data file reader: the shape bound before parsing, then the rows as printed",
  async seeds() {
    const input = exportConversation();
    const whole = buildExportJson(input, FIXTURE_HASHES);
    const few = buildExportJson({ ...input, selected: input.selected.slice(0, 3) }, FIXTURE_HASHES);
    return [
      whole,
      few,
      '{"format":"quorvel-text-messages","version":1,"thread":{"messages":[]}}',
    ].map(bytesOf);
  },
  tokens: [
    '{',
    '}',
    '[',
    ']',
    '"',
    '\\"',
    ',',
    ':',
    'null',
    'true',
    '-1e309',
    '"timestamp":',
    '"event":',
  ],
  maxLength: 1 << 20,
  bigOneIn: 256,
  run(bytes) {
    // Works on the raw bytes, so nesting beyond 64 levels or more than 100,000 containers is
    // turned away before the reader builds any objects from them. Such an input ends here without
    // a fault.
    const shape = jsonShape(bytes, { maxDepth: 64, maxContainers: 100_000 });
    if (shape !== 'within') return;
    // Bytes that are not valid UTF-8 become U+FFFD instead of throwing, so mutated text still
    // reaches the reader.
    const read = readDataFile(Buffer.from(bytes).toString('utf8'));
    if (read.kind !== 'ours') return;
    for (const row of read.rows) {
      // A row time is in milliseconds but must fall on a whole second: 1,700,000,000,000 passes
      // and 1,700,000,000,500 does not. null means the row has no time.
      if (row.time !== null && (!Number.isSafeInteger(row.time) || row.time % 1000 !== 0))
        throw new Fault('a row time that is not whole seconds', String(row.time));
      // A direction text added to the export has to be added to VERIFY_DIRECTIONS too, or correct
      // rows will be reported here.
      if (!VERIFY_DIRECTIONS.has(row.direction))
        throw new Fault('a direction never printed', row.direction);
    }
  },
  isOwnError: () => false,
};

let seedData: string | undefined;

/** The data file of the conversation `printedExport` prints. */
function seedDataFile(): string {
  // Built on the first call and kept, because verify-pages needs this text again for every input
  // that gets as far as the report.
  seedData ??= buildExportJson(exportConversation(), FIXTURE_HASHES);
  return seedData;
}

/** The fixture conversation's transcript as the exporter prints it, without its photos. */
async function printedExport(browser: Browser): Promise<Uint8Array> {
  const json = seedDataFile();
  // The hash of the data file goes into both the page body and the footer, so the printed
  // transcript and `seedDataFile` belong together; changing one without the other breaks the pair.
  const hash = createHash('sha256').update(json).digest('hex');
  const root = mkdtempSync(path.join(tmpdir(), 'quorvel-fuzz-print-'));
  try {
    // The `await` matters: returning the bare promise would let the `finally` delete `root` while
    // the printing still uses it.
    return await renderPdf(
      buildExportHtml(exportConversation(), hash, () => undefined),
      new Map(),
      {
        root,
        printer: chromiumPrinter(browser),
        footer: { template: footerTemplate(pageFooterLeft(hash)) },
      },
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const verifyPagesTarget: Target = {
  name: 'verify-pages',
  about:
    "verify's page reader: the page tree's shape, pdf.js's text of each page, and the lines read from it",
  async seeds() {
    ignoreStrayRejections();
    const browser = await launchChromium();
    let seeds: Uint8Array[];
    try {
      const printed = await printTextPages(browser, 2);
      seeds = [
        printed,
        await printedExport(browser),
        classicPdf(pageTree(1)).bytes,
        classicPdf(pageTree(3)).bytes,
      ].map(bytesOf);
    } finally {
      // The seeds are complete byte arrays by now, so the browser is not needed for the warm-up
      // that follows. Closing it in the `finally` also covers a print that fails.
      await browser.close();
    }
    // pdf.js loads its module and fills its caches on the first files: not the inputs' heap
    for (const seed of seeds) await verifyPagesTarget.run(seed, () => undefined);
    // Reached only if every seed went through `run` without an exception; a fault during the
    // warm-up rejects the whole call.
    return seeds;
  },
  tokens: [
    '<<',
    '>>',
    '/Kids',
    '/Count 1',
    '/Count -1',
    ' 0 R',
    'BT',
    'ET',
    'Tj',
    'TJ',
    'Tf',
    'Tm',
    'stream',
    'endstream',
    '/FlateDecode',
  ],
  maxLength: 1 << 20,
  // pdf.js builds a good deal per byte it reads, and parses each embedded font program: a real
  // transcript reads at a few milliseconds a page, far slower per byte than the byte parsers
  heapPerByte: 512,
  sizeFactor: 32,
  async run(bytes) {
    const tree = pageTreeShape(bytes, { maxPages: 64, maxKidsPerNode: 64 });
    // A tree that is damaged or over the limits is a valid answer, and the input ends here before
    // pdf.js sees it.
    if (tree.kind === 'damaged' || tree.kind === 'too-large') return;
    // Local to the run, so the numbers handed to the page reader start from 1 for each input and
    // do not depend on earlier inputs or on the clock.
    let next = 0;
    const read: PageRuns[] = [];
    // The reader gets a copy because pdf.js can take over the buffer it is given and leave the
    // original detached. Without it the warm-up could empty the very seeds that are about to be
    // returned.
    const end = await readPageRuns(
      Uint8Array.from(bytes),
      { maxPages: 64, maxRunsPerPage: 5_000 },
      () => ++next,
      (page) => {
        // Pages count from 1 and arrive without gaps: after two pages have been read, the next
        // must be page 3.
        if (page.page !== read.length + 1)
          throw new Fault('pages out of order', `${page.page} after ${read.length}`);
        for (const run of page.runs)
          if (![run.x, run.y].every(Number.isFinite))
            throw new Fault('a run placed nowhere', `${run.x}, ${run.y}`);
        read.push(page);
      },
    );
    // Checked only when the reader finished; a read that ended any other way may have stopped
    // partway, with fewer pages than the file has.
    if (end.kind === 'done' && end.pageCount !== read.length)
      throw new Fault(
        'a page count that is not the pages read',
        `${end.pageCount} and ${read.length}`,
      );
    // every row read, and its lines, against the rows of the export the seed was printed from
    const pages = readPages(read);
    // A mutated file will often disagree with the seed's rows, and that is no fault. What is
    // tested is that the comparison copes with whatever lines were read.
    const report = buildReport(
      { sha256: '', pageCount: read.length, ...pages },
      { sha256: '', read: readDataFile(seedDataFile()) },
    );
    // The messages check must appear in the report whatever its outcome, even when no page gave a
    // usable row.
    if (!report.checks.some((c) => c.id === 'messages'))
      throw new Fault('no rows compared with the seed data file', String(read.length));
  },
  isOwnError: () => false,
};

/**
 * The order here is the order of the usage list and of a run with `all`. A target left out of this
 * array cannot be named on the command line.
 */
export const TARGETS: readonly Target[] = [
  plistTarget('binary'),
  plistTarget('xml'),
  keybagTarget,
  mbFileTarget,
  typedstreamTarget,
  summaryInfoTarget,
  pdfTarget,
  rowsTarget,
  verifyDataTarget,
  verifyPagesTarget,
];

/**
 * Matches the exact name and gives undefined for an unknown one, which the caller has to handle.
 */
export function targetNamed(name: string): Target | undefined {
  return TARGETS.find((target) => target.name === name);
}
