/**
 * A message's `message_summary_info`: the property list in which Messages keeps what an edit or
 * an unsend replaced. `ec` holds each edited part's versions, `rp` the unsent parts and `otr`
 * each part's range in the stored text. A blob that is not such a record gives null; a value of
 * the wrong kind inside one is skipped, never trusted.
 */
import { appleTimeToMs } from './appleTime.js';
import { tryParsePlist } from './plist.js';
import { PlistDate, isPlistDict, type PlistDict, type PlistValue } from './plistValue.js';
import { extractAttributedText } from './typedstream.js';
import { safeWholeOf } from './values.js';

export interface SummaryVersion {
  /** Null when the version's text could not be read. */
  text: string | null;
  at: number | null;
}

/** A part's place in the stored text, in UTF-16 code units. */
export interface PartRange {
  lo: number;
  le: number;
}

export interface SummaryInfo {
  /** Versions by part number, oldest first. */
  editedParts: Map<number, SummaryVersion[]>;
  /** In the order stored; may repeat. */
  retractedParts: number[];
  originalRanges: Map<number, PartRange>;
  /** The record's top-level keys, sorted by code unit. */
  keys: string[];
}

const PART_KEY = /^-?\d{1,16}$/;

/**
 * The most text, in UTF-16 code units per byte of the record, that its versions may hold in all.
 * Versions that share one archived text (a property list may refer to one object any number of
 * times) would otherwise turn a few kilobytes into gigabytes of history; a record beyond this is
 * not one Messages wrote, and is unreadable.
 */
export const VERSION_TEXT_PER_BYTE = 8;

class TooMuchText extends Error {}

/** Reads the versions' texts, each archived text once, within the record's budget. */
class VersionTexts {
  private readonly seen = new Map<Uint8Array, string | null>();
  private left: number;

  constructor(recordBytes: number) {
    this.left = VERSION_TEXT_PER_BYTE * recordBytes;
  }

  textOf(archived: Uint8Array): string | null {
    let text = this.seen.get(archived);
    if (text === undefined) {
      text = extractAttributedText(archived);
      this.seen.set(archived, text);
    }
    this.left -= text?.length ?? 0;
    if (this.left < 0) throw new TooMuchText();
    return text;
  }
}

function partNumber(key: string): number | undefined {
  if (!PART_KEY.test(key)) return undefined;
  const part = Number(key);
  return Number.isSafeInteger(part) ? part : undefined;
}

/** Each entry of a dictionary keyed by part number, with its value mapped; others skipped. */
function byPart<T>(dict: PlistDict, read: (value: PlistValue) => T | undefined): Map<number, T> {
  const parts = new Map<number, T>();
  for (const [key, value] of dict) {
    const part = partNumber(key);
    if (part === undefined || parts.has(part)) continue;
    const item = read(value);
    if (item !== undefined) parts.set(part, item);
  }
  return parts;
}

function versionTime(value: PlistValue | undefined): number | null {
  if (value instanceof PlistDate) return value.ms;
  if (typeof value === 'bigint' || typeof value === 'number') return appleTimeToMs(value);
  return null;
}

function readVersions(value: PlistValue, texts: VersionTexts): SummaryVersion[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const versions: SummaryVersion[] = [];
  for (const entry of value) {
    if (!isPlistDict(entry)) continue;
    const t = entry.get('t');
    versions.push({
      text: t instanceof Uint8Array ? texts.textOf(t) : null,
      at: versionTime(entry.get('d')),
    });
  }
  return versions;
}

function readRange(value: PlistValue): PartRange | undefined {
  if (!isPlistDict(value)) return undefined;
  const lo = safeWholeOf(value.get('lo'));
  const le = safeWholeOf(value.get('le'));
  return lo === undefined || le === undefined ? undefined : { lo, le };
}

function parseRoot(blob: Uint8Array): PlistDict | null {
  const root = tryParsePlist(blob);
  return root !== undefined && isPlistDict(root) ? root : null;
}

/** The edit and unsend history of a message, or null when the blob holds no readable record. */
export function parseSummaryInfo(blob: Uint8Array | null | undefined): SummaryInfo | null {
  if (!(blob instanceof Uint8Array)) return null;
  const root = parseRoot(blob);
  if (!root) return null;
  const ec = root.get('ec');
  const rp = root.get('rp');
  const otr = root.get('otr');
  let editedParts = new Map<number, SummaryVersion[]>();
  if (isPlistDict(ec)) {
    const texts = new VersionTexts(blob.length);
    try {
      editedParts = byPart(ec, (versions) => readVersions(versions, texts));
    } catch (error) {
      if (error instanceof TooMuchText) return null;
      throw error;
    }
  }
  return {
    editedParts,
    retractedParts: Array.isArray(rp)
      ? rp.map((part) => safeWholeOf(part)).filter((part): part is number => part !== undefined)
      : [],
    originalRanges: isPlistDict(otr) ? byPart(otr, readRange) : new Map(),
    keys: [...root.keys()].sort(),
  };
}
