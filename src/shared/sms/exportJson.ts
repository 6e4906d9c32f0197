/**
 * The data file saved beside the PDF: the selected rows exactly as read, what was selected and
 * from where. It is written in pure ASCII (every other character escaped), so its bytes and so its
 * hash never depend on a text encoder.
 */

import { countOf, exportTitle, selectionGaps, sourceLabel } from './exportFacts.js';
import { printNames } from './exportNames.js';
import { isEvent, replyNumbers } from './exportRows.js';
import type { BackupDescription, ExportInput } from './exportTypes.js';
import { utcOffsetLabel } from './format.js';
import { hasRecordedTime } from './threads.js';
import type { SmsAttachment, SmsMessage, SmsReaction } from './types.js';

export const DATA_FILE_FORMAT = 'quorvel-text-messages';
export const DATA_FILE_VERSION = 1;
export const DATA_FILE_TYPE = 'application/json';

/** Key and value pairs written in this order, for maps whose keys are addresses. */
class Pairs {
  constructor(readonly entries: ReadonlyArray<readonly [string, JsonValue]>) {}
}

/** A plain object's keys are written in insertion order; undefined values are left out. */
type JsonValue =
  | null
  | boolean
  | number
  | string
  | Pairs
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

const NON_ASCII = /[\u007f-\uffff]/g;
const LINE_BREAK = /\n/g;

