/**
 * Message rows in a form that moves between threads without being copied value by value: one
 * batch's numbers in one array, its texts in one string with their lengths, its summary records
 * in one buffer. The thread that reads the rows also reads each archived body's text, so the
 * rows that come back need no more decoding than the slicing of their texts.
 */
import { extractAttributedText } from '../typedstream.js';
import { numberOf, wholeOf } from '../values.js';
import type { SqlValue } from '../sqlite.js';
import { AT, flagOf, intOf, textOf, timeOf, type Deletion, type RawMessageRow } from './query.js';

/** One batch of rows; every array's buffer is its own, to be moved. */
export interface PackedRows {
  count: number;
  /** NUMBERS values a row; null as NaN, which no conversion gives. */
  numbers: Float64Array;
  /** The texts, TEXTS a row, one after another. */
  texts: string;
  /** Each text's length in UTF-16 units; -1 for null. */
  textLengths: Int32Array;
  summaries: Uint8Array;
  /** Each row's summary record length; -1 for none. */
  summaryLengths: Int32Array;
}

const NUMBERS = 21;
const TEXTS = 14;

function nullable(value: number | null): number {
  return value === null ? NaN : value;
}

/** The rows of a scan of the message columns, packed; a row without a whole ROWID is left out. */
export function packRows(rows: readonly (readonly SqlValue[])[]): PackedRows {
  const kept = rows.filter((row) => wholeOf(row[0]) !== undefined);
  const count = kept.length;
  const numbers = new Float64Array(count * NUMBERS);
  const textLengths = new Int32Array(count * TEXTS);
  const summaryLengths = new Int32Array(count);
  const texts: string[] = [];
  const summaries: Uint8Array[] = [];
  let summaryBytes = 0;
  for (let i = 0; i < count; i++) {
    const row = kept[i]!;
    let n = i * NUMBERS;
    for (const value of [
      wholeOf(row[0])!,
      intOf(row[AT.handle_id]),
      intOf(row[AT.other_handle]),
      nullable(timeOf(row[AT.date])),
      nullable(timeOf(row[AT.date_read])),
      nullable(timeOf(row[AT.date_delivered])),
      +flagOf(row[AT.is_from_me]),
      +flagOf(row[AT.is_sent], true),
      +flagOf(row[AT.is_delivered]),
      +flagOf(row[AT.is_read]),
      intOf(row[AT.error]),
      intOf(row[AT.item_type]),
      intOf(row[AT.group_action_type]),
      intOf(row[AT.associated_message_type]),
      nullable(timeOf(row[AT.date_edited])),
      nullable(timeOf(row[AT.date_retracted])),
      nullable(numberOf(row[AT.part_count])),
      +flagOf(row[AT.cache_has_attachments]),
      intOf(row[AT.schedule_type]),
      intOf(row[AT.schedule_state]),
      +flagOf(row[AT.is_pending_satellite_send]),
    ])
      numbers[n++] = value;
    const body = row[AT.attributedBody];
    let t = i * TEXTS;
    for (const text of [
      textOf(row[AT.guid]) ?? '',
      textOf(row[AT.text]),
      textOf(row[AT.subject]),
      textOf(row[AT.service]),
      textOf(row[AT.destination_caller_id]),
      textOf(row[AT.account]),
      textOf(row[AT.group_title]),
      textOf(row[AT.associated_message_guid]),
      textOf(row[AT.associated_message_emoji]),
      textOf(row[AT.balloon_bundle_id]),
      textOf(row[AT.expressive_send_style_id]),
      textOf(row[AT.thread_originator_guid]),
      textOf(row[AT.thread_originator_part]),
      extractAttributedText(body instanceof Uint8Array ? body : null),
    ]) {
      textLengths[t++] = text === null ? -1 : text.length;
      if (text !== null) texts.push(text);
    }
    const summary = row[AT.message_summary_info];
    if (summary instanceof Uint8Array) {
      summaries.push(summary);
      summaryBytes += summary.length;
      summaryLengths[i] = summary.length;
    } else {
      summaryLengths[i] = -1;
    }
  }
  const packedSummaries = new Uint8Array(summaryBytes);
  let at = 0;
  for (const summary of summaries) {
    packedSummaries.set(summary, at);
    at += summary.length;
  }
  return {
    count,
    numbers,
    texts: texts.join(''),
    textLengths,
    summaries: packedSummaries,
    summaryLengths,
  };
}

