/**
 * Reads property lists, binary ("bplist00") or XML, into PlistValues. The bytes come from a
 * backup and may be damaged or hostile: every offset, count and size is checked before use,
 * nesting and object visits are bounded, reference cycles are refused, and every failure is the
 * one "corrupt-file" error.
 */
import { SaxesParser } from 'saxes';
import { ReaderError } from './errors.js';
import { PlistDate, PlistUid, type PlistDict, type PlistValue } from './plistValue.js';

/** The root is at depth 0; a value deeper than this fails. */
export const MAX_DEPTH = 64;
/** The most objects a binary list may declare, and the most object visits one parse may make. */
export const MAX_OBJECTS = 1_000_000;
/**
 * Object visits allowed per byte of a binary list. Every visit but the first follows a reference
 * of at least one byte, and the list holds more bytes than references, so a list whose containers
 * are each read once always fits (Apple's writer never shares a container). So a parse costs in
 * proportion to its input, never 1,000,000 visits for a few hundred bytes of references that
 * multiply.
 */
export const VISITS_PER_BYTE = 1;
/**
 * The most pieces an XML list may hold: elements, comments, processing instructions, CDATA
 * sections, declarations, and entity or character references. Each makes at most one value, so
 * this bounds what a parse builds whatever the file's size; the largest real Info.plist or
 * Manifest.plist (every app of a full phone) holds a few tens of thousands.
 */
export const MAX_XML_NODES = 100_000;
/** Element nesting of an XML list: the <plist> element, then the values down to MAX_DEPTH. */
const MAX_XML_NESTING = MAX_DEPTH + 2;

const CORRUPT_MESSAGE = 'A settings file in this backup is damaged and could not be read.';

/**
 * What a check inside a parse throws: one object made once, so that refusing a hostile input
 * costs no stack capture. `parsePlist` turns it, like any other failure, into the one error.
 */
const DAMAGED = new Error('damaged');

function corrupt(): Error {
  return DAMAGED;
}

/**
 * Parses one property list. Duplicate dictionary keys: the first value wins in both forms, as
 * Apple's binary reader does, so a later entry can never override what an earlier one said.
 */
export function parsePlist(bytes: Uint8Array): PlistValue {
  const root = tryParsePlist(bytes);
  if (root === undefined) throw new ReaderError('corrupt-file', CORRUPT_MESSAGE);
  return root;
}

/**
 * The root value, or undefined where `parsePlist` fails: for callers that take a damaged list as
 * no list, so that refusing one costs them no error at all.
 */
export function tryParsePlist(bytes: Uint8Array): PlistValue | undefined {
  try {
    return isBinary(bytes) ? new BinaryReader(bytes).readTop() : parseXml(bytes);
  } catch {
    // whatever went wrong (our checks, the XML parser, an unforeseen RangeError) is one failure
    return undefined;
  }
}

const MAGIC = [0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30]; // "bplist00"

function isBinary(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
}

// ---------- binary ----------

const TRAILER_SIZE = 32;
const MIN_BINARY_SIZE = 41;
const APPLE_EPOCH_S = 978_307_200;
const MAX_DATE_MS = 8_640_000_000_000_000;
const TYPE_LIST = 0xa;
/** The longest ASCII text decoded one byte at a time. */
const SHORT_TEXT = 12;
const TYPE_DICT = 0xd;

class BinaryReader {
  private readonly view: DataView;
  private readonly text: Buffer;
  /** The input as a plain Uint8Array, whose slices are plain copies. */
  private readonly plain: Uint8Array;
  private readonly offsetSize: number;
  private readonly refSize: number;
  private readonly objectCount: number;
  private readonly topIndex: number;
  private readonly tableStart: number;
  /** Decoded leaves by object index; containers are never cached, so each reference re-reads. */
  private readonly leaves: (PlistValue | undefined)[];
  /** 1 while a container is being read further up: meeting it again is a cycle. */
  private readonly open: Uint8Array;
  private visits = 0;
  private readonly maxVisits: number;
  /** Where the content of the object whose count was read last begins. */
  private contentStart = 0;

