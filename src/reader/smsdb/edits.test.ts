/*
 * Checks how a row's two text columns become a stored text and a printed body, and how the summary
 * record then turns into the message's edit and unsend history. Most cases go through fromRow,
 * which encodes a summary with the fixture writer, parses it back and applies it, so the parser is
 * exercised too. The rest call applyEdits directly with a hand-built summary or null, for states
 * such as a missing edit time or an empty key list.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_CHAR,
  writeAttributedBody,
  writeMessageBody,
} from '../../../test/fixtures/attributedBody.js';
import { writeSummaryInfo, type SummaryInfoInput } from '../../../test/fixtures/summaryInfo.js';
import type { SmsMessage } from '../../shared/sms/types.js';
import { parseSummaryInfo, type SummaryInfo } from '../summaryInfo.js';
import { applyEdits, messageBody } from './edits.js';

const EDITED_AT = Date.UTC(2025, 2, 4, 15, 20, 0);
/**
 * The version times lie 300, 200 and 100 seconds before the row's edit time, so a result that
 * mixed up a version's time with the row's would not match.
 */
const T1 = EDITED_AT - 300_000;
const T2 = EDITED_AT - 200_000;
const T3 = EDITED_AT - 100_000;

function message(extra: Partial<SmsMessage> = {}): SmsMessage {
  return {
    id: 'i1',
    guid: 'G1',
    timestamp: T1,
    direction: 'out',
    address: '+15550100123',
    body: '',
    ...extra,
  };
}

/**
 * The default key list is not empty, so a test that expects no summaryInfoKeys has to pass an
 * empty one itself.
 */
function info(partial: Partial<SummaryInfo>): SummaryInfo {
  return {
    editedParts: new Map(),
    retractedParts: [],
    originalRanges: new Map(),
    keys: ['ec'],
    ...partial,
  };
}

/** The message after its body and its history are read from the row's columns. */
function fromRow(
  body: Uint8Array | null,
  text: string | null,
  summary: SummaryInfoInput | null,
  dateEdited: number | null = EDITED_AT,
): SmsMessage {
  // The stored text, not the printed body, goes on to applyEdits, because the ranges count
  // placeholders. bodyMissing is set only when true, as an absent flag is how a message with text
  // looks.
  const { stored, body: printed, bodyMissing } = messageBody(body, text);
  const m = message({ body: printed, ...(bodyMissing ? { bodyMissing: true } : {}) });
  applyEdits(m, summary ? parseSummaryInfo(writeSummaryInfo(summary)) : null, dateEdited, stored);
  return m;
}

describe('messageBody', () => {
  const unreadable = new Uint8Array([4, 11, 0, 0]);
  // The columns after the name are the blob, the plain text, then the expected stored text, body
  // and missing flag. The flag follows the stored text: a lone placeholder prints as an empty
  // body, yet the row did record something, so it is not missing. Spaces around a plain text are
  // kept.
  it.each<[string, Uint8Array | null, string | null, string, string, boolean]>([
    [
      'the attributed text first',
      writeAttributedBody('from body'),
      'from text',
      'from body',
      'from body',
      false,
    ],
    [
      'the plain text when the attributed text is empty',
      writeAttributedBody(''),
      'plain',
      'plain',
      'plain',
      false,
    ],
    ['the plain text when the body is unreadable', unreadable, 'plain', 'plain', 'plain', false],
    ['the plain text when there is no body', null, ' spaced ', ' spaced ', ' spaced ', false],
    ['nothing at all', null, null, '', '', true],
    ['an empty text and an empty body', writeAttributedBody(''), '', '', '', true],
    ['only a placeholder', writeAttributedBody(ATTACHMENT_CHAR), null, ATTACHMENT_CHAR, '', false],
    ['placeholders among text', null, `a\ufffcb\ufffdc`, `a\ufffcb\ufffdc`, 'abc', false],
  ])('takes %s', (_name, blob, text, stored, body, bodyMissing) => {
    expect(messageBody(blob, text)).toEqual({ stored, body, bodyMissing });
  });
});