/** The buffers a batch moves with. */
export function packedBuffers(pack: PackedRows): ArrayBuffer[] {
  return [pack.numbers, pack.textLengths, pack.summaries, pack.summaryLengths].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

/** A batch from another thread checked by shape and size; undefined for anything else. */
export function packedRowsOf(value: unknown): PackedRows | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { count, numbers, texts, textLengths, summaries, summaryLengths } = value as Record<
    string,
    unknown
  >;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
  if (!(numbers instanceof Float64Array) || numbers.length !== count * NUMBERS) return undefined;
  if (!(textLengths instanceof Int32Array) || textLengths.length !== count * TEXTS)
    return undefined;
  if (!(summaryLengths instanceof Int32Array) || summaryLengths.length !== count) return undefined;
  if (typeof texts !== 'string' || !(summaries instanceof Uint8Array)) return undefined;
  if (lengthsTotal(textLengths) !== texts.length) return undefined;
  if (lengthsTotal(summaryLengths) !== summaries.length) return undefined;
  return { count, numbers, texts, textLengths, summaries, summaryLengths };
}

/** The sum of the lengths that are not -1; -1 when any other is negative. */
function lengthsTotal(lengths: Int32Array): number {
  let total = 0;
  for (const length of lengths) {
    if (length < -1) return -1;
    if (length > 0) total += length;
  }
  return total;
}

const NO_CHATS: readonly number[] = Object.freeze([]);

function valueOf(number: number): number | null {
  return Number.isNaN(number) ? null : number;
}

/** The rows of a batch, with their chats and deletions, as the single scan gives them. */
export function unpackRows(
  pack: PackedRows,
  links: ReadonlyMap<number, readonly number[]>,
  deletions: ReadonlyMap<number, Deletion>,
): RawMessageRow[] {
  const { numbers, texts, textLengths, summaries, summaryLengths } = pack;
  const rows = new Array<RawMessageRow>(pack.count);
  let textAt = 0;
  let t = 0;
  const text = (): string | null => {
    const length = textLengths[t++]!;
    if (length < 0) return null;
    const value = texts.slice(textAt, textAt + length);
    textAt += length;
    return value;
  };
  let summaryAt = 0;
  for (let i = 0; i < pack.count; i++) {
    const n = i * NUMBERS;
    const rowid = numbers[n]!;
    const deletion = deletions.size === 0 ? undefined : deletions.get(rowid);
    const summaryLength = summaryLengths[i]!;
    let messageSummaryInfo: Uint8Array | null = null;
    if (summaryLength >= 0) {
      messageSummaryInfo = summaries.subarray(summaryAt, summaryAt + summaryLength);
      summaryAt += summaryLength;
    }
    const guid = text() ?? '';
    const plain = text();
    const subject = text();
    const service = text();
    const destinationCallerId = text();
    const account = text();
    const groupTitle = text();
    const associatedMessageGuid = text();
    const associatedMessageEmoji = text();
    const balloonBundleId = text();
    const expressiveSendStyleId = text();
    const threadOriginatorGuid = text();
    const threadOriginatorPart = text();
    const attributedText = text();
    rows[i] = {
      rowid,
      guid,
      chatIds: links.get(rowid) ?? NO_CHATS,
      deletedFromChat: deletion?.chat ?? null,
      deleteDate: deletion?.at ?? null,
      text: plain,
      attributedBody: null,
      subject,
      service,
      handleId: numbers[n + 1]!,
      otherHandle: numbers[n + 2]!,
      destinationCallerId,
      account,
      date: valueOf(numbers[n + 3]!),
      dateRead: valueOf(numbers[n + 4]!),
      dateDelivered: valueOf(numbers[n + 5]!),
      isFromMe: numbers[n + 6] === 1,
      isSent: numbers[n + 7] === 1,
      isDelivered: numbers[n + 8] === 1,
      isRead: numbers[n + 9] === 1,
      error: numbers[n + 10]!,
      itemType: numbers[n + 11]!,
      groupActionType: numbers[n + 12]!,
      groupTitle,
      associatedMessageGuid,
      associatedMessageType: numbers[n + 13]!,
      associatedMessageEmoji,
      balloonBundleId,
      expressiveSendStyleId,
      threadOriginatorGuid,
      threadOriginatorPart,
      dateEdited: valueOf(numbers[n + 14]!),
      dateRetracted: valueOf(numbers[n + 15]!),
      partCount: valueOf(numbers[n + 16]!),
      messageSummaryInfo,
      cacheHasAttachments: numbers[n + 17] === 1,
      scheduleType: numbers[n + 18]!,
      scheduleState: numbers[n + 19]!,
      isPendingSatelliteSend: numbers[n + 20] === 1,
      attributedText,
    };
  }
  return rows;
}