  constructor(private readonly bytes: Uint8Array) {
    if (bytes.length < MIN_BINARY_SIZE) throw corrupt();
    this.maxVisits = Math.min(MAX_OBJECTS, VISITS_PER_BYTE * bytes.length);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.plain = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const t = bytes.length - TRAILER_SIZE;
    this.offsetSize = bytes[t + 6]!;
    this.refSize = bytes[t + 7]!;
    this.objectCount = this.uint(t + 8, 8, bytes.length);
    this.topIndex = this.uint(t + 16, 8, bytes.length);
    this.tableStart = this.uint(t + 24, 8, bytes.length);
    if (this.offsetSize < 1 || this.offsetSize > 8 || this.refSize < 1 || this.refSize > 8)
      throw corrupt();
    if (this.objectCount < 1 || this.objectCount > MAX_OBJECTS) throw corrupt();
    if (this.topIndex >= this.objectCount) throw corrupt();
    if (this.tableStart < MAGIC.length) throw corrupt();
    if (this.tableStart + this.objectCount * this.offsetSize > t) throw corrupt();
    // both sized by the object count, which the offset table's room has just bounded
    this.leaves = new Array<PlistValue | undefined>(this.objectCount);
    this.open = new Uint8Array(this.objectCount);
  }

  readTop(): PlistValue {
    return this.read(this.topIndex, 0);
  }

  /** A big-endian unsigned integer that must end by `limit` and stay a safe integer. */
  private uint(position: number, size: number, limit: number): number {
    if (position + size > limit) throw corrupt();
    const bytes = this.bytes;
    if (size === 1) return bytes[position]!;
    if (size === 2) return (bytes[position]! << 8) | bytes[position + 1]!;
    if (size === 4) return this.view.getUint32(position);
    let value = 0;
    for (let i = position; i < position + size; i++) {
      value = value * 256 + bytes[i]!;
      if (value > Number.MAX_SAFE_INTEGER) throw corrupt();
    }
    return value;
  }

  private read(index: number, depth: number): PlistValue {
    if (depth > MAX_DEPTH || index >= this.objectCount || ++this.visits > this.maxVisits)
      throw corrupt();
    const cached = this.leaves[index];
    if (cached !== undefined) return cached;
    if (this.open[index] === 1) throw corrupt();
    const offset = this.uint(
      this.tableStart + index * this.offsetSize,
      this.offsetSize,
      this.bytes.length,
    );
    if (offset < MAGIC.length || offset >= this.tableStart) throw corrupt();
    const marker = this.bytes[offset]!;
    const type = marker >> 4;
    const info = marker & 0xf;
    if (type === TYPE_LIST || type === TYPE_DICT) {
      this.open[index] = 1;
      const value =
        type === TYPE_LIST
          ? this.readList(offset, info, depth)
          : this.readDict(offset, info, depth);
      this.open[index] = 0;
      return value;
    }
    const value = this.readLeaf(offset, type, info);
    this.leaves[index] = value;
    return value;
  }

  private readList(offset: number, info: number, depth: number): PlistValue[] {
    const count = this.count(offset, info, this.refSize);
    const start = this.contentStart;
    const list = new Array<PlistValue>(count);
    for (let i = 0; i < count; i++) list[i] = this.read(this.ref(start, i), depth + 1);
    return list;
  }

  private readDict(offset: number, info: number, depth: number): PlistDict {
    const count = this.count(offset, info, 2 * this.refSize);
    const start = this.contentStart;
    const dict: PlistDict = new Map();
    for (let i = 0; i < count; i++) {
      const key = this.read(this.ref(start, i), depth + 1);
      if (typeof key !== 'string') throw corrupt();
      const value = this.read(this.ref(start, count + i), depth + 1);
      if (!dict.has(key)) dict.set(key, value);
    }
    return dict;
  }

  /** The i-th object reference of the array at `start`, inside bounds `count()` has checked. */
  private ref(start: number, i: number): number {
    return this.uint(start + i * this.refSize, this.refSize, this.tableStart);
  }

