/**
 * The export's build stage: from one selection of one conversation it reads and hashes the
 * attachments through the reader, sizes the photos for print within the image limits, builds the
 * data file, the transcript and the printable page, prints the PDF and counts its pages. Nothing
 * is saved here; the built export stays in memory so that a failed save can be tried again
 * without reading the backup or printing again.
 */
import { CodedError, MessageError } from '../../shared/codedError.js';
import type { UiFailureKind } from '../../shared/uiApi.js';
import { createHash } from 'node:crypto';
import { ReaderError, ReaderProcessError } from '../../reader/errors.js';
import { HEIC_TYPES } from '../../shared/images.js';
import {
  buildExportHtml,
  buildExportJson,
  buildTranscript,
  exportFileNames,
  utf8Encode,
  type ExportFileNames,
  type ExportInput,
  type ImageSlot,
} from '../../shared/sms/exportDocs.js';
import type { ExportProgress, ExportStep } from '../../shared/sms/exportTypes.js';
import {
  NO_ROOM_NOTE,
  NOT_PRINTABLE_NOTE,
  TOO_LARGE_NOTE,
  UNREADABLE_NOTE,
} from '../../shared/sms/exportHtml.js';
import { countPdfPages } from '../../shared/sms/pdfStamp.js';
import type { SmsAttachment, SmsMessage } from '../../shared/sms/types.js';
import type { PrintImageRequest } from '../../shared/types.js';
import { checkPrintImage, isSha256Hex } from '../readerResults.js';
import { newSaveAttempt, type SaveAttempt } from '../upload/uploadCaseDocument.js';
import { PRINT_IMAGE_EDGE, type HeicPixelSource } from './images.js';
import { footerTemplate, pageFooterLeft } from './pageFooter.js';
import { pdfTimeoutMs, type RenderPdfOptions } from './pdf.js';

export { PRINT_IMAGE_EDGE, pdfTimeoutMs };

// ---------- limits ----------

/** One printed image, measured as base64. */
export const MAX_SINGLE_IMAGE_BASE64 = 8_388_608;
/** All printed images together, measured as base64. */
export const IMAGE_BUDGET_BASE64 = 25_165_824;
export const MAX_PRINTED_IMAGES = 150;
/** Images in a row that were sized and then found no room: the later ones are only hashed. */
export const BUDGET_REJECTIONS_TO_STOP = 3;
/** Larger attachments are not read at all. */
export const MAX_HASHED_ATTACHMENT_BASE64 = 50_331_648;
export const MAX_HASHED_ATTACHMENT_BYTES = 37_748_736;
/**
 * The most text one message may print, in UTF-16 units: its body (or event line) and the earlier
 * versions of an edited one: some 300 pages, printed in a few seconds. The printer's time grows
 * faster than one message's text, and a message of 30 MiB ran past its whole time allowance.
 */
export const MAX_PRINTED_MESSAGE_CHARS = 1_048_576;
/**
 * Items being read or sized at the same time, at most: each holds the bytes it was read as
 * until it is sized. Also the most that are read before their plan is settled.
 */
export const ITEMS_AHEAD = 6;
/** Reads out to the reader at once, so that one slow read (a HEIC photo) holds up no others. */
export const READS_AT_ONCE = 2;
/**
 * Items read and not yet applied, at most. Those done wait for their turn holding only their
 * print bytes, so a slow item early in the list does not stop the work after it.
 */
export const ITEMS_WAITING = 32;
/**
 * The reader starts decoding the HEIC photos when it is told the list, and the first takes it
 * about as long as this many other photos take to read: until they are started, HEIC reads are
 * held back, so that the reader, which answers one request at a time, is not kept waiting on it.
 */
export const HEIC_HEAD_START = 16;

const PRINTABLE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
]);
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

// ---------- the sentences under an image that is not printed ----------

export {
  TOO_LARGE_NOTE,
  UNREADABLE_NOTE,
  NO_ROOM_NOTE,
  NOT_PRINTABLE_NOTE,
} from '../../shared/sms/exportHtml.js';
export const HEIC_NOT_DECODED_MESSAGE = "This HEIC photo couldn't be decoded.";

