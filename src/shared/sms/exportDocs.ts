/**
 * The three documents of an export, which carry the same messages in the same words: the plain
 * transcript, the data file and the printable page, with the pieces they share.
 */

export type {
  BackupDescription,
  BackupLeftOut,
  CaseInfo,
  DisplayNames,
  ExportInput,
  ExportRange,
  ExportSource,
  HeaderFacts,
  ImageLookup,
  ImageSlot,
  MessageCounts,
  PrintedName,
  PrintNames,
  SelectionGap,
} from './exportTypes.js';
export {
  cleanDisplayName,
  exportConversationName,
  printNames,
  storedNameOf,
  withPrintNames,
} from './exportNames.js';
export {
  BACKUP_NOTES_HEADING,
  backupNotes,
  bounds,
  countOf,
  DATA_FILE_HASH_LABEL,
  endCount,
  exportCaption,
  exportFileNames,
  exportTitle,
  gapSentence,
  headerFacts,
  PROVENANCE,
  RECEIPTS_NOTE,
  safeFileName,
  selectionGaps,
  selectionSentence,
  sourceLabel,
} from './exportFacts.js';
export type { ExportFileNames, TimeBounds } from './exportFacts.js';
export {
  afterBodyLines,
  attachmentLine,
  directionWord,
  missingLine,
  printedAttachments,
  reactionLines,
  receiptLines,
  replyLines,
  replyNumbers,
  rowContext,
  rowLabel,
  senderAndRecipient,
  stampOf,
} from './exportRows.js';
export type { PrintedAttachment, RowContext } from './exportRows.js';
export { buildTranscript } from './transcript.js';
export {
  backupJson,
  buildExportJson,
  DATA_FILE_FORMAT,
  DATA_FILE_TYPE,
  DATA_FILE_VERSION,
} from './exportJson.js';
export {
  buildExportHtml,
  escapeHtml,
  HEADER_LEFT_MAX,
  HEADER_RIGHT_MAX,
  PRINT_FONT_FACES,
  PRINT_FONT_FAMILY,
  runningHeaderCss,
} from './exportHtml.js';
export { utf8Encode } from './utf8.js';