  /**
   * The element count of a data, text, list or dictionary object, with its content of
   * `unitSize` bytes per element checked to end by the offset table; sets `contentStart`.
   */
  private count(offset: number, info: number, unitSize: number): number {
    let count = info;
    let start = offset + 1;
    if (info === 0xf) {
      const marker = this.uint(start, 1, this.bytes.length);
      if (marker >> 4 !== 1 || (marker & 0xf) > 3) throw corrupt();
      const size = 1 << (marker & 0xf);
      count = this.uint(start + 1, size, this.bytes.length);
      if (count > this.bytes.length) throw corrupt();
      start += 1 + size;
    }
    if (start + count * unitSize > this.tableStart) throw corrupt();
    this.contentStart = start;
    return count;
  }

  /** Checks that `size` bytes of content after the marker at `offset` end by the offset table. */
  private content(offset: number, size: number): number {
    if (offset + 1 + size > this.tableStart) throw corrupt();
    return offset + 1;
  }

  /** Bytes as the code units of the same values, as latin1 decodes them. */
  private shortText(start: number, count: number): string {
    const bytes = this.bytes;
    let text = '';
    for (let i = start; i < start + count; i++) text += String.fromCharCode(bytes[i]!);
    return text;
  }

  private readLeaf(offset: number, type: number, info: number): PlistValue {
    switch (type) {
      case 0x0:
        if (info === 0x8) return false;
        if (info === 0x9) return true;
        throw corrupt(); // null, fill and anything else
      case 0x1: {
        if (info > 3) throw corrupt();
        const size = 1 << info;
        const at = this.content(offset, size);
        // 1-, 2- and 4-byte integers are unsigned; only the 8-byte form carries a sign
        return size === 8
          ? this.view.getBigInt64(at)
          : BigInt(this.uint(at, size, this.tableStart));
      }
      case 0x2:
        if (info === 2) return this.view.getFloat32(this.content(offset, 4));
        if (info === 3) return this.view.getFloat64(this.content(offset, 8));
        throw corrupt();
      case 0x3: {
        if (info !== 3) throw corrupt();
        const seconds = this.view.getFloat64(this.content(offset, 8));
        const ms = Math.trunc((seconds + APPLE_EPOCH_S) * 1000);
        if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) throw corrupt();
        return new PlistDate(ms + 0); // + 0 turns -0 into 0
      }
      case 0x4: {
        const count = this.count(offset, info, 1);
        // a copy of its own, and a plain Uint8Array even when the input is a Buffer
        return this.plain.slice(this.contentStart, this.contentStart + count);
      }
      case 0x5: {
        // Node's latin1 maps each byte to the code unit of the same value, 0x80-0x9f included
        const count = this.count(offset, info, 1);
        // the keys of a dictionary are mostly a few letters, made faster one by one than natively
        if (count <= SHORT_TEXT) return this.shortText(this.contentStart, count);
        return this.text.toString('latin1', this.contentStart, this.contentStart + count);
      }
      case 0x6: {
        // swapped to little-endian and decoded natively; Node keeps lone surrogates as they are
        const count = this.count(offset, info, 2);
        const units = Buffer.allocUnsafe(count * 2);
        this.text.copy(units, 0, this.contentStart, this.contentStart + count * 2);
        return units.swap16().toString('utf16le');
      }
      case 0x8:
        return new PlistUid(this.uint(offset + 1, info + 1, this.tableStart));
      default:
        throw corrupt();
    }
  }
}

// ---------- XML ----------
// Read with saxes, a strict streaming parser (XML 1.0 well-formedness, the five predefined
// entities and character references only, every error fatal), and mapped here to values as its
// events arrive: no document tree is built, so a parse holds little more than the values it
// gives, and a damaged document is refused where the damage is. Not through the plist package:
// it reads <real>1</real> and <integer>1</integer> as the same number, prints its XML parser's
// complaints (with excerpts of the input) to the console, goes on past non-fatal XML errors,
// skips <null/> in arrays, and retries text that is not XML as an OpenStep list.

