/**
 * The plain transcript of an export: the text stored with the PDF for search and analysis, line
 * for line the same words the printed page carries.
 */

import {
  BACKUP_NOTES_HEADING,
  DATA_FILE_HASH_LABEL,
  backupNotes,
  countOf,
  endCount,
  factsOf,
  gapSentence,
  selectionGaps,
} from './exportFacts.js';
import {
  afterBodyLines,
  attachmentLine,
  CONVERSATION_EVENT,
  directionWord,
  DOT,
  isEvent,
  isMissing,
  missingLine,
  printedAttachments,
  reactionLines,
  receiptLines,
  replyLines,
  rowContext,
  senderAndRecipient,
  stampOf,
} from './exportRows.js';
import type { ExportInput } from './exportTypes.js';

/** The transcript, lines joined by single line feeds, none after the last. */
export function buildTranscript(input: ExportInput, jsonSha256?: string | null): string {
  const ctx = rowContext(input);
  const facts = factsOf(ctx, input);
  // Messages and events stay in one list, because a row's printed number is its position here plus
  // one.
  const rows = ctx.printed.selected;
  const lines: string[] = [facts.title];
  if (facts.caption !== '') lines.push(`Case: ${facts.caption}`);
  lines.push(`Participants: ${facts.participants}`);
  if (facts.names !== undefined) lines.push(`Names: ${facts.names}`);
  lines.push(`Source: ${facts.source}`, `Exported: ${facts.exported}`, facts.timeZone);
  lines.push(`Messages: ${facts.counts}`, facts.selection);
  // Null, undefined and an empty string all leave the line out, so the label never stands without
  // a value.
  if (typeof jsonSha256 === 'string' && jsonSha256 !== '') {
    lines.push(`${DATA_FILE_HASH_LABEL}: ${jsonSha256}`);
  }
  lines.push(facts.provenance);
  if (facts.receipts !== undefined) lines.push(facts.receipts);
  const notes = backupNotes(input.source, input.thread);
  if (notes.length > 0) lines.push(BACKUP_NOTES_HEADING, ...notes.map((note) => `- ${note}`));
  lines.push('');

  const gaps = selectionGaps(input);
  // Gaps are keyed by the number of the row they come before: key 5 prints between rows 4 and 5.
  // The empty entry keeps a blank line before that row.
  const gapLines = (n: number): void => {
    const gap = gaps.get(n);
    if (gap !== undefined) lines.push(`(${gapSentence(gap, input.range, rows)})`, '');
  };
  rows.forEach((row, i) => {
    const n = i + 1;
    gapLines(n);
    if (isEvent(row)) {
      lines.push(`[${n}] ${stampOf(row)}${DOT}${CONVERSATION_EVENT}${DOT}${row.event ?? ''}`);
    } else {
      const { from, to } = senderAndRecipient(ctx, row);
      lines.push(`[${n}] ${stampOf(row)}${DOT}${directionWord(row)}${DOT}From ${from} to ${to}`);
    }
    lines.push(...replyLines(ctx, row));
    // The body goes in as one entry with its own line feeds kept. An empty one is skipped, since a
    // blank line would look like the end of the row.
    if (row.body !== '') lines.push(row.body);
    lines.push(...afterBodyLines(ctx, row));
    for (const { attachment } of printedAttachments(row)) {
      lines.push(`[${attachmentLine(attachment)}]`);
      // Must directly follow its attachment's line, as it does not name the file.
      if (isMissing(attachment)) lines.push(missingLine(attachment));
    }
    lines.push(...reactionLines(ctx, row), ...receiptLines(row), '');
  });
  // The gap after the last row has the next unused number as its key: 14 for 13 rows. With no rows
  // this asks for key 1.
  gapLines(rows.length + 1);
  lines.push(`End of export. ${endCount(countOf(rows))}.`);
  return lines.join('\n');
}
