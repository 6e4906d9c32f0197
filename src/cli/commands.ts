/**
 * The tool's three commands over the reader process: list the backups, list one backup's
 * conversations, and export one conversation to a local PDF and JSON. The export is built by the
 * same pipeline as the application's (`buildExport`), without a case to check or save into.
 */
import type { Writable } from 'node:stream';
import type { BackupCard } from '../reader/discover.js';
import { buildExport, type BuiltExport, type ExportProgress } from '../main/export/exportThread.js';
import { exportDescription } from '../main/export/description.js';
import { exportFileNames } from '../shared/sms/exportFacts.js';
import type { ExportInput } from '../shared/sms/exportTypes.js';
import { formatCount, formatDayRange, formatStamp, plural } from '../shared/sms/format.js';
import { messagesInRange } from '../shared/sms/threads.js';
import type { OpenProgress, OpenResult } from '../shared/rpc.js';
import type { ExportCommand } from './args.js';
import { CliError } from './cliError.js';
import { checkOutputNames, writeOutputFiles } from './outputFiles.js';
import type { ToolRuntime } from './runtime.js';

/** Rows in one export at most, as in the application. */
export const MAX_EXPORT_ROWS = 10_000;

export const NOTHING_SELECTED_MESSAGE =
  'No messages are left to export in this selection. Choose other dates or leave fewer messages out.';
export const TOO_MANY_MESSAGE = `One export holds at most ${formatCount(MAX_EXPORT_ROWS)} messages. Choose a shorter date range or leave some messages out.`;
export const NO_BACKUPS_MESSAGE = 'No iPhone backups were found.';
export const FULL_DISK_ACCESS_MESSAGE =
  'The backup folder could not be read. On macOS, give this terminal Full Disk Access in System Settings, then try again.';
export const FOLDER_BLOCKED_MESSAGE =
  'A backup folder could not be read. Check that it is there and that you may open it.';

export interface ToolIo {
  stdout: Writable;
  stderr: Writable & { isTTY?: boolean };
  /** Asked only for an encrypted backup. */
  password: () => Promise<string>;
}

// Controls and the bidirectional overrides: a name in a backup must not be able to move the
// cursor, recolour the terminal or reorder what is printed around it.
// eslint-disable-next-line no-control-regex
const NOT_FOR_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function forTerminal(text: string): string {
  return text.replace(NOT_FOR_TERMINAL, ' ');
}

/** One progress line on standard error: redrawn in place on a terminal, one line per step elsewhere. */
export class ProgressLine {
  private lastKey: string | undefined;
  private drawn = false;

  constructor(private readonly stream: Writable & { isTTY?: boolean }) {}

  show(key: string, label: string): void {
    if (this.stream.isTTY === true) {
      this.stream.write(`\r\u001b[2K${forTerminal(label)}`);
      this.drawn = true;
    } else if (key !== this.lastKey) {
      this.stream.write(`${forTerminal(label)}\n`);
    }
    this.lastKey = key;
  }

  done(): void {
    if (this.drawn) this.stream.write('\n');
    this.drawn = false;
    this.lastKey = undefined;
  }
}

/** The words the application's reading screen shows for each step of an open. */
export function openLabel(progress: OpenProgress | undefined, withPassword: boolean): string {
  const step = progress?.step ?? (withPassword ? 'unlocking' : 'index');
  switch (step) {
    case 'unlocking':
      return 'Unlocking the backup…';
    case 'messages':
      return 'Reading messages…';
    case 'attachments': {
      const { done, total } = progress ?? {};
      return typeof done === 'number' && typeof total === 'number' && total > 0
        ? `Checking attachments (${formatCount(done)} of ${formatCount(total)})…`
        : 'Checking attachments…';
    }
    default:
      return 'Opening the backup…';
  }
}

function cardLine(card: BackupCard): string {
  const facts = [
    card.id,
    card.deviceName,
    card.iosVersion === null ? 'iOS unknown' : `iOS ${card.iosVersion}`,
    card.backupDate === null ? 'date unknown' : formatStamp(card.backupDate),
    card.encrypted ? 'encrypted' : 'not encrypted',
    card.state === 'ready' ? 'ready' : (card.problem ?? card.state),
  ];
  return facts.map(forTerminal).join('\t');
}

export async function backupsCommand(
  runtime: ToolRuntime,
  io: ToolIo,
  roots: readonly string[],
): Promise<void> {
  const listing = await runtime.client.listBackups(roots);
  if (listing.needsFullDiskAccess) io.stderr.write(`${FULL_DISK_ACCESS_MESSAGE}\n`);
  else if (listing.folderBlocked) io.stderr.write(`${FOLDER_BLOCKED_MESSAGE}\n`);
  if (listing.backups.length === 0) io.stderr.write(`${NO_BACKUPS_MESSAGE}\n`);
  for (const card of listing.backups) io.stdout.write(`${cardLine(card)}\n`);
}

/**
 * Lists the backups and opens one of them, asking for the password only when the backup is
 * encrypted and can be opened. An id the listing does not know goes to the reader all the same,
 * so that its own refusal is what the user reads.
 */