/** Character data that may stand between the elements of a container. */
const NOT_BLANK = /[^ \t\r\n]/;

const PLIST = 0;
const ARRAY = 1;
const DICT = 2;
const LEAF = 3;

const LEAF_NAMES = new Set(['key', 'string', 'integer', 'real', 'true', 'false', 'date', 'data']);

/** An element being read: the <plist>, an array, a dict, or a leaf gathering its text. */
interface XmlFrame {
  readonly kind: typeof PLIST | typeof ARRAY | typeof DICT | typeof LEAF;
  readonly name: string;
  /** The items of an array, or the one value of the <plist>. */
  readonly items: PlistValue[];
  readonly dict: PlistDict | undefined;
  /** A dict's key read last, waiting for its value. */
  key: string | undefined;
  /** A leaf's texts and CDATA sections, joined. */
  text: string;
}

const NO_ITEMS: PlistValue[] = [];

/**
 * Builds the values from the parser's events. The pieces that are not elements are counted before
 * the parse, each element as it opens, and each element's nesting is checked before it is
 * opened: a document beyond either limit is refused having built no more than the limit allows.
 */
class XmlBuilder {
  private readonly stack: XmlFrame[] = [];
  root: PlistValue | undefined;
  /** Gives a leaf's text back the characters that stood in for the parse (see `standIns`). */
  restore: ((text: string) => string) | undefined;

  /** `pieces`: those of the whole document that are not elements, counted first. */
  constructor(private pieces: number) {
    if (pieces > MAX_XML_NODES) throw corrupt();
  }

  open(name: string): void {
    if (++this.pieces > MAX_XML_NODES) throw corrupt();
    const stack = this.stack;
    if (stack.length >= MAX_XML_NESTING) throw corrupt();
    const parent = stack[stack.length - 1];
    let kind: XmlFrame['kind'];
    if (parent === undefined) {
      if (name !== 'plist') throw corrupt();
      kind = PLIST;
    } else {
      if (parent.kind === LEAF) throw corrupt(); // an element inside a text
      if (parent.kind === PLIST && parent.items.length !== 0) throw corrupt(); // a second root
      // a dict alternates <key> and value; "key" is no value, and <null/> is none either
      if ((parent.kind === DICT && parent.key === undefined) !== (name === 'key')) throw corrupt();
      if (name === 'array') kind = ARRAY;
      else if (name === 'dict') kind = DICT;
      else if (LEAF_NAMES.has(name)) kind = LEAF;
      else throw corrupt(); // <null/>, a nested <plist>, anything unknown
    }
    stack.push({
      kind,
      name,
      items: kind === ARRAY || kind === PLIST ? [] : NO_ITEMS,
      dict: kind === DICT ? new Map() : undefined,
      key: undefined,
      text: '',
    });
  }

  text(text: string): void {
    const frame = this.stack[this.stack.length - 1];
    // outside the root element the parser itself refuses anything but whitespace
    if (frame === undefined) return;
    if (frame.kind === LEAF) frame.text += text;
    else if (NOT_BLANK.test(text)) throw corrupt();
  }

  close(): void {
    const frame = this.stack.pop();
    if (frame === undefined) throw corrupt();
    const parent = this.stack[this.stack.length - 1];
    if (parent === undefined) {
      if (frame.items.length !== 1) throw corrupt();
      this.root = frame.items[0];
      return;
    }
    let value: PlistValue;
    if (frame.kind === ARRAY) value = frame.items;
    else if (frame.dict !== undefined) {
      if (frame.key !== undefined) throw corrupt(); // a key without a value
      value = frame.dict;
    } else {
      const text = this.restore === undefined ? frame.text : this.restore(frame.text);
      if (frame.name === 'key') {
        parent.key = text;
        return;
      }
      value = leafValue(frame.name, text);
    }
    if (parent.dict !== undefined) {
      const key = parent.key!;
      if (!parent.dict.has(key)) parent.dict.set(key, value);
      parent.key = undefined;
    } else parent.items.push(value);
  }
}

