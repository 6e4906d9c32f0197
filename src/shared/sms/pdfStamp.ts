// A small reader of the structure our page printer writes into a PDF: the classic cross-reference
// table (with any earlier incremental sections), the trailer, the catalogue and the page tree.
// It only reads. Cross-reference streams and object streams are refused rather than guessed at.
//
// The bytes are read as ISO-8859-1, one character per byte, straight from the buffer: nothing is
// decoded as a whole. Each cross-reference section and each object is parsed in a window at its
// offset that grows only when the parse runs off its end.

import { CodedError } from '../codedError.js';

export type PdfStampCode = 'NOT_PDF' | 'MALFORMED' | 'UNSUPPORTED';

export class PdfStampError extends CodedError {
  override readonly name = 'PdfStampError';
  constructor(
    readonly code: PdfStampCode,
    message: string,
  ) {
    super(message);
  }
}

export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

/** A dictionary keeps its pairs in file order; keys are names with their leading "/". */
export class PdfDict {
  constructor(readonly entries: ReadonlyArray<readonly [string, PdfValue]>) {}

  /** The first value under the key, as a reader of a damaged file would see it. */
  get(key: string): PdfValue | undefined {
    for (const [k, v] of this.entries) if (k === key) return v;
    return undefined;
  }
}

/** A raw token (number, name, string, boolean, null) is kept as its source text. */
export type PdfValue = PdfDict | PdfRef | readonly PdfValue[] | string;

export interface PdfObject {
  value: PdfValue;
  generation: number;
}

export interface PdfPage {
  ref: PdfRef;
  dict: PdfDict;
  /** What the page has or inherits from its ancestors. */
  resources?: PdfValue;
  mediaBox?: PdfValue;
}

interface XrefEntry {
  offset: number;
  gen: number;
  free: boolean;
}

const HEADER_SPAN = 1024;
const TAIL_SPAN = 4096;
const SECTION_WINDOW = 65_536;
const OBJECT_WINDOW = 4096;
const WINDOW_GROWTH = 4;
const MAX_DEREF_STEPS = 16;
const MAX_TREE_DEPTH = 64;
// Bounds on what a damaged or hostile file can make the reader do; our printer's files stay far
// below both (one section, nesting a few levels deep).
const MAX_SECTIONS = 1024;
const MAX_NESTING = 128;

const malformed = (message: string) => new PdfStampError('MALFORMED', message);
const unsupported = (message: string) => new PdfStampError('UNSUPPORTED', message);
const endedEarly = () => malformed('The PDF ended unexpectedly.');

/** Thrown when a parse reaches the end of its window while the file goes on. */
const WINDOW_END: unique symbol = Symbol('window end');

const EOF = -1;
// Byte classes: 0 regular, 1 white space, 2 delimiter.
const BYTE_CLASS = new Uint8Array(256);
for (const b of [0, 9, 10, 12, 13, 32]) BYTE_CLASS[b] = 1;
for (const c of '()<>[]{}/%') BYTE_CLASS[c.charCodeAt(0)] = 2;
const isWhite = (b: number) => b >= 0 && BYTE_CLASS[b] === 1;
const isDelimiter = (b: number) => b >= 0 && BYTE_CLASS[b] === 2;
const isRegular = (b: number) => b >= 0 && BYTE_CLASS[b] === 0;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const PDF_MAGIC = ascii('%PDF-');
const STARTXREF = ascii('startxref');
const XREF = ascii('xref');
const TRAILER = ascii('trailer');
const OBJ = ascii('obj');

