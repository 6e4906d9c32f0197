/**
 * Print images made ahead of their requests. An export asks for its photos one at a time, and
 * a HEIC photo takes a good part of a second to decode, so it first names the list it will ask
 * for; the reader then reads and decodes the HEIC photos of that list on worker threads,
 * several at a time and a few ahead, and a later "readImageForPrint" for one of them takes the
 * result made for it. Other files only need hashing and copying, which is quick. Every answer is the one the request would have given on its own: the same read,
 * the same decoder and scaling, the same refusal.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { imageForPrint, MAX_PIXELS, type PrintImage } from '../reader/heic.js';
import { pixelBudgetMemory } from '../reader/pixelBudget.js';
import type { OpenedBackup } from '../reader/openBackup.js';
import { HEIC_TYPES } from '../shared/images.js';

/** One "readImageForPrint" request, by its arguments. */
export interface PrintRequest {
  ref: string;
  maxBytes: number;
  maxEdge: number;
  mime: string;
}

/** Turns a photo's bytes into its print image, as `imageForPrint` does. */
export type PrintDecoder = (
  bytes: Uint8Array,
  maxEdge: number,
  mime: string,
) => Promise<PrintImage>;

/** The most requests one list may name. */
export const MAX_PREPARED_REQUESTS = 1_000;

type Made = { ok: true; image: PrintImage } | { ok: false; error: unknown };

interface Entry {
  request: PrintRequest;
  /** Set once the work has started; never rejects. */
  made?: Promise<Made>;
}

function sameRequest(a: PrintRequest, b: PrintRequest): boolean {
  return (
    a.ref === b.ref && a.maxBytes === b.maxBytes && a.maxEdge === b.maxEdge && a.mime === b.mime
  );
}

/** Whether a request's answer is worth making ahead: only a HEIC photo takes long. */
function worthAhead(request: PrintRequest): boolean {
  return HEIC_TYPES.has(request.mime.toLowerCase());
}

export class PreparedPrintImages {
  private readonly entries: Entry[];
  /** Entries before this one were started. */
  private next = 0;
  private stopped = false;

  /**
   * At most `ahead` entries are started and not yet taken, so the results held stay few; the
   * decoder decides how many of them decode at once.
   */
  constructor(
    readonly opened: OpenedBackup,
    requests: readonly PrintRequest[],
    private readonly decode: PrintDecoder,
    private readonly ahead: number,
  ) {
    this.entries = requests.filter(worthAhead).map((request) => ({ request }));
    this.fill();
  }

  /** How many of the requests are made ahead. */
  get count(): number {
    return this.entries.length;
  }

  /**
   * The answer made for this request, or undefined when none was planned. Entries listed
   * before it are dropped: the export asks in list order, so it will not ask for them now.
   */
  take(request: PrintRequest): Promise<PrintImage> | undefined {
    if (this.stopped) return undefined;
    const at = this.entries.findIndex((entry) => sameRequest(entry.request, request));
    if (at < 0) return undefined;
    const [entry] = this.entries.splice(0, at + 1).slice(-1);
    this.next = Math.max(0, this.next - (at + 1));
    const made = entry?.made ?? this.make(request);
    this.fill();
    return made.then((result) => {
      if (result.ok) return result.image;
      throw result.error;
    });
  }

  /** Drops every result and starts nothing more. */
  stop(): void {
    this.stopped = true;
    this.entries.length = 0;
    this.next = 0;
  }

  /** Starts entries in list order until `ahead` are started and not taken. */
  private fill(): void {
    while (!this.stopped && this.next < this.entries.length && this.next < this.ahead) {
      const entry = this.entries[this.next++] as Entry;
      entry.made = this.make(entry.request);
    }
  }