function leafValue(name: string, text: string): PlistValue {
  switch (name) {
    case 'string':
      return text;
    case 'integer':
      return xmlInteger(text);
    case 'real':
      return xmlReal(text);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'date':
      return xmlDate(text);
    default:
      return xmlData(text);
  }
}

/**
 * The pieces of the document other than elements, counted by what starts them: "&" a reference,
 * "<!" a comment, CDATA section or declaration, "<?" a processing instruction or the XML
 * declaration. One such text inside a comment, a CDATA section or an attribute value counts too,
 * to keep this a few quick searches; it stops once the count is beyond the limit.
 */
function countNonElements(text: string): number {
  let count = 0;
  for (const start of ['&', '<!', '<?']) {
    for (let at = text.indexOf(start); at !== -1; at = text.indexOf(start, at + 1))
      if (++count > MAX_XML_NODES) return count;
  }
  return count;
}

function stopOnAnyError(): never {
  throw corrupt();
}

const PUBID_LITERAL = `(?:"[-'()+,./:=?;!*#@$_% \\n\\ra-zA-Z0-9]*"|'[-()+,./:=?;!*#@$_% \\n\\ra-zA-Z0-9]*')`;
const SYSTEM_LITERAL = `(?:"[^"]*"|'[^']*')`;
/** A character of planes 1 to 14 as its surrogate pair: planes 15 and 16 are for private use. */
const ASTRAL_NAME_CHARACTER = '[\\ud800-\\udb7f][\\udc00-\\udfff]';
/**
 * What may follow "<!DOCTYPE": the root's name and an external identifier, as Apple writes it.
 * A subset of declarations inside the document is refused: none of its entities or defaults is
 * taken, and a list never needs one.
 */
const DOCTYPE = new RegExp(
  `^[ \\t\\n]+(?:[A-Za-z_:\\u00c0-\\ud7ff\\uf900-\\ufffd]|${ASTRAL_NAME_CHARACTER})` +
    `(?:[-.0-9A-Za-z_:\\u00b7\\u00c0-\\ud7ff\\uf900-\\ufffd]|${ASTRAL_NAME_CHARACTER})*` +
    `(?:[ \\t\\n]+(?:SYSTEM[ \\t\\n]+${SYSTEM_LITERAL}|PUBLIC[ \\t\\n]+${PUBID_LITERAL}[ \\t\\n]+${SYSTEM_LITERAL}))?` +
    `[ \\t\\n]*$`,
);

function checkDoctype(doctype: string): void {
  if (!DOCTYPE.test(doctype)) throw corrupt();
}

// eslint-disable-next-line no-control-regex -- these characters are what is looked for
const NON_XML_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/** Characters of planes 15 and 16, for private use, written as their surrogate pairs. */
const PRIVATE_ASTRAL = /[\udb80-\udbff][\udc00-\udfff]/g;
const PRIVATE_ASTRAL_FIRST = 0xf0000;
const STAND_IN_BLOCK = 64;
const STAND_IN_BLOCKS = 0x20000 / STAND_IN_BLOCK;

interface StandIns {
  text: string;
  restore: (leaf: string) => string;
}

/**
 * Characters XML 1.0 leaves out that a writer escaping only "<", ">" and "&", as Apple's does,
 * puts in a text as they are, and that readers of these lists take: the C0 controls but tab, line
 * feed and carriage return, and U+FFFE and U+FFFF. The parser refuses them, so for the parse each
 * is given a stand-in from a block of private-use characters the document does not hold, and
 * each leaf's text gets the originals back. Undefined when the document holds none.
 */