export async function openListedBackup(
  runtime: ToolRuntime,
  io: ToolIo,
  backupId: string,
  roots: readonly string[],
): Promise<OpenResult> {
  const listing = await runtime.client.listBackups(roots);
  const card = listing.backups.find((candidate) => candidate.id === backupId);
  let password: string | null = null;
  if (card !== undefined && card.encrypted && card.state === 'ready')
    password = await io.password();
  const progress = new ProgressLine(io.stderr);
  const withPassword = password !== null;
  progress.show(withPassword ? 'unlocking' : 'index', openLabel(undefined, withPassword));
  try {
    const opening = runtime.client.open(backupId, password, (step) =>
      progress.show(step.step, openLabel(step, withPassword)),
    );
    // The password lives only inside the reader's unlock from here on.
    password = null;
    return await opening;
  } finally {
    progress.done();
  }
}

function summaryLine(summary: OpenResult['summaries'][number]): string {
  const days =
    summary.firstTimestamp > 0 && summary.lastTimestamp > 0
      ? formatDayRange(summary.firstTimestamp, summary.lastTimestamp)
      : 'no dates';
  return [summary.id, summary.title, plural(summary.messageCount, 'message', 'messages'), days]
    .map(forTerminal)
    .join('\t');
}

export async function conversationsCommand(
  runtime: ToolRuntime,
  io: ToolIo,
  backupId: string,
  roots: readonly string[],
): Promise<void> {
  const opened = await openListedBackup(runtime, io, backupId, roots);
  for (const summary of opened.summaries) io.stdout.write(`${summaryLine(summary)}\n`);
}

export type ExportSelection = Pick<
  ExportCommand,
  'threadId' | 'from' | 'to' | 'exclude' | 'owner' | 'caseTitle' | 'caseNumber' | 'court'
>;

/** The export input of one conversation of the open backup, as the application assembles it. */
export async function exportInputFor(
  runtime: ToolRuntime,
  opened: OpenResult,
  selection: ExportSelection,
  now: number = Date.now(),
): Promise<ExportInput> {
  const thread = await runtime.client.thread(selection.threadId);
  const range = { from: selection.from, to: selection.to };
  const inRange = messagesInRange(thread, range);
  const excluded = new Set(selection.exclude);
  const selected = inRange.filter((row) => !excluded.has(row.id));
  if (selected.length === 0) throw new CliError('nothing-selected', NOTHING_SELECTED_MESSAGE);
  if (selected.length > MAX_EXPORT_ROWS) throw new CliError('too-many', TOO_MANY_MESSAGE);
  const input: ExportInput = {
    thread,
    inRange,
    selected,
    range,
    // A local export is filed in no case.
    caseInfo: { id: '' },
    source: opened.source,
    exportedAt: now,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
    ownAddresses: opened.ownAddresses,
  };
  if (selection.caseTitle !== undefined) input.caseInfo.title = selection.caseTitle;
  if (selection.caseNumber !== undefined) input.caseInfo.caseNumber = selection.caseNumber;
  if (selection.court !== undefined) input.caseInfo.courtName = selection.court;
  if (selection.owner !== undefined) input.displayNames = { owner: selection.owner };
  return input;
}

/** The build's progress as the application's export screen words it; there is no case to check. */
function exportProgress(line: ProgressLine): (progress: ExportProgress) => void {
  return (progress) => {
    if (progress.step !== 'check') line.show(progress.step, progress.label);
  };
}

export interface ExportedFiles {
  built: BuiltExport;
  input: ExportInput;
  pdfPath: string;
  jsonPath: string;
}

/** Builds the export and writes its two files into `outDir`. */
export async function exportToFolder(
  runtime: ToolRuntime,
  io: ToolIo,
  input: ExportInput,
  outDir: string,
): Promise<ExportedFiles> {
  const names = exportFileNames(input);
  await checkOutputNames(outDir, [names.pdf, names.json]);
  const line = new ProgressLine(io.stderr);
  let built: BuiltExport;
  try {
    built = await buildExport(
      {
        input,
        onProgress: exportProgress(line),
        isCancelled: runtime.cancelled,
        signal: runtime.signal,
      },
      runtime.exportDeps(),
    );
  } finally {
    line.done();
  }
  const [pdfPath, jsonPath] = await writeOutputFiles(outDir, [
    { name: built.names.pdf, bytes: built.pdf.bytes },
    { name: built.names.json, bytes: built.jsonBytes },
  ]);
  return { built, input, pdfPath: pdfPath as string, jsonPath: jsonPath as string };
}

/** What the tool prints once the files are written. */
export function exportReport(files: ExportedFiles): string {
  const { built } = files;
  const lines = [
    `PDF: ${files.pdfPath}`,
    `JSON: ${files.jsonPath}`,
    `Data file SHA-256: ${built.jsonSha256}`,
    `Pages: ${built.pdf.pageCount ?? 'unknown'}`,
  ];
  if (built.imagesOmitted > 0)
    lines.push(`Photos not printed: ${formatCount(built.imagesOmitted)}`);
  lines.push(exportDescription(files.input, built.pdf.pageCount));
  return `${lines.map(forTerminal).join('\n')}\n`;
}

export async function exportCommand(
  runtime: ToolRuntime,
  io: ToolIo,
  command: ExportCommand,
): Promise<void> {
  const opened = await openListedBackup(runtime, io, command.backupId, command.roots);
  const input = await exportInputFor(runtime, opened, command);
  const files = await exportToFolder(runtime, io, input, command.out);
  io.stdout.write(exportReport(files));
}
