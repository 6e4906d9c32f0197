/**
 * The export's build stage: from one selection of one conversation it reads and hashes the
 * attachments through the reader, sizes the photos for print within the image limits, builds the
 * data file, the transcript and the printable page, prints the PDF and counts its pages. Nothing
 * is saved here; the built export stays in memory so that a failed save can be tried again
 * without reading the backup or printing again.
 */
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
import { countPdfPages } from '../../shared/sms/pdfStamp.js';
import type { SmsAttachment } from '../../shared/sms/types.js';
import type { PrintImage, RgbaImage } from '../../shared/types.js';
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

export const TOO_LARGE_NOTE = 'Not shown in this PDF: the image is too large to print here.';
export const UNREADABLE_NOTE = 'Not shown in this PDF: the image data could not be read.';
export const NO_ROOM_NOTE =
  'Not shown in this PDF, to keep it within what one PDF can hold. Export a shorter date range to include it.';
export const NOT_PRINTABLE_NOTE = 'Not shown in this PDF: this image type cannot be printed.';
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
export class ExportCancelledError extends Error {
  override readonly name = 'ExportCancelledError';
  readonly code = 'cancelled';
  constructor() {
    super(EXPORT_CANCELLED_MESSAGE);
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

/** An item whose read has gone out and that is still to be finished. */
interface Pending {
  item: WorkItem;
  plan: Plan;
  answer: Promise<Answer>;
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

const HEX_SHA256 = /^[0-9a-f]{64}$/;

function isPixels(value: unknown): value is RgbaImage {
  if (typeof value !== 'object' || value === null) return false;
  const { width, height, rgba } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    (width as number) >= 1 &&
    (height as number) >= 1 &&
    rgba instanceof Uint8Array &&
    rgba.length === (width as number) * (height as number) * 4
  );
}

/** The reader's print image checked by shape; undefined for anything else. */
function readImageOf(value: unknown): PrintImage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { sha256, bytes, decoded } = value as Record<string, unknown>;
  if (typeof sha256 !== 'string' || !HEX_SHA256.test(sha256)) return undefined;
  if (bytes !== null && !(bytes instanceof Uint8Array)) return undefined;
  if (decoded !== null && !isPixels(decoded)) return undefined;
  if ((bytes === null) === (decoded === null)) return undefined;
  return { sha256, bytes, decoded };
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
    if (this.deps.checkCase !== undefined) {
      await this.deps.checkCase(names);
      this.check();
    }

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
   * The plan while the photo before is still to be finished, when it is the same however that
   * one ends; else none yet.
   */
  private planAhead(item: WorkItem, before: Pending | undefined): Plan | undefined {
    if (before?.plan !== 'print' || !item.isImage) return this.plan(item);
    const { printed, refusalsInRow } = this.images;
    if (printed + 1 < MAX_PRINTED_IMAGES && refusalsInRow + 1 < BUDGET_REJECTIONS_TO_STOP)
      return this.plan(item);
    return undefined;
  }

  /** Sends the item's one read to the reader; the answer never rejects, so it may wait. */
  private start(item: WorkItem, plan: Plan): Pending {
    const ref = item.attachment.ref;
    if (plan === 'skip' || typeof ref !== 'string' || ref === '')
      return { item, plan, answer: Promise.resolve({ ok: true, value: undefined }) };
    const reader = this.deps.reader;
    const asked =
      plan === 'print'
        ? reader.readImageForPrint(
            ref,
            MAX_HASHED_ATTACHMENT_BYTES,
            PRINT_IMAGE_EDGE,
            item.attachment.mimeType,
          )
        : reader.hashAttachment(ref, MAX_HASHED_ATTACHMENT_BYTES);
    const answer = asked.then(
      (value): Answer => ({ ok: true, value }),
      (error: unknown): Answer => ({ ok: false, error }),
    );
    return { item, plan, answer };
  }

  /**
   * Walks the work list in order. The next item's read goes out while the photo before it is
   * sized, so the reader and the sizing overlap; still only one read is out at a time and one
   * photo is sized at a time, and every item's cancel check and progress come before its read.
   */
  private async attachments(items: readonly WorkItem[]): Promise<void> {
    let pending: Pending | undefined;
    for (let k = 1; k <= items.length; k++) {
      const item = items[k - 1] as WorkItem;
      const ahead = this.planAhead(item, pending);
      if (pending !== undefined) {
        // The read before this one must be answered first: one read at a time. A failed one is
        // finished first, so that a stopped reader is not asked again.
        const answered = await pending.answer;
        if (ahead === undefined || !answered.ok) {
          await this.finish(pending);
          pending = undefined;
        }
      }
      const plan = ahead ?? this.plan(item);
      this.check();
      this.progress({
        step: 'attachments',
        label: attachmentsLabel(k, items.length),
        fraction: k / items.length,
      });
      const next = this.start(item, plan);
      if (pending !== undefined) await this.finish(pending);
      pending = next;
    }
    if (pending !== undefined) await this.finish(pending);
  }

  /** Records the item's hash and, for a photo, what the page shows. */
  private async finish({ item, plan, answer }: Pending): Promise<void> {
    const { key, isImage, type } = item;
    if (plan === 'skip') {
      if (isImage) this.omit(key, TOO_LARGE_NOTE);
      return;
    }
    const tried = plan === 'print';
    const result = await answer;
    let sha256: string | undefined;
    let read: PrintImage | undefined;
    if (!result.ok) {
      this.check();
      if (readerStopped(result.error)) throw result.error;
    } else if (tried) {
      read = readImageOf(result.value);
      sha256 = read?.sha256;
    } else if (typeof result.value === 'string' && HEX_SHA256.test(result.value)) {
      sha256 = result.value;
    }
    if (sha256 === undefined) {
      if (isImage) this.omit(key, UNREADABLE_NOTE);
      return;
    }
    this.hashes.set(key, sha256);
    if (!isImage) return;

    let sized: Uint8Array | null = null;
    if (read !== undefined) {
      const decoded = read.decoded;
      sized = await this.deps.printSizedImage(
        read.bytes ?? new Uint8Array(0),
        decoded !== null ? 'image/heic' : type,
        () => {
          if (decoded === null) throw new Error(HEIC_NOT_DECODED_MESSAGE);
          return decoded;
        },
      );
    }
    const data = sized ?? read?.bytes ?? null;
    const printable = tried
      ? data !== null && (sized !== null || PRINTABLE_TYPES.has(type))
      : PRINTABLE_TYPES.has(type) || HEIC_TYPES.has(type);
    const printedType = sized !== null || type === 'image/jpg' ? 'image/jpeg' : type;

    const state = this.images;
    const size = data === null ? 0 : base64Size(data.length);
    if (data !== null && printable && size <= MAX_SINGLE_IMAGE_BASE64 && size <= state.budgetLeft) {
      const src = `img/${state.files.size + 1}.${EXTENSIONS[printedType] ?? 'img'}`;
      state.files.set(src, data);
      state.slots.set(key, { src, resized: sized !== null });
      state.budgetLeft -= size;
      state.printed++;
      state.refusalsInRow = 0;
      return;
    }
    // Only the budget refused it: a fitting image would have been printed.
    if (data !== null && printable && size <= MAX_SINGLE_IMAGE_BASE64) state.refusalsInRow++;
    this.omit(key, printable ? NO_ROOM_NOTE : NOT_PRINTABLE_NOTE);
  }
}

/**
 * Builds the export's two documents and prints the PDF; nothing is saved. Fails with
 * `ExportCancelledError` when cancelled between steps or during the print, with the reader's
 * error when the reader stopped, with the case check's failure, or with the render's failure.
 */
export function buildExport(params: BuildParams, deps: BuildDeps): Promise<BuiltExport> {
  return new Build(params, deps).run();
}