function escapeUnit(unit: string): string {
  return `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Standard JSON of `value`, two spaces per level, its first line already indented by `indent`.
 * Objects are written here, so that address-keyed maps keep their order; everything inside an
 * array (whose objects have fixed keys) is left to the platform's writer, which is far faster.
 */
function write(value: JsonValue, indent: string): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    const text = JSON.stringify(value, null, 2) ?? 'null';
    return indent === '' ? text : text.replace(LINE_BREAK, `\n${indent}`);
  }
  const inner = `${indent}  `;
  const entries =
    value instanceof Pairs
      ? value.entries
      : Object.entries(value as { [key: string]: JsonValue | undefined });
  let text = '';
  for (const [key, field] of entries) {
    if (field === undefined) continue;
    text += `${text === '' ? '{\n' : ',\n'}${inner}${JSON.stringify(key)}: ${write(field, inner)}`;
  }
  return text === '' ? '{}' : `${text}\n${indent}}`;
}

/** The document as pure ASCII: every UTF-16 unit from U+007F escaped as \uXXXX. */
function toAsciiJson(value: JsonValue): string {
  return write(value, '').replace(NON_ASCII, escapeUnit);
}

/** ISO 8601 in UTC with milliseconds, or null for a value that is not a time. */
function isoTime(ms: number | null | undefined): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function known(value: number | null | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function textOrNull(value: string | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** The backup's description as the data file writes it. */
export function backupJson(backup: BackupDescription): Record<string, JsonValue | undefined> {
  const left = backup.leftOut;
  return {
    deviceName: backup.deviceName,
    productType: backup.productType,
    iosVersion: backup.iosVersion,
    backupDate: typeof backup.backupDate === 'number' ? backup.backupDate : null,
    encrypted: backup.encrypted === true,
    messagesInICloud:
      typeof backup.messagesInICloud === 'boolean' ? backup.messagesInICloud : undefined,
    leftOut:
      left === undefined || left === null
        ? undefined
        : {
            recentlyDeleted: left.recentlyDeleted,
            scheduled: left.scheduled,
            notInAnyConversation: left.notInAnyConversation,
            attachmentsMissing: left.attachmentsMissing,
          },
  };
}

function reactionJson(reaction: SmsReaction): JsonValue {
  return {
    from: reaction.from,
    kind: reaction.kind,
    emoji: reaction.emoji,
    at: reaction.at ?? null,
    removed: reaction.removed === true ? true : undefined,
  };
}

function attachmentJson(
  attachment: SmsAttachment,
  key: string,
  hashes: ReadonlyMap<string, string>,
): JsonValue {
  return {
    mimeType: attachment.mimeType,
    name: textOrNull(attachment.name),
    sizeBytes: known(attachment.size) ?? null,
    sha256: hashes.get(key) ?? null,
    missing: attachment.missing,
    genmoji: attachment.genmoji,
    hidden: attachment.hidden === true ? true : undefined,
  };
}

function messageJson(
  row: SmsMessage,
  numbers: Map<string, number>,
  hashes: ReadonlyMap<string, string>,
): JsonValue {
  const recorded = hasRecordedTime(row);
  const reply = row.replyTo;
  return {
    id: row.id,
    guid: row.guid !== '' ? row.guid : undefined,
    timestamp: recorded ? row.timestamp : null,
    timestampIso: recorded ? isoTime(row.timestamp) : null,
    direction: row.direction,
    address: row.address,
    contactName: textOrNull(row.contactName),
    body: row.body,
    kind: row.kind ?? null,
    status: row.status,
    deliveredAt: known(row.deliveredAt),
    readAt: known(row.readAt),
    bodyMissing: row.bodyMissing === true ? true : undefined,
    service: row.service,
    edited:
      row.edited === undefined
        ? undefined
        : {
            at: row.edited.at ?? null,
            versions: row.edited.versions.map((v) => ({
              text: v.text,
              at: v.at ?? null,
              part: v.part,
            })),
          },
    unsent:
      row.unsent === undefined
        ? undefined
        : { at: row.unsent.at ?? null, parts: row.unsent.parts, whole: row.unsent.whole },
    changeUnreadable:
      row.changeUnreadable === undefined ? undefined : { at: row.changeUnreadable.at },
    reactions: row.reactions?.map(reactionJson),
    replyTo: reply === undefined ? undefined : { guid: reply.guid, index: numbers.get(reply.guid) },
    event: row.event,
    summaryInfoKeys: row.summaryInfoKeys,
    attachments: (row.attachments ?? []).map((a, i) => attachmentJson(a, `${row.id}:${i}`, hashes)),
  };
}

/**
 * The data file's text. `hashes` maps "{message id}:{attachment index}" to the lowercase hex
 * SHA-256 of the attachment's bytes, for those that were read.
 */
export function buildExportJson(input: ExportInput, hashes: ReadonlyMap<string, string>): string {
  const names = printNames(input);
  const counts = countOf(input.selected);
  const inRange = input.inRange.filter((row) => !isEvent(row)).length;
  const included = counts.received + counts.sent;
  const numbers = replyNumbers(input.selected);
  const thread = input.thread;

  const document: JsonValue = {
    format: DATA_FILE_FORMAT,
    version: DATA_FILE_VERSION,
    title: exportTitle(input),
    exportedAt: isoTime(input.exportedAt),
    exportedAtMs: input.exportedAt,
    timeZone: typeof input.timeZone === 'string' ? input.timeZone : null,
    utcOffset: utcOffsetLabel(input.exportedAt),
    source: {
      kind: input.source.kind,
      description: sourceLabel(input.source),
      backup: input.source.backup ? backupJson(input.source.backup) : undefined,
    },
    case: {
      id: input.caseInfo.id,
      title: textOrNull(input.caseInfo.title),
      caseNumber: textOrNull(input.caseInfo.caseNumber),
      court: textOrNull(input.caseInfo.courtName),
    },
    range: { from: isoTime(input.range.from), to: isoTime(input.range.to) },
    counts: {
      messagesInRange: inRange,
      messagesIncluded: included,
      messagesNotIncluded: inRange - included,
      received: counts.received,
      sent: counts.sent,
      attachments: counts.attachments,
      conversationEvents: counts.events > 0 ? counts.events : undefined,
      hiddenAttachments: counts.hiddenAttachments > 0 ? counts.hiddenAttachments : undefined,
    },
    gaps: [...selectionGaps(input).values()].map((gap) => ({
      afterMessage: gap.after,
      beforeMessage: gap.before,
      messagesNotSelected: gap.messages,
      conversationEventsNotSelected: gap.events > 0 ? gap.events : undefined,
    })),
    owner: { addresses: input.ownAddresses },
    displayNames:
      names === null
        ? undefined
        : {
            suppliedBy: 'the person who made this export',
            owner: names.owner,
            participants: new Pairs(names.participants.map((p) => [p.address, p.name])),
          },
    thread: {
      id: thread.id,
      addresses: thread.addresses,
      contactName: textOrNull(thread.contactName),
      names: new Pairs(Object.entries(thread.names ?? {})),
      recentlyDeleted: Number.isFinite(thread.recentlyDeleted) ? thread.recentlyDeleted : undefined,
      messages: input.selected.map((row) => messageJson(row, numbers, hashes)),
    },
  };
  return toAsciiJson(document);
}