  private async make(request: PrintRequest): Promise<Made> {
    try {
      const bytes = await this.opened.readAttachment(request.ref, request.maxBytes);
      return { ok: true, image: await this.decode(bytes, request.maxEdge, request.mime) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

// ---------- decoding on worker threads ----------

interface Job {
  bytes: Uint8Array;
  maxEdge: number;
  mime: string;
  resolve(image: PrintImage): void;
  reject(error: unknown): void;
}

/** Makes the job's print image on this thread, as the request alone would have. */
function makeHere(job: Job): void {
  try {
    job.resolve(imageForPrint(job.bytes, job.maxEdge, job.mime));
  } catch (error) {
    job.reject(error);
  }
}

/** How many decoders run at once: each is a worker thread with its own copy of libheif. */
export function decoderCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

const WORKER_SCRIPT = new URL('./printImageWorker.js', import.meta.url);

/**
 * Decodes on up to `size` worker threads, started when first needed and ended once idle, so
 * their decoders' memory goes back when the export has its photos. A worker that fails or
 * answers out of shape is ended and the photo is made here instead, so the answer is the same.
 */
export class DecoderPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private started = 0;
  /** The pixels the threads' decodes may hold at once, shared by all of them. */
  private readonly budget: SharedArrayBuffer;

  /** `script` is the thread's code, the built decoder thread unless a test names another. */
  constructor(
    private readonly size: number,
    private readonly script: URL = WORKER_SCRIPT,
    pixelBudget: number = MAX_PIXELS,
  ) {
    this.budget = pixelBudgetMemory(pixelBudget);
  }

  readonly decode: PrintDecoder = (bytes, maxEdge, mime) =>
    new Promise((resolve, reject) => {
      this.queue.push({ bytes, maxEdge, mime, resolve, reject });
      this.pump();
    });

  /** Ends every idle worker; busy ones end when their photo is done. */
  close(): void {
    for (const worker of this.idle.splice(0)) {
      this.started--;
      void worker.terminate();
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (worker === undefined) {
        if (this.started >= this.size) return;
        worker = this.spawn();
        if (worker === undefined) {
          // no thread could start: the photo is made here
          makeHere(this.queue.shift() as Job);
          continue;
        }
      }
      this.run(worker, this.queue.shift() as Job);
    }
    if (this.queue.length === 0 && this.idle.length === this.started) this.close();
  }

  private spawn(): Worker | undefined {
    try {
      const worker = new Worker(this.script, { workerData: { budget: this.budget } });
      worker.unref();
      this.started++;
      return worker;
    } catch {
      return undefined;
    }
  }

  private run(worker: Worker, job: Job): void {
    const done = (image: PrintImage | undefined): void => {
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      if (image === undefined) {
        this.started--;
        void worker.terminate();
        makeHere(job);
      } else {
        this.idle.push(worker);
        job.resolve(image);
      }
      this.pump();
    };
    const onMessage = (message: unknown): void => done(printImageOf(message));
    const onFailure = (): void => done(undefined);
    worker.on('message', onMessage);
    worker.on('error', onFailure);
    worker.on('exit', onFailure);
    // the bytes are copied, not moved: the caller's buffer stays whole for a retry here
    worker.postMessage({ bytes: job.bytes, maxEdge: job.maxEdge, mime: job.mime });
  }
}

/** A worker's answer checked by shape; undefined for anything else. */
function printImageOf(message: unknown): PrintImage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { sha256, bytes, decoded } = message as Record<string, unknown>;
  if (typeof sha256 !== 'string') return undefined;
  if (bytes !== null && !(bytes instanceof Uint8Array)) return undefined;
  if (decoded === null) return bytes === null ? undefined : { sha256, bytes, decoded: null };
  if (bytes !== null || typeof decoded !== 'object') return undefined;
  const { width, height, rgba } = decoded as Record<string, unknown>;
  if (typeof width !== 'number' || typeof height !== 'number' || !(rgba instanceof Uint8Array))
    return undefined;
  return { sha256, bytes: null, decoded: { width, height, rgba } };
}