function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 32) {
    let text = '';
    for (let p = start; p < end; p++) text += String.fromCharCode(bytes[p] ?? 0);
    return text;
  }
  let text = '';
  for (let p = start; p < end; p += 8192) {
    const chunk = bytes.subarray(p, Math.min(end, p + 8192));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** The value of a run of ASCII digits (Infinity when it is absurdly long). */
function digitValue(bytes: Uint8Array, start: number, end: number): number {
  let n = 0;
  for (let p = start; p < end; p++) n = n * 10 + ((bytes[p] ?? 0x30) - 0x30);
  return n;
}

function matchesAt(bytes: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** A cursor over bytes[.., limit): past the limit it asks for a larger window, past the file it reads EOF. */
class Scanner {
  pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly limit: number,
  ) {
    this.pos = start;
  }

  at(p: number): number {
    if (p < this.limit) return this.bytes[p] ?? EOF;
    if (this.limit < this.bytes.length) throw WINDOW_END;
    return EOF;
  }

  /** The position after any white space and comments from p. */
  skipWhiteFrom(p: number): number {
    const { bytes, limit } = this;
    for (;;) {
      while (p < limit && BYTE_CLASS[bytes[p] ?? 0] === 1) p++;
      const b = this.at(p);
      if (isWhite(b)) p++;
      else if (b === 0x25) {
        p++;
        for (let c = this.at(p); c !== 10 && c !== 13 && c !== EOF; c = this.at(p)) p++;
      } else return p;
    }
  }

  skipWhite(): void {
    this.pos = this.skipWhiteFrom(this.pos);
  }

  matches(word: Uint8Array, p = this.pos): boolean {
    for (let i = 0; i < word.length; i++) if (this.at(p + i) !== word[i]) return false;
    return true;
  }

  /** The end of the run of digits starting at p (p itself when there is none). */
  digitsEnd(p: number): number {
    const { bytes, limit } = this;
    while (p < limit && isDigit(bytes[p] ?? 0)) p++;
    while (isDigit(this.at(p))) p++;
    return p;
  }

  /** The end of the run of regular characters starting at p. */
  regularEnd(p: number): number {
    const { bytes, limit } = this;
    while (p < limit && BYTE_CLASS[bytes[p] ?? 0] === 0) p++;
    while (isRegular(this.at(p))) p++;
    return p;
  }

  /** A digit run at pos, consumed; null when there is none. */
  digits(): number | null {
    const end = this.digitsEnd(this.pos);
    if (end === this.pos) return null;
    const n = digitValue(this.bytes, this.pos, end);
    this.pos = end;
    return n;
  }

  /** "digits white digits white obj" at p: the object header's numbers and its end. */
  objectHeader(p: number): { num: number; gen: number; end: number } | null {
    const numEnd = this.digitsEnd(p);
    if (numEnd === p) return null;
    const genStart = this.skipWhiteFrom(numEnd);
    if (genStart === numEnd) return null;
    const genEnd = this.digitsEnd(genStart);
    if (genEnd === genStart) return null;
    const objStart = this.skipWhiteFrom(genEnd);
    if (objStart === genEnd || !this.matches(OBJ, objStart)) return null;
    return {
      num: digitValue(this.bytes, p, numEnd),
      gen: digitValue(this.bytes, genStart, genEnd),
      end: objStart + OBJ.length,
    };
  }

  value(depth: number): PdfValue {
    if (depth > MAX_NESTING) throw malformed('Nesting too deep.');
    this.skipWhite();
    const start = this.pos;
    const b = this.at(start);
    switch (b) {
      case EOF:
        throw endedEarly();
      case 0x3c: // <
        return this.at(start + 1) === 0x3c ? this.dictionary(depth) : this.hexString();
      case 0x5b: // [
        return this.array(depth);
      case 0x28: // (
        return this.literalString();
      case 0x2f: // /
        return this.name();
      case 0x5d:
      case 0x3e:
      case 0x29:
      case 0x7b:
      case 0x7d:
        throw malformed(`Unexpected "${String.fromCharCode(b)}".`);
      default:
        return this.regular();
    }
  }

  private dictionary(depth: number): PdfDict {
    this.pos += 2;
    const entries: Array<readonly [string, PdfValue]> = [];
    for (;;) {
      this.skipWhite();
      const b = this.at(this.pos);
      if (b === 0x3e) {
        if (this.at(this.pos + 1) !== 0x3e) throw malformed('Bad dictionary end.');
        this.pos += 2;
        return new PdfDict(entries);
      }
      if (b === EOF) throw endedEarly();
      if (b !== 0x2f) throw malformed('Dictionary key is not a name.');
      const key = this.name();
      entries.push([key, this.value(depth + 1)]);
    }
  }

  private array(depth: number): PdfValue[] {
    this.pos += 1;
    const items: PdfValue[] = [];
    for (;;) {
      this.skipWhite();
      const b = this.at(this.pos);
      if (b === 0x5d) {
        this.pos += 1;
        return items;
      }
      if (b === EOF) throw endedEarly();
      items.push(this.value(depth + 1));
    }
  }

  private hexString(): string {
    let p = this.pos + 1;
    for (let b = this.at(p); b !== 0x3e; b = this.at(p)) {
      if (b === EOF) throw endedEarly();
      p++;
    }
    return this.take(p + 1);
  }

  private literalString(): string {
    let p = this.pos + 1;
    let open = 1;
    while (open > 0) {
      const b = this.at(p);
      if (b === EOF) throw endedEarly();
      if (b === 0x5c) {
        if (this.at(p + 1) === EOF) throw endedEarly();
        p += 2;
        continue;
      }
      if (b === 0x28) open++;
      else if (b === 0x29) open--;
      p++;
    }
    return this.take(p);
  }

  private name(): string {
    return this.take(this.regularEnd(this.pos + 1));
  }

  /** A run of regular characters: a reference when it reads "digits digits R", else a raw token. */
  private regular(): PdfValue {
    const start = this.pos;
    const end = this.regularEnd(start);
    if (this.digitsEnd(start) === end) {
      const genStart = this.skipWhiteFrom(end);
      const genEnd = this.digitsEnd(genStart);
      if (genEnd > genStart && !isRegular(this.at(genEnd))) {
        const r = this.skipWhiteFrom(genEnd);
        const after = this.at(r + 1);
        if (this.at(r) === 0x52 && (after === EOF || isWhite(after) || isDelimiter(after))) {
          this.pos = r + 1;
          return new PdfRef(
            digitValue(this.bytes, start, end),
            digitValue(this.bytes, genStart, genEnd),
          );
        }
      }
    }
    return this.take(end);
  }

  private take(end: number): string {
    const text = latin1(this.bytes, this.pos, end);
    this.pos = end;
    return text;
  }
}

/**
 * The bytes the parses of one file may read, all told. Objects may lie inside one another (a
 * string that runs over the objects after it, each of which does the same), and each would
 * read the rest of the file again; a sound file reads each byte about once.
 */
interface Budget {
  left: number;
}

const budgetFor = (bytes: Uint8Array): Budget => ({ left: 4 * bytes.length + SECTION_WINDOW });

/** Runs a parse at start in a window of the given size, four times larger each time it runs out. */
function inWindow<T>(
  bytes: Uint8Array,
  start: number,
  size: number,
  budget: Budget,
  parse: (s: Scanner) => T,
): T {
  for (;;) {
    if (budget.left <= 0) throw malformed('The PDF takes too long to read for its size.');
    const scanner = new Scanner(bytes, start, Math.min(bytes.length, start + size));
    try {
      const value = parse(scanner);
      budget.left -= scanner.pos - start;
      return value;
    } catch (error) {
      if (error !== WINDOW_END) throw error;
    }
    budget.left -= Math.min(bytes.length, start + size) - start;
    size *= WINDOW_GROWTH;
  }
}

export class PdfFile {
  readonly trailer: PdfDict;
  private readonly table = new Map<number, XrefEntry>();
  private readonly objects = new Map<number, PdfObject>();
  private readonly budget: Budget;

  constructor(private readonly bytes: Uint8Array) {
    if (!(bytes instanceof Uint8Array) || !hasMagic(bytes)) {
      throw new PdfStampError('NOT_PDF', 'This file is not a PDF.');
    }
    this.budget = budgetFor(bytes);
    let offset = this.newestSectionOffset();
    const visited = new Set<number>();
    let first: PdfDict | undefined;
    for (;;) {
      if (!Number.isSafeInteger(offset) || offset < 0 || offset >= bytes.length) {
        throw malformed('Bad cross-reference offset.');
      }
      if (visited.has(offset)) throw malformed('Bad cross-reference offset.');
      if (visited.size >= MAX_SECTIONS) throw malformed('Too many cross-reference sections.');
      visited.add(offset);
      const trailer = this.readSection(offset);
      first ??= trailer;
      if (trailer.get('/XRefStm') !== undefined) {
        throw unsupported('Hybrid cross-reference files are not supported.');
      }
      const prev = trailer.get('/Prev');
      if (typeof prev !== 'string' || !/^[0-9]+$/.test(prev)) break;
      offset = Number(prev);
    }
    this.trailer = first;
  }

  /** The object's value as written at its place in the file. */
  object(num: number): PdfObject {
    const known = this.objects.get(num);
    if (known) return known;
    const entry = this.table.get(num);
    if (!entry || entry.free) throw malformed(`Object ${num} is missing.`);
    const found = inWindow(this.bytes, entry.offset, OBJECT_WINDOW, this.budget, (s) => {
      const header = s.objectHeader(s.skipWhiteFrom(entry.offset));
      if (!header || header.num !== num) {
        throw malformed(`Object ${num} is not where the table says.`);
      }
      s.pos = header.end;
      return { value: s.value(0), generation: header.gen };
    });
    this.objects.set(num, found);
    return found;
  }

  /** Follows references until a value that is not one. */
  deref(value: PdfValue | undefined): PdfValue | undefined {
    let current = value;
    for (let step = 0; step < MAX_DEREF_STEPS && current instanceof PdfRef; step++) {
      current = this.object(current.num).value;
    }
    if (current instanceof PdfRef) throw malformed('Reference loop.');
    return current;
  }

  private newestSectionOffset(): number {
    const bytes = this.bytes;
    const tailStart = Math.max(0, bytes.length - TAIL_SPAN);
    let at = -1;
    for (let p = bytes.length - STARTXREF.length; p >= tailStart; p--) {
      if (matchesAt(bytes, p, STARTXREF)) {
        at = p;
        break;
      }
    }
    if (at < 0) throw malformed('No startxref.');
    let p = at + STARTXREF.length;
    const whiteStart = p;
    while (p < bytes.length && isWhite(bytes[p] ?? EOF)) p++;
    const digitStart = p;
    while (p < bytes.length && isDigit(bytes[p] ?? EOF)) p++;
    if (p === digitStart || digitStart === whiteStart) throw malformed('Bad startxref.');
    return digitValue(bytes, digitStart, p);
  }

  /** Reads one section into the table (older entries never replace newer ones); gives its trailer. */
  private readSection(offset: number): PdfDict {
    // A parse restarted in a larger window reads the same entries again; the first one read for
    // an object number is kept, so that is harmless.
    return inWindow(this.bytes, offset, SECTION_WINDOW, this.budget, (s) => {
      s.skipWhite();
      if (!s.matches(XREF)) {
        if (s.objectHeader(s.pos)) throw unsupported('Cross-reference streams are not supported.');
        throw malformed('No cross-reference table.');
      }
      s.pos += XREF.length;
      for (;;) {
        s.skipWhite();
        if (s.matches(TRAILER)) break;
        this.readSubsection(s);
      }
      s.pos += TRAILER.length;
      const trailer = s.value(0);
      if (!(trailer instanceof PdfDict)) throw malformed('Bad trailer.');
      return trailer;
    });
  }

  private readSubsection(s: Scanner): void {
    const first = s.digits();
    const gap = s.pos;
    s.skipWhite();
    const count = s.pos > gap ? s.digits() : null;
    if (first === null || count === null) throw malformed('Bad cross-reference subsection.');
    // The count is only a loop bound: every entry must really be there, 18 bytes or more each.
    for (let k = 0; k < count; k++) {
      s.skipWhite();
      const p = s.pos;
      if (
        s.digitsEnd(p) - p < 10 ||
        !isWhite(s.at(p + 10)) ||
        s.digitsEnd(p + 11) - (p + 11) < 5 ||
        !isWhite(s.at(p + 16))
      ) {
        throw malformed('Bad cross-reference entry.');
      }
      const kind = s.at(p + 17);
      if (kind !== 0x6e && kind !== 0x66) throw malformed('Bad cross-reference entry.');
      s.pos = p + 18;
      const num = first + k;
      if (!this.table.has(num)) {
        this.table.set(num, {
          offset: digitValue(this.bytes, p, p + 10),
          gen: digitValue(this.bytes, p + 11, p + 16),
          free: kind === 0x66,
        });
      }
    }
  }
}

function hasMagic(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, HEADER_SPAN) - PDF_MAGIC.length;
  for (let p = 0; p <= end; p++) if (matchesAt(bytes, p, PDF_MAGIC)) return true;
  return false;
}

