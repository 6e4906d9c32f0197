/**
 * The platform boundary: everything the main process needs from the system it runs on. Code above
 * this line (flow, reader client, export, session bridge) sees only these interfaces; the adapters
 * in `electron/` (the packaged application) and `chromium/` (a plain Node main process with a
 * headless Chromium) implement them.
 *
 * One section per kind of platform service; each section is self-contained.
 */

// ---------------------------------------------------------------------------------------------
// Child processes
// ---------------------------------------------------------------------------------------------

/** How to start a child process: its entry script, its text arguments and a name for the system. */
export interface ChildProcessStart {
  /** Full path of the entry script. */
  script: string;
  /** Text arguments; the platform puts the executable and script paths in front of them. */
  args: readonly string[];
  /** The name the system shows for the process, where it shows one. */
  serviceName: string;
}

/**
 * A running child process with a two-way message channel carrying records and raw byte arrays.
 * Listeners are called in the order they were added; each event kind may have several.
 */
export interface ChildProcessHandle {
  /**
   * Posts one message. Messages arrive in the order they were posted. Rejects when the message
   * could not be sent (a value that cannot cross, a channel that has closed).
   */
  send(message: unknown): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * Called once, when the process has ended: with its exit code, or the name of the signal that
   * ended it, or "unknown".
   */
  onExit(listener: (code: number | string) => void): void;
  /** A failure of the process or its channel, as a short type name fit for a log line. */
  onError(listener: (type: string) => void): void;
  /** Asks the system to end the process; its exit is reported through `onExit`. */
  kill(): void;
}

export type StartChildProcess = (start: ChildProcessStart) => ChildProcessHandle;

// ---------------------------------------------------------------------------------------------
// Page printer
// ---------------------------------------------------------------------------------------------

export interface PdfPrintOptions {
  pageSize: 'Letter';
  /** The page's own CSS page size wins over `pageSize` when the page sets one. */
  preferCssPageSize: boolean;
  printBackground: boolean;
  /**
   * When present the printer draws a header and a footer on every page from these templates,
   * filling the empty elements of classes `pageNumber` and `totalPages`.
   */
  headerFooter?: { headerTemplate: string; footerTemplate: string };
}

/**
 * One hidden, locked-down window holding one local HTML file: scripts off, sandboxed, no new
 * windows, no navigation away from its own file, every permission refused, no downloads.
 */
export interface PrintWindow {
  /** Loads the window's page file and waits until it and its images have loaded. */
  load(): Promise<void>;
  /** Prints the loaded page. */
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  /**
   * Closes the window at once, also while a load or a print runs (which then fails). Safe to
   * call more than once.
   */
  destroy(): Promise<void>;
}

export interface PagePrinter {
  /** Opens a window locked to this HTML file (a full path); it loads nothing until `load`. */
  openWindow(pageFile: string): Promise<PrintWindow>;
}

// ---------------------------------------------------------------------------------------------
// Image object
// ---------------------------------------------------------------------------------------------

/**
 * The platform's image object. Its bitmap is 4 bytes a pixel in the order blue, green, red,
 * alpha, colour premultiplied by alpha, rows top to bottom without padding.
 */
export interface ImageObject {
  readonly width: number;
  readonly height: number;
  /** True when nothing could be decoded (width or height 0). */
  isEmpty(): boolean;
  /** A fresh copy of the bitmap, which the caller may change. */
  toBitmap(): Promise<Uint8Array>;
  resize(width: number, height: number): Promise<ImageObject>;
  /** JPEG bytes; empty when the image could not be encoded. */
  toJpeg(quality: number): Promise<Uint8Array>;
}

export interface ImageFactory {
  /** Decodes JPEG or PNG bytes as stored (no EXIF turn); an empty image when they cannot be read. */
  fromBytes(bytes: Uint8Array): Promise<ImageObject>;
  /** Takes over the bitmap (the caller leaves it alone); an empty image when its size is wrong. */
  fromBitmap(bgra: Uint8Array, width: number, height: number): ImageObject;
}
