/** Pieces both adapters share: the closed-channel failure, log-safe names, Chromium print options. */
import type { PdfPrintOptions } from './types.js';

/** The channel to a child process has closed; nothing more can be posted to it. */
export class ChannelClosedError extends Error {
  override readonly name = 'ChannelClosedError';
  readonly code = 'channel-closed';
  constructor() {
    super('The channel to the child process has closed.');
  }
}

/** A short code-like text as it is, anything else as "unknown": only such texts reach a log line. */
export function logSafe(text: unknown): string {
  return typeof text === 'string' && /^[A-Za-z0-9_$-]{1,64}$/.test(text) ? text : 'unknown';
}

/** The code a log line may carry for an error: its text code, else its class name, else "unknown". */
export function errorLogCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown';
  const code = logSafe((error as { code?: unknown }).code);
  return code !== 'unknown'
    ? code
    : logSafe((error as { constructor?: { name?: unknown } }).constructor?.name);
}

/** The print options both Chromium-based printers take under the same names. */
export function chromePrintOptions(options: PdfPrintOptions) {
  return {
    preferCSSPageSize: options.preferCssPageSize,
    printBackground: options.printBackground,
    displayHeaderFooter: options.headerFooter !== undefined,
    headerTemplate: options.headerFooter?.headerTemplate,
    footerTemplate: options.headerFooter?.footerTemplate,
  };
}
