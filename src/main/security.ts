/**
 * TODO(lead): stand-in until the shell branch's security module is merged; that module has the
 * same `assertSender` and `BadSenderError`, so take it whole and drop this file.
 */
import { showsPage } from './pageAddress.js';

export class BadSenderError extends Error {
  override readonly name = 'BadSenderError';
  readonly code = 'bad-sender';
  constructor() {
    super('bad sender');
  }
}

/** Fails with "bad sender" unless the sending frame shows the page. */
export function assertSender(frameUrl: unknown, page: string): void {
  if (typeof frameUrl !== 'string' || !showsPage(frameUrl, page)) throw new BadSenderError();
}
