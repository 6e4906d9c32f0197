/** Pieces both adapters share: the closed-channel failure, log-safe names, Chromium print options. */
import { CodedError } from '../../shared/codedError.js';
import type { PdfPrintOptions } from './types.js';

export { errorLogCode, logSafe } from '../../shared/logCode.js';

/** The channel to a child process has closed; nothing more can be posted to it. */
export class ChannelClosedError extends CodedError {
  override readonly name = 'ChannelClosedError';
  readonly code = 'channel-closed';
  constructor() {
    super('The channel to the child process has closed.');
  }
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