// ---------- progress ----------

export type { ExportProgress, ExportStep };

export const CHECK_LABEL = 'Checking your case…';
export const JSON_LABEL = 'Building the JSON…';
export const PDF_LABEL = 'Building the PDF…';

export function attachmentsLabel(k: number, total: number): string {
  return `Reading attachments… ${k} of ${total}`;
}

// ---------- errors ----------

export const EXPORT_CANCELLED_MESSAGE = 'Export cancelled.';

/** The user cancelled while the export was being built. */
export class ExportCancelledError extends CodedError {
  override readonly name = 'ExportCancelledError';
  readonly code = 'cancelled';
  constructor() {
    super(EXPORT_CANCELLED_MESSAGE);
  }

  override get failureKind(): UiFailureKind {
    return 'cancelled';
  }
}

export const MESSAGE_TOO_LONG_MESSAGE =
  'A message in this selection is too long to print in a PDF. Leave it out of the export and try again.';

/** The selection holds a message longer than a PDF can print in time; nothing was read. */
export class MessageTooLongError extends MessageError {
  override readonly name = 'MessageTooLongError';
  readonly code = 'message-too-long';
  /** The message to leave out. */
  constructor(private readonly tooLong: string) {
    super(MESSAGE_TOO_LONG_MESSAGE);
  }

  override get messageId(): string {
    return this.tooLong;
  }
}

/** The text a message prints: its body or event line, and an edited one's earlier versions. */
function printedLength(message: SmsMessage): number {
  let length = message.event !== undefined ? message.event.length : message.body.length;
  for (const version of message.edited?.versions ?? []) length += version.text?.length ?? 0;
  return length;
}

/** Refuses, before anything is read or printed, a selection with a message too long to print. */
function checkPrintedLengths(input: ExportInput): void {
  for (const message of input.selected) {
    if (printedLength(message) > MAX_PRINTED_MESSAGE_CHARS)
      throw new MessageTooLongError(message.id);
  }
}

// ---------- parameters and dependencies ----------

export interface BuildParams {
  input: ExportInput;
  onProgress?: (progress: ExportProgress) => void;
  /** Asked between the steps; true stops the build with `ExportCancelledError`. */
  isCancelled?: () => boolean;
  /** Stops a PDF render at once. */
  signal?: AbortSignal;
}

/** The reader calls the export makes (the reader client answers them). */
export interface AttachmentReader {
  readImageForPrint(ref: string, maxBytes: number, maxEdge: number, mime: string): Promise<unknown>;
  hashAttachment(ref: string, maxBytes: number): Promise<unknown>;
  /** Names the print reads about to be made, in order, so the reader can make slow ones ahead. */
  preparePrintImages?(requests: readonly PrintImageRequest[]): Promise<unknown>;
}

/** The renderer bound to the sessions folder and the page printer. */
export type RenderPage = (
  html: string,
  files: ReadonlyMap<string, Uint8Array>,
  options: Omit<RenderPdfOptions, 'root' | 'printer'>,
) => Promise<Uint8Array>;

/** Print sizing bound to the platform's image object; never fails. */
export type SizeForPrint = (
  bytes: Uint8Array,
  mimeType: string,
  heicPixels: HeicPixelSource,
) => Promise<Uint8Array | null>;

export interface BuildDeps {
  reader: AttachmentReader;
  render: RenderPage;
  printSizedImage: SizeForPrint;
  /**
   * The case's checks (room, a document of the same name), run after the names are known and
   * before anything is read from the backup; they fail the build by throwing.
   */
  checkCase?: (names: ExportFileNames) => Promise<void>;
  /** The print is coming once the attachments are read: the printer may get ready meanwhile. */
  preparePrint?: () => void;
}

export interface BuiltPdf {
  bytes: Uint8Array;
  /** Null when the pages could not be counted. */
  pageCount: number | null;
  /** Lowercase hex SHA-256 of the PDF. */
  contentHash: string;
}

