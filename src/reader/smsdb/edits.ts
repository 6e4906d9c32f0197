/**
 * The printable body of a message row, and the edit and unsend history that its summary record
 * keeps. The stored text (attachment placeholders included) is what the history's ranges refer
 * to; the body that is shown has the placeholders removed.
 */
import type { EditVersion, SmsMessage } from '../../shared/sms/types.js';
import type { SummaryInfo, SummaryVersion } from '../summaryInfo.js';
import { extractAttributedText } from '../typedstream.js';

/** U+FFFC marks where an attachment sat; U+FFFD replaced bytes that were not text. */
const PLACEHOLDERS = /[\ufffc\ufffd]/g;
const HAS_PLACEHOLDER = /[\ufffc\ufffd]/;

export function stripPlaceholders(text: string): string {
  // most texts hold none, and testing is cheaper than building a copy
  return HAS_PLACEHOLDER.test(text) ? text.replace(PLACEHOLDERS, '') : text;
}

export interface RowBody {
  /** The attributed text when non-empty, else the plain text, else empty. */
  stored: string;
  body: string;
  /** The row recorded no text at all. */
  bodyMissing: boolean;
}

/** The body of a row from its `attributedBody` and `text` columns. */
export function messageBody(attributedBody: Uint8Array | null, text: string | null): RowBody {
  return bodyOfTexts(extractAttributedText(attributedBody), text);
}

/** The body of a row from its `attributedBody`'s text, already read out, and its `text`. */
export function bodyOfTexts(attributed: string | null, text: string | null): RowBody {
  const stored = attributed ? attributed : text ? text : '';
  return { stored, body: stripPlaceholders(stored), bodyMissing: stored === '' };
}

function comparable(text: string): string {
  return stripPlaceholders(text).trim();
}

/** Whether a part's last recorded version is the text the message shows now. */
function isCurrent(last: SummaryVersion, part: number, info: SummaryInfo, stored: string): boolean {
  if (last.text === null) return false;
  const text = comparable(last.text);
  const range = info.originalRanges.get(part);
  if (range && range.lo >= 0 && range.le >= 0 && range.lo + range.le <= stored.length) {
    if (text === comparable(stored.slice(range.lo, range.lo + range.le))) return true;
  }
  return text === comparable(stored);
}

/**
 * Sets `summaryInfoKeys`, `edited`, `unsent` and `changeUnreadable` on the message from its
 * summary record (null when it had none or it could not be read) and the row's edit time.
 */
export function applyEdits(
  message: SmsMessage,
  info: SummaryInfo | null,
  dateEdited: number | null,
  stored: string,
): void {
  if (info && info.keys.length > 0) message.summaryInfoKeys = [...info.keys];
  const edited = info
    ? [...info.editedParts].filter(([, versions]) => versions.length > 0).sort(([a], [b]) => a - b)
    : [];
  const unsent = info
    ? [...new Set(info.retractedParts)].filter((part) => part >= 0).sort((a, b) => a - b)
    : [];

  if (edited.length === 0 && unsent.length === 0) {
    // the row says it was changed, but the history of the change is not there
    if (dateEdited !== null) message.changeUnreadable = { at: dateEdited };
    return;
  }

  if (info && edited.length > 0) {
    const several = edited.length > 1;
    const versions: EditVersion[] = [];
    for (const [part, history] of edited) {
      const last = history[history.length - 1]!;
      const earlier = isCurrent(last, part, info, stored) ? history.slice(0, -1) : history;
      for (const version of earlier) {
        versions.push({
          text: version.text === null ? null : stripPlaceholders(version.text),
          at: version.at,
          ...(several ? { part } : {}),
        });
      }
    }
    message.edited = { at: dateEdited, versions };
  }

  if (info && unsent.length > 0) {
    const contiguous = unsent.every((part, i) => part === i);
    const coversRanges = [...info.originalRanges.keys()].every((part) => unsent.includes(part));
    const whole = contiguous && coversRanges;
    message.unsent = { at: dateEdited, parts: unsent, whole };
    if (whole) delete message.bodyMissing;
  }
}
