/**
 * TODO(lead): stand-in until the shell branch's security module is merged; that module has the
 * same `assertSender` and `BadSenderError`, so take it whole and drop this file.
 */

export class BadSenderError extends Error {
  override readonly name = 'BadSenderError';
  readonly code = 'bad-sender';
  constructor() {
    super('bad sender');
  }
}

/**
 * Fails with "bad sender" unless the sending frame shows the page: its address starts with the
 * page's address and the next character is the end, "?" or "#" (a page address ending in "/"
 * covers every page under it).
 */
export function assertSender(frameUrl: unknown, page: string): void {
  if (typeof frameUrl === 'string' && page !== '' && frameUrl.startsWith(page)) {
    const next = frameUrl.charAt(page.length);
    if (page.endsWith('/') || next === '' || next === '?' || next === '#') return;
  }
  throw new BadSenderError();
}