describe('applyEdits', () => {
  // The comparison trims both sides, so the padded last version still counts as the current text.
  // With no ranges recorded, it is compared with the whole stored text. The edit's own time comes
  // from the row, not from the last version.
  it('leaves out the last version when it is the current text', () => {
    const m = fromRow(writeAttributedBody('See you at 7'), null, {
      edits: {
        0: [
          { text: 'See you at 6', at: T1 },
          { text: 'See you at 6:30', at: T2 },
          { text: ' See you at 7 ', at: T3 },
        ],
      },
    });
    expect(m.edited).toEqual({
      at: EDITED_AT,
      versions: [
        { text: 'See you at 6', at: T1 },
        { text: 'See you at 6:30', at: T2 },
      ],
    });
    expect(m.changeUnreadable).toBeUndefined();
  });

  // A last version without text can never be matched to the current text, so it stays in the list
  // with a null text.
  it('keeps every version when the last one is not the current text', () => {
    const m = fromRow(null, 'Something else', {
      edits: { 0: [{ text: 'first', at: T1 }, { at: T2 }] },
    });
    expect(m.edited?.versions).toEqual([
      { text: 'first', at: T1 },
      { text: null, at: T2 },
    ]);
  });

  it('records an edit with no earlier versions when the only version is the current one', () => {
    const m = fromRow(null, 'only', { edits: { 0: [{ text: 'only', at: T1 }] } });
    expect(m.edited).toEqual({ at: EDITED_AT, versions: [] });
  });

  // The stored text is 12 characters, one placeholder and 12 more, 25 in all, so part 2 starts at
  // 13 and not at 12. Each part's last version equals only its own slice, never the whole text, so
  // both are dropped only if the ranges are applied to the text with its placeholder still in. The
  // part number appears because two parts have versions.
  it('compares each part with its own range and numbers the parts when several were edited', () => {
    const { text, blob } = writeMessageBody([
      { text: 'Look at this' },
      { attachment: 'at_1_A' },
      { text: 'cute, right?' },
    ]);
    const m = fromRow(blob, null, {
      edits: {
        2: [
          { text: 'cute right', at: T2 },
          { text: `cute, right?${ATTACHMENT_CHAR}`, at: T3 },
        ],
        0: [
          { text: `Look at ${ATTACHMENT_CHAR}these`, at: T1 },
          { text: 'Look at this', at: T2 },
        ],
      },
      ranges: { 0: { lo: 0, le: 12 }, 1: { lo: 12, le: 1 }, 2: { lo: 13, le: 12 } },
    });
    expect(m.body).toBe('Look at thiscute, right?');
    expect(text.length).toBe(25);
    expect(m.edited?.versions).toEqual([
      { text: 'Look at these', at: T1, part: 0 },
      { text: 'cute right', at: T2, part: 2 },
    ]);
  });

  // Start 1 plus length 5 gives 6, past the 3 stored characters, so the range is ignored and "abc"
  // matches the whole text instead.
  it('falls back to the whole text when a range lies outside the stored text', () => {
    const m = fromRow(null, 'abc', {
      edits: {
        0: [
          { text: 'ab', at: T1 },
          { text: 'abc', at: T2 },
        ],
      },
      ranges: { 0: { lo: 1, le: 5 } },
    });
    expect(m.edited?.versions).toEqual([{ text: 'ab', at: T1 }]);
  });

  // An unsend is whole only when its sorted parts run 0, 1, 2 and so on without a gap and include
  // each part that has a range. Parts 0 and 2 fail the first test; part 0 alone, with a range also
  // recorded for part 1, fails the second. With no ranges the second test holds by itself, so the
  // list 1, -1, 0, 1 becomes 0, 1 and counts as whole.
  it.each<[string, number[], Record<number, { lo: number; le: number }>, number[], boolean]>([
    ['every part', [1, 0], { 0: { lo: 0, le: 2 }, 1: { lo: 2, le: 1 } }, [0, 1], true],
    ['one part of two', [1], { 0: { lo: 0, le: 2 }, 1: { lo: 2, le: 1 } }, [1], false],
    ['parts with a gap', [0, 2], { 0: { lo: 0, le: 2 } }, [0, 2], false],
    [
      'the first part while another remains',
      [0],
      { 0: { lo: 0, le: 2 }, 1: { lo: 2, le: 1 } },
      [0],
      false,
    ],
    ['a one-part message with no ranges', [0], {}, [0], true],
    ['repeats and negatives', [1, -1, 0, 1], {}, [0, 1], true],
  ])('reads an unsend of %s', (_name, retracted, ranges, parts, whole) => {
    const m = fromRow(null, null, { retracted, ranges });
    expect(m.unsent).toEqual({ at: EDITED_AT, parts, whole });
    // The row has no text, so it starts out flagged as missing. A whole unsend explains the empty
    // body and clears the flag; a partial one leaves it.
    expect(m.bodyMissing).toBe(whole ? undefined : true);
    expect(m.edited).toBeUndefined();
  });

  it('records both the edit and the unsend of a message that had both', () => {
    const m = fromRow(null, 'kept', {
      edits: {
        0: [
          { text: 'kept?', at: T1 },
          { text: 'kept', at: T2 },
        ],
      },
      retracted: [1],
      ranges: { 0: { lo: 0, le: 4 }, 1: { lo: 4, le: 1 } },
    });
    expect(m.edited?.versions).toEqual([{ text: 'kept?', at: T1 }]);
    expect(m.unsent).toEqual({ at: EDITED_AT, parts: [1], whole: false });
  });

  // Empty version lists and negative parts are filtered out before the history is judged, so these
  // records count as having none, and the row's edit time alone marks the change.
  it.each<[string, SummaryInfoInput | null]>([
    ['no summary record', null],
    ['a record without history', { extra: { ust: true } }],
    ['edited parts that hold no versions', { edits: { 0: [] } }],
    ['only negative unsent parts', { retracted: [-1] }],
  ])('marks the change unreadable with %s', (_name, summary) => {
    const m = fromRow(null, 'text', summary);
    expect(m.changeUnreadable).toEqual({ at: EDITED_AT });
    expect(m.edited).toBeUndefined();
    expect(m.unsent).toBeUndefined();
  });

  it('marks an unreadable record as an unreadable change', () => {
    const m = message();
    applyEdits(m, parseSummaryInfo(new Uint8Array([0x62, 0x70, 0x6c, 0x69])), EDITED_AT, 'x');
    // Comparing the whole message also shows that no summary keys were set from the unreadable
    // bytes.
    expect(m).toEqual(message({ changeUnreadable: { at: EDITED_AT } }));
  });

  // Without an edit time there is no sign of a change, so a missing history is not reported as
  // unreadable.
  it('leaves a message without an edit time and without history unchanged', () => {
    const m = message();
    applyEdits(m, null, null, 'x');
    applyEdits(m, info({ keys: [] }), null, 'x');
    expect(m).toEqual(message());
  });

  // applyEdits copies the keys in the order it receives them, so the sorting has to be done before
  // it. An empty key list leaves the field unset, while the unsend is still recorded.
  it('keeps the sorted keys of the record, and no keys when it had none', () => {
    const m = fromRow(null, 'x', { extra: { ust: true, euh: [] }, retracted: [0] });
    expect(m.summaryInfoKeys).toEqual(['euh', 'rp', 'ust']);
    const none = message();
    applyEdits(none, info({ keys: [], retractedParts: [0] }), null, 'x');
    expect(none.summaryInfoKeys).toBeUndefined();
    expect(none.unsent).toEqual({ at: null, parts: [0], whole: true });
  });

  // History in the record is enough to mark an edit; the row's edit time only fills in the time.
  it('gives a null edit time when the row records none', () => {
    const m = message();
    applyEdits(m, info({ editedParts: new Map([[0, [{ text: 'old', at: null }]]]) }), null, 'new');
    expect(m.edited).toEqual({ at: null, versions: [{ text: 'old', at: null }] });
  });
});
