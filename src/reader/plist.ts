/**
 * Reads property lists, binary ("bplist00") or XML, into PlistValues. The bytes come from a
 * backup and may be damaged or hostile: every offset, count and size is checked before use,
 * nesting and object visits are bounded, reference cycles are refused, and every failure is the
 * one "corrupt-file" error.
 */
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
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
 * sections, and entity or character references. An element costs about a kilobyte of memory in
 * the document tree, so this bounds the tree at around 100 MB; the largest real Info.plist or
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
const TYPE_DICT = 0xd;

class BinaryReader {
  private readonly view: DataView;
  private readonly text: Buffer;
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
        return new Uint8Array(this.bytes.subarray(this.contentStart, this.contentStart + count));
      }
      case 0x5: {
        // Node's latin1 maps each byte to the code unit of the same value, 0x80-0x9f included
        const count = this.count(offset, info, 1);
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
// Parsed with xmldom and mapped here, not through the plist package built on it: that package
// reads <real>1</real> and <integer>1</integer> as the same number, prints xmldom's complaints
// (with excerpts of the input) to the console, goes on past non-fatal XML errors, skips <null/>
// in arrays, and retries text that is not XML as an OpenStep list.

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

function stopOnAnyReport(): never {
  throw corrupt();
}

// XML 1.0 line ends only; xmldom's default also rewrites U+0085, U+2028 and U+2029 inside texts
function xml10LineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

const GT = 0x3e; // >
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

/** Where the start tag at `at` ends: its first ">" outside a quoted attribute value, or -1. */
function startTagEnd(text: string, at: number): number {
  let quote = 0;
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === DOUBLE_QUOTE || c === SINGLE_QUOTE) quote = c;
    else if (c === GT) return i;
    else if (c === 0x3c) return -1; // < cannot stand in a tag
  }
  return -1;
}

/** The index of the last character of `close` found after `from`, or -1. */
function endOf(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  return at === -1 ? -1 : at + close.length - 1;
}

/**
 * Counts the document's nodes and measures its element nesting before any tree is built, in one
 * pass that holds nothing: a document beyond either limit is refused at the cost of reading its
 * text once. It only has to count at least what the parser would build; the parser still
 * decides whether the document is well formed.
 */
function checkXmlSize(text: string): void {
  // every "&" may start a reference (one in an attribute value is counted too, to keep this simple)
  let nodes = 0;
  for (let amp = text.indexOf('&'); amp !== -1; amp = text.indexOf('&', amp + 1)) {
    if (++nodes > MAX_XML_NODES) throw corrupt();
  }
  let nesting = 0;
  for (let at = text.indexOf('<'); at !== -1;) {
    const next = text.charCodeAt(at + 1);
    if (next !== SLASH && ++nodes > MAX_XML_NODES) throw corrupt();
    let end: number;
    if (next === SLASH) {
      nesting--;
      end = text.indexOf('>', at);
    } else if (text.startsWith('<!--', at)) end = endOf(text, '-->', at + 4);
    else if (text.startsWith('<![CDATA[', at)) end = endOf(text, ']]>', at + 9);
    else if (next === BANG || next === QUESTION) end = text.indexOf('>', at);
    else {
      end = startTagEnd(text, at);
      if (nesting + 1 > MAX_XML_NESTING) throw corrupt();
      if (end !== -1 && text.charCodeAt(end - 1) !== SLASH) nesting++;
    }
    if (end === -1) throw corrupt(); // unterminated markup
    at = text.indexOf('<', end + 1);
  }
}

function parseXml(bytes: Uint8Array): PlistValue {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (!text.includes('<plist')) throw corrupt();
  checkXmlSize(text);
  // every warning or error stops the parse: xmldom would otherwise go on, and log input to console
  const parser = new DOMParser({
    onError: stopOnAnyReport,
    normalizeLineEndings: xml10LineEnds,
  });
  const root = parser.parseFromString(text, 'text/xml').documentElement;
  if (root === null || root.nodeName !== 'plist') throw corrupt();
  const children = elementChildren(root);
  if (children.length !== 1) throw corrupt();
  return xmlValue(children[0]!, 0);
}

/** The child elements of a container; any non-blank text between them is a damaged file. */
function elementChildren(element: Element): Element[] {
  const children: Element[] = [];
  for (let node: Node | null = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) children.push(node as Element);
    else if (isCharacterData(node) && /[^ \t\r\n]/.test(node.nodeValue ?? '')) throw corrupt();
  }
  return children;
}

/** The text of a leaf element (its text and CDATA, joined); a child element fails. */
function leafText(element: Element): string {
  let text = '';
  for (let node: Node | null = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) throw corrupt();
    if (isCharacterData(node)) text += node.nodeValue ?? '';
  }
  return text;
}

function isCharacterData(node: Node): boolean {
  return node.nodeType === TEXT_NODE || node.nodeType === CDATA_NODE;
}

function xmlValue(element: Element, depth: number): PlistValue {
  if (depth > MAX_DEPTH) throw corrupt();
  switch (element.nodeName) {
    case 'dict': {
      const children = elementChildren(element);
      if (children.length % 2 !== 0) throw corrupt();
      const dict: PlistDict = new Map();
      for (let i = 0; i < children.length; i += 2) {
        const keyElement = children[i]!;
        if (keyElement.nodeName !== 'key') throw corrupt();
        const key = leafText(keyElement);
        const value = xmlValue(children[i + 1]!, depth + 1);
        if (!dict.has(key)) dict.set(key, value);
      }
      return dict;
    }
    case 'array':
      return elementChildren(element).map((child) => xmlValue(child, depth + 1));
    case 'string':
      return leafText(element);
    case 'integer':
      return xmlInteger(leafText(element));
    case 'real':
      return xmlReal(leafText(element));
    case 'true':
    case 'false':
      leafText(element);
      return element.nodeName === 'true';
    case 'date':
      return xmlDate(leafText(element));
    case 'data':
      return xmlData(leafText(element));
    default:
      throw corrupt(); // <null/>, a stray <key>, a nested <plist>, anything unknown
  }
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