export interface BuiltExport {
  names: ExportFileNames;
  pdf: BuiltPdf;
  jsonBytes: Uint8Array;
  /** Lowercase hex SHA-256 of the data file, as the PDF prints it. */
  jsonSha256: string;
  transcript: string;
  /** Photos left out of the PDF. */
  imagesOmitted: number;
  /** What each document's save has done so far, so that a second try files nothing twice. */
  pdfSave: SaveAttempt;
  jsonSave: SaveAttempt;
}

// ---------- the attachments ----------

/** Base64 size of n bytes. */
export function base64Size(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** The base64 size an attachment's recorded size stands for. */
function sizeEstimate(attachment: SmsAttachment): number {
  const size = attachment.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0
    ? Math.ceil((size * 4) / 3)
    : 0;
}

interface WorkItem {
  key: string;
  attachment: SmsAttachment;
  /** The MIME type in lower case. */
  type: string;
  /** An image is a MIME type beginning "image/". */
  isImage: boolean;
  /** The base64 size its recorded size stands for. */
  estimate: number;
}

/** Not read at all, only hashed, or read for print. */
type Plan = 'skip' | 'hash' | 'print';

type Answer = { ok: true; value: unknown } | { ok: false; error: unknown };

/** A photo read for print and sized; the bytes it was read as are no longer held. */
interface Sized {
  /** The hash the reader gave; undefined when its answer was not a print image. */
  sha256: string | undefined;
  /** What print sizing gave; null when it gave nothing or nothing was sized. */
  sized: Uint8Array | null;
  /** The bytes to print: the sized ones, else the ones read. */
  data: Uint8Array | null;
}

type Prepared = { ok: true; value: Sized } | { ok: false; error: unknown };

/** An item whose read has gone out and whose outcome is still to be applied. */
interface Pending {
  item: WorkItem;
  plan: Plan;
  /**
   * Read for print while the photos before it could still use up the printed count or the
   * refusals in a row; checked again when its turn comes.
   */
  early?: boolean;
  answer: Promise<Answer>;
  /** For a photo read for print: the answer checked and sized, as soon as it comes. */
  sized?: Promise<Prepared>;
  /** Set while its read is held back: sends it. */
  held?: () => void;
  /** Set once the answer has come. */
  answered: boolean;
  /** Set once the answer has come as a failure. */
  failed: boolean;
  /** Set once the answer has come and, for a photo read for print, it is sized. */
  done: boolean;
  /** Settles when `done` is set; never rejects. */
  finished: Promise<void>;
  /**
   * Once a photo read for print is sized: the base64 size it takes from the budget if there is
   * room, or null when it is neither printed nor refused for room.
   */
  fits?: number | null;
}

/** Reads sent and not answered, and items sent and not yet done (read and sized). */
function inFlight(ahead: readonly Pending[]): { out: number; unfinished: number } {
  let out = 0;
  let unfinished = 0;
  for (const pending of ahead) {
    if (pending.held !== undefined) continue;
    if (!pending.answered) out++;
    if (!pending.done) unfinished++;
  }
  return { out, unfinished };
}

/** The item's read as it goes out; its flags follow the answer and the sizing. */
function pendingOf(
  item: WorkItem,
  plan: Plan,
  answer: Promise<Answer>,
  sized?: Promise<Prepared>,
): Pending {
  const pending: Pending = {
    item,
    plan,
    answer,
    answered: false,
    failed: false,
    done: false,
    finished: Promise.resolve(),
  };
  if (sized !== undefined) {
    pending.sized = sized;
    void sized.then((outcome) => {
      if (outcome.ok) pending.fits = printedForm(item, true, outcome.value).fits;
    });
  }
  const heard = answer.then((answered) => {
    pending.answered = true;
    pending.failed = !answered.ok;
  });
  pending.finished = Promise.all([heard, sized]).then(() => {
    pending.done = true;
  });
  return pending;
}

/** What a photo would print as: its bytes, and whether and how it can be printed. */
function printedForm(item: WorkItem, tried: boolean, prepared: Sized | undefined) {
  const { type } = item;
  const data = prepared?.data ?? null;
  const isSized = prepared !== undefined && prepared.sized !== null;
  const printable = tried
    ? data !== null && (isSized || PRINTABLE_TYPES.has(type))
    : PRINTABLE_TYPES.has(type) || HEIC_TYPES.has(type);
  const size = data === null ? 0 : base64Size(data.length);
  const readable = !tried || prepared?.sha256 !== undefined;
  /** What it takes from the budget when there is room; null when room plays no part. */
  const fits =
    readable && data !== null && printable && size <= MAX_SINGLE_IMAGE_BASE64 ? size : null;
  return { data, isSized, printable, size, fits };
}

/** Every attachment of the selected rows that the reader found and the conversation shows. */
function workList(input: ExportInput): WorkItem[] {
  const items: WorkItem[] = [];
  for (const row of input.selected) {
    (row.attachments ?? []).forEach((attachment, index) => {
      const missing = typeof attachment.missing === 'string' && attachment.missing !== '';
      if (missing || attachment.hidden === true) return;
      const type = typeof attachment.mimeType === 'string' ? attachment.mimeType.toLowerCase() : '';
      items.push({
        key: `${row.id}:${index}`,
        attachment,
        type,
        isImage: type.startsWith('image/'),
        estimate: sizeEstimate(attachment),
      });
    });
  }
  return items;
}

/** The reader is gone or holds no backup any more: every later read would fail the same way. */
function readerStopped(error: unknown): boolean {
  return (
    (error instanceof ReaderError && error.code === 'cancelled') ||
    (error instanceof ReaderProcessError && error.code === 'not-open')
  );
}

/** Where the image limits stand while the work list is walked. */
interface ImageState {
  budgetLeft: number;
  printed: number;
  refusalsInRow: number;
  omitted: number;
  files: Map<string, Uint8Array>;
  slots: Map<string, ImageSlot>;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ---------- the build ----------

class Build {
  private readonly hashes = new Map<string, string>();
  /** HEIC reads held back while the reader decodes the first HEIC photos (`HEIC_HEAD_START`). */
  private readonly heic: { holding: boolean; held: Pending[]; releaseAt?: number | undefined } = {
    holding: false,
    held: [],
  };
  private readonly images: ImageState = {
    budgetLeft: IMAGE_BUDGET_BASE64,
    printed: 0,
    refusalsInRow: 0,
    omitted: 0,
    files: new Map(),
    slots: new Map(),
  };

  constructor(
    private readonly params: BuildParams,
    private readonly deps: BuildDeps,
  ) {}

  private check(): void {
    if (this.params.isCancelled?.() === true || this.params.signal?.aborted === true)
      throw new ExportCancelledError();
  }

  private progress(progress: ExportProgress): void {
    try {
      this.params.onProgress?.(progress);
    } catch {
      // Whoever shows the progress must not be able to break the export.
    }
  }

  async run(): Promise<BuiltExport> {
    const { input } = this.params;
    this.progress({ step: 'check', label: CHECK_LABEL });
    this.check();
    const names = exportFileNames(input);
    checkPrintedLengths(input);
    if (this.deps.checkCase !== undefined) {
      await this.deps.checkCase(names);
      this.check();
    }

    this.deps.preparePrint?.();
    await this.attachments(workList(input));

    this.check();
    this.progress({ step: 'json', label: JSON_LABEL });
    const jsonBytes = utf8Encode(buildExportJson(input, this.hashes));
    const jsonSha256 = sha256Hex(jsonBytes);
    const transcript = buildTranscript(input, jsonSha256);
    this.check();

    const { slots, files } = this.images;
    const html = buildExportHtml(input, jsonSha256, (messageId, index) =>
      slots.get(`${messageId}:${index}`),
    );
    slots.clear();

    const pdfBytes = await this.print(html, files, jsonSha256);
    const pageCount = countPdfPages(pdfBytes);
    files.clear();
    this.check();

    return {
      names,
      pdf: { bytes: pdfBytes, pageCount, contentHash: sha256Hex(pdfBytes) },
      jsonBytes,
      jsonSha256,
      transcript,
      imagesOmitted: this.images.omitted,
      pdfSave: newSaveAttempt(),
      jsonSave: newSaveAttempt(),
    };
  }

  private async print(
    html: string,
    files: ReadonlyMap<string, Uint8Array>,
    jsonSha256: string,
  ): Promise<Uint8Array> {
    this.progress({ step: 'pdf', label: PDF_LABEL });
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.render(html, files, {
        timeoutMs: pdfTimeoutMs(this.params.input.selected.length, files.size),
        signal: this.params.signal,
        footer: { template: footerTemplate(pageFooterLeft(jsonSha256)) },
      });
    } catch (error) {
      this.check();
      throw error;
    }
    this.check();
    return bytes;
  }

  private omit(key: string, note: string): void {
    this.images.omitted++;
    this.images.slots.set(key, { src: null, note });
  }

  /** How an item is read: not at all (over the hashing limit), hashed only, or read for print. */
  private plan(item: WorkItem): Plan {
    if (item.estimate > MAX_HASHED_ATTACHMENT_BASE64) return 'skip';
    if (!item.isImage) return 'hash';
    const { printed, refusalsInRow } = this.images;
    return printed < MAX_PRINTED_IMAGES && refusalsInRow < BUDGET_REJECTIONS_TO_STOP
      ? 'print'
      : 'hash';
  }

  /**
   * Whether the item's plan is already settled while the photos in `ahead` are still to be
   * finished: each photo to print ahead may add one to the printed count, and the refusals in a
   * row must stay below the limit however they turn out. Walked in order with the least budget
   * there can be left: a photo not sized yet may take the most one image may, or be refused; a
   * sized one that fits within that least budget is printed for certain, which ends the row.
   */
  private settled(item: WorkItem, ahead: readonly Pending[]): boolean {
    const prints = ahead.filter((pending) => pending.plan === 'print');
    if (prints.length === 0 || !item.isImage) return true;
    const { printed, refusalsInRow, budgetLeft } = this.images;
    if (printed + prints.length >= MAX_PRINTED_IMAGES) return false;
    let budget = budgetLeft;
    let refusals = refusalsInRow;
    for (const { fits } of prints) {
      if (fits === null) continue;
      if (fits !== undefined && fits <= budget) refusals = 0;
      else refusals++;
      budget -= fits ?? MAX_SINGLE_IMAGE_BASE64;
      if (refusals >= BUDGET_REJECTIONS_TO_STOP) return false;
    }
    return true;
  }

  /** Sends the item's one read to the reader; the answer never rejects, so it may wait. */
  private start(item: WorkItem, plan: Plan): Pending {
    const ref = item.attachment.ref;
    if (plan === 'skip' || typeof ref !== 'string' || ref === '')
      return pendingOf(item, plan, Promise.resolve({ ok: true, value: undefined }));
    const reader = this.deps.reader;
    const ask = (): Promise<unknown> =>
      plan === 'print'
        ? reader.readImageForPrint(
            ref,
            MAX_HASHED_ATTACHMENT_BYTES,
            PRINT_IMAGE_EDGE,
            item.attachment.mimeType,
          )
        : reader.hashAttachment(ref, MAX_HASHED_ATTACHMENT_BYTES);
    let send: (() => void) | undefined;
    // once one HEIC read is held, the later ones wait behind it, so they go out in list order
    const holding = this.heic.holding || this.heic.held.length > 0;
    const hold = plan === 'print' && holding && HEIC_TYPES.has(item.type);
    const asked = hold ? new Promise<void>((resolve) => (send = resolve)).then(ask) : ask();
    const answer = asked.then(
      (value): Answer => ({ ok: true, value }),
      (error: unknown): Answer => ({ ok: false, error }),
    );
    // sizing starts the moment the bytes arrive, beside the sizing of the photos before
    const sized =
      plan === 'print' && item.isImage
        ? answer.then((answered) =>
            this.size(item, answered).then(
              (value): Prepared => ({ ok: true, value }),
              (error: unknown): Prepared => ({ ok: false, error }),
            ),
          )
        : undefined;
    const pending = pendingOf(item, plan, answer, sized);
    if (send !== undefined) {
      const release = send;
      pending.held = () => {
        delete pending.held;
        release();
      };
      this.heic.held.push(pending);
    }
    return pending;
  }

  /** The photo's answer checked and sized for print; only what the page may use is kept. */
  private async size(item: WorkItem, answered: Answer): Promise<Sized> {
    const read = answered.ok ? checkPrintImage(answered.value) : undefined;
    if (read === undefined) return { sha256: undefined, sized: null, data: null };
    const decoded = read.decoded;
    const sized = await this.deps.printSizedImage(
      read.bytes ?? new Uint8Array(0),
      decoded !== null ? 'image/heic' : item.type,
      () => {
        if (decoded === null) throw new Error(HEIC_NOT_DECODED_MESSAGE);
        return decoded;
      },
    );
    // the decoded pixels or the bytes read are dropped here, unless they are what prints
    const data = sized ?? read.bytes;
    return { sha256: read.sha256, sized, data };
  }

  /**
   * Tells the reader which photos may be read for print, in order: at most as many as can be
   * printed. Only a help to the reader; its answer changes nothing, and a failure is ignored.
   */
  private announcePrintReads(items: readonly WorkItem[]): void {
    const prepare = this.deps.reader.preparePrintImages;
    if (prepare === undefined) return;
    const requests: PrintImageRequest[] = [];
    for (const item of items) {
      const ref = item.attachment.ref;
      if (requests.length >= MAX_PRINTED_IMAGES) break;
      if (this.plan(item) !== 'print' || typeof ref !== 'string' || ref === '') continue;
      const mime = item.attachment.mimeType;
      requests.push([ref, MAX_HASHED_ATTACHMENT_BYTES, PRINT_IMAGE_EDGE, mime]);
    }
    if (requests.length === 0) return;
    prepare.call(this.deps.reader, requests).catch(() => undefined);
    this.heic.holding = true;
  }

  /**
   * Walks the work list in order. Up to `READS_AT_ONCE` reads are out to the reader, and a
   * photo is sized as soon as its bytes arrive, so several photos are sized at once while later
   * reads go out. Outcomes are applied strictly in list order, and a photo read before its plan
   * was settled is checked again in its turn (`finishInTurn`), so the export is the same as one
   * item at a time. Every item's cancel check and progress come before its read.
   */
  private async attachments(items: readonly WorkItem[]): Promise<void> {
    this.announcePrintReads(items);
    const ahead: Pending[] = [];
    let k = 0;
    while (k < items.length || ahead.length > 0) {
      const item = items[k];
      if (this.sendHeld(ahead)) continue;
      if (item !== undefined && this.hasRoom(item, ahead)) {
        k++;
        this.check();
        this.progress({
          step: 'attachments',
          label: attachmentsLabel(k, items.length),
          fraction: k / items.length,
        });
        const plan = this.plan(item);
        const pending = this.start(item, plan);
        if (plan === 'print' && !this.settled(item, ahead)) pending.early = true;
        ahead.push(pending);
        this.heic.releaseAt ??= pending.held !== undefined ? k + HEIC_HEAD_START : undefined;
        if (this.heic.releaseAt !== undefined && k >= this.heic.releaseAt)
          this.heic.holding = false;
        continue;
      }
      const waited = ahead.filter((p) => !p.done && p.held === undefined);
      if (this.heic.holding && (item === undefined || waited.length === 0)) {
        // nothing else can be started or waited for: the held reads go out
        this.heic.holding = false;
        continue;
      }
      const first = ahead[0];
      if (first?.done === true || (item === undefined && first?.held === undefined)) {
        await this.finishInTurn(ahead);
      } else {
        // no room until a read comes back or a photo is sized
        await Promise.race(waited.map((p) => (p.answered ? p.finished : p.answer)));
      }
    }
  }

  /** Sends the first held HEIC read once the head start is over and a read may go out. */
  private sendHeld(ahead: readonly Pending[]): boolean {
    const next = this.heic.held[0];
    if (this.heic.holding || next === undefined) return false;
    const { out, unfinished } = inFlight(ahead);
    if (out >= READS_AT_ONCE || unfinished >= ITEMS_AHEAD) return false;
    this.heic.held.shift();
    next.held?.();
    return true;
  }

  /**
   * Whether the item's read may go out now: while fewer than `READS_AT_ONCE` reads and fewer
   * than `ITEMS_AHEAD` items are unfinished, and, for a read made before its plan is settled,
   * fewer than `ITEMS_AHEAD` are waiting, so that few photos are read for print only to be
   * hashed. A failed read is finished first, so that a stopped reader is not asked again.
   */
  private hasRoom(item: WorkItem, ahead: readonly Pending[]): boolean {
    if (ahead.length === 0) return true;
    if (ahead.some((pending) => pending.failed)) return false;
    const { out, unfinished } = inFlight(ahead);
    if (out >= READS_AT_ONCE || unfinished >= ITEMS_AHEAD || ahead.length >= ITEMS_WAITING)
      return false;
    return ahead.length < ITEMS_AHEAD || this.plan(item) !== 'print' || this.settled(item, ahead);
  }

  /**
   * Finishes the first item of `ahead`. A photo read early whose turn finds the printed count
   * or the refusals used up is only hashed, as it would have been read one at a time: its read
   * for print is dropped and the hash is asked for once no other read is out.
   */
  private async finishInTurn(ahead: Pending[]): Promise<void> {
    let first = ahead.shift() as Pending;
    if (first.early === true && this.plan(first.item) !== 'print') {
      await Promise.all(ahead.filter((p) => p.held === undefined).map((p) => p.answer));
      first = this.start(first.item, 'hash');
    }
    await this.finish(first);
  }

  /** Records the item's hash and, for a photo, what the page shows. */
  private async finish({ item, plan, answer, sized }: Pending): Promise<void> {
    const { key, isImage, type } = item;
    if (plan === 'skip') {
      if (isImage) this.omit(key, TOO_LARGE_NOTE);
      return;
    }
    const tried = plan === 'print';
    const result = await answer;
    let sha256: string | undefined;
    let prepared: Sized | undefined;
    if (!result.ok) {
      this.check();
      if (readerStopped(result.error)) throw result.error;
    } else if (tried && sized !== undefined) {
      const outcome = await sized;
      if (!outcome.ok) throw outcome.error;
      prepared = outcome.value;
      sha256 = prepared.sha256;
    } else if (!tried && isSha256Hex(result.value)) {
      sha256 = result.value;
    }
    if (sha256 === undefined) {
      if (isImage) this.omit(key, UNREADABLE_NOTE);
      return;
    }
    this.hashes.set(key, sha256);
    if (!isImage) return;

    const { data, isSized, printable, size, fits } = printedForm(item, tried, prepared);
    const printedType = isSized || type === 'image/jpg' ? 'image/jpeg' : type;

    const state = this.images;
    if (data !== null && fits !== null && size <= state.budgetLeft) {
      const src = `img/${state.files.size + 1}.${EXTENSIONS[printedType] ?? 'img'}`;
      state.files.set(src, data);
      state.slots.set(key, { src, resized: isSized });
      state.budgetLeft -= size;
      state.printed++;
      state.refusalsInRow = 0;
      return;
    }
    // Only the budget refused it: a fitting image would have been printed.
    if (fits !== null) state.refusalsInRow++;
    this.omit(key, printable ? NO_ROOM_NOTE : NOT_PRINTABLE_NOTE);
  }
}

/**
 * Builds the export's two documents and prints the PDF; nothing is saved. Fails with
 * `ExportCancelledError` when cancelled between steps or during the print, with
 * `MessageTooLongError` before anything is read when a message is too long to print, with the reader's
 * error when the reader stopped, with the case check's failure, or with the render's failure.
 */
export function buildExport(params: BuildParams, deps: BuildDeps): Promise<BuiltExport> {
  return new Build(params, deps).run();
}