function standIns(text: string): StandIns | undefined {
  if (text.search(NON_XML_CHARACTERS) === -1) return undefined;
  const used = new Set<number>();
  for (const [pair] of text.matchAll(PRIVATE_ASTRAL))
    used.add(Math.floor((pair.codePointAt(0)! - PRIVATE_ASTRAL_FIRST) / STAND_IN_BLOCK));
  let block = 0;
  while (used.has(block)) block++;
  if (block === STAND_IN_BLOCKS) throw corrupt();
  const base = PRIVATE_ASTRAL_FIRST + block * STAND_IN_BLOCK;
  // slots 0-31 for the C0 controls, 32 and 33 for U+FFFE and U+FFFF
  const standIn = (c: string): string => {
    const code = c.charCodeAt(0);
    return String.fromCodePoint(base + (code < 0x20 ? code : 0x20 + code - 0xfffe));
  };
  const original = (c: string): string => {
    const slot = c.codePointAt(0)! - base;
    return String.fromCharCode(slot < 0x20 ? slot : 0xfffe + slot - 0x20);
  };
  const hex = (code: number): string => code.toString(16);
  const standInPattern = new RegExp(`[\\u{${hex(base)}}-\\u{${hex(base + 0x21)}}]`, 'gu');
  return {
    text: text.replace(NON_XML_CHARACTERS, standIn),
    restore: (leaf) => leaf.replace(standInPattern, original),
  };
}

function parseXml(bytes: Uint8Array): PlistValue {
  const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (!decoded.includes('<plist')) throw corrupt();
  const builder = new XmlBuilder(countNonElements(decoded));
  const substituted = standIns(decoded);
  builder.restore = substituted?.restore;
  // XML 1.0 whatever the declaration says: 1.1 would also turn U+0085 and U+2028 into line ends
  const parser = new SaxesParser({
    position: false,
    defaultXMLVersion: '1.0',
    forceXMLVersion: true,
  });
  // few handlers: each is a property added to the parser, and past seven V8 makes its property
  // lookups slow ones (about six times the parse)
  parser.on('error', stopOnAnyError);
  parser.on('doctype', checkDoctype);
  parser.on('opentag', (tag) => builder.open(tag.name));
  parser.on('closetag', () => builder.close());
  parser.on('text', (t) => builder.text(t));
  parser.on('cdata', (t) => builder.text(t));
  parser.write(substituted?.text ?? decoded).close();
  if (builder.root === undefined) throw corrupt();
  return builder.root;
}

const INTEGER = /^[ \t\r\n]*([+-])?(?:0[xX]0*([0-9a-fA-F]{1,16})|0*(\d{1,19}))[ \t\r\n]*$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Decimal or 0x hexadecimal; outside the signed 64-bit range fails rather than wrapping. */
function xmlInteger(text: string): bigint {
  const match = INTEGER.exec(text);
  if (!match) throw corrupt();
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '0');
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) throw corrupt();
  return value;
}

const REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^([+-]?)inf(?:inity)?$/i;

function xmlReal(text: string): number {
  const value = text.trim();
  if (REAL.test(value)) return Number(value);
  if (/^nan$/i.test(value)) return NaN;
  const infinity = INFINITY.exec(value);
  if (infinity) return infinity[1] === '-' ? -Infinity : Infinity;
  throw corrupt();
}

const DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;

/** Apple's form, whole seconds in UTC; a field out of range (month 13, 24:00) fails. */
function xmlDate(text: string): PlistDate {
  const value = text.trim();
  if (!DATE.test(value)) throw corrupt();
  const ms = Date.parse(value);
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== `${value.slice(0, 19)}.000Z`)
    throw corrupt();
  return new PlistDate(ms);
}

const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/**
 * Base64 with any whitespace between the characters; padding may be left out. Checked by
 * counting rather than by one pattern over the whole text, which would run out of stack on a
 * blob of a few MiB.
 */
function xmlData(text: string): Uint8Array {
  const base64 = text.replace(/[ \t\r\n]+/g, '');
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const body = base64.slice(0, base64.length - padding);
  const tail = body.length % 4;
  const padded = padding === 0 || (tail === 2 && padding === 2) || (tail === 3 && padding === 1);
  if (NOT_BASE64.test(body) || tail === 1 || !padded) throw corrupt();
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