/** The pages of the newest page tree, in document order. */
export function collectPages(file: PdfFile): PdfPage[] {
  const root = file.deref(file.trailer.get('/Root'));
  const top = root instanceof PdfDict ? root.get('/Pages') : undefined;
  if (!(top instanceof PdfRef)) throw malformed('No page tree.');
  const pages: PdfPage[] = [];
  const visited = new Set<number>();
  const walk = (
    ref: PdfRef,
    depth: number,
    resources: PdfValue | undefined,
    mediaBox: PdfValue | undefined,
  ): void => {
    // Keyed by object number alone: another generation of the same number is the same object here.
    if (visited.has(ref.num) || depth > MAX_TREE_DEPTH) throw malformed('Page tree loop.');
    visited.add(ref.num);
    const node = file.object(ref.num).value;
    if (!(node instanceof PdfDict)) throw malformed('Page node is not a dictionary.');
    resources = node.get('/Resources') ?? resources;
    mediaBox = node.get('/MediaBox') ?? mediaBox;
    const kids = file.deref(node.get('/Kids'));
    if (node.get('/Type') === '/Pages' || Array.isArray(kids)) {
      if (!Array.isArray(kids)) throw malformed('Page node without kids.');
      for (const kid of kids as readonly PdfValue[]) {
        if (!(kid instanceof PdfRef)) {
          throw unsupported('Direct page objects are not supported.');
        }
        walk(kid, depth + 1, resources, mediaBox);
      }
      return;
    }
    const page: PdfPage = { ref, dict: node };
    if (resources !== undefined) page.resources = resources;
    if (mediaBox !== undefined) page.mediaBox = mediaBox;
    pages.push(page);
  };
  walk(top, 1, undefined, undefined);
  return pages;
}

/** The number of pages, or null when the file cannot be read this way. Never throws. */
export function countPdfPages(bytes: Uint8Array): number | null {
  try {
    return collectPages(new PdfFile(bytes)).length;
  } catch {
    return null;
  }
}
