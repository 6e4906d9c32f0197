/**
 * Page lock-down and the sender rule shared by every message handler: a message counts only when
 * the frame that sent it shows the page it is meant to come from.
 */
import { CodedError } from '../shared/codedError.js';
import { showsPage } from './pageAddress.js';
import type { PageGuards } from './platform/types.js';

export class BadSenderError extends CodedError {
  override readonly name = 'BadSenderError';
  readonly code = 'bad-sender';
  constructor() {
    super('bad sender');
  }
}

/** Whether a frame's address, of any type, shows the page (`showsPage`'s rule). */
export function frameShowsPage(frameUrl: unknown, page: string): boolean {
  return typeof frameUrl === 'string' && showsPage(frameUrl, page);
}

/** Fails with "bad sender" unless the sending frame shows the page. */
export function assertSender(frameUrl: unknown, page: string): void {
  if (!frameShowsPage(frameUrl, page)) throw new BadSenderError();
}

/**
 * Locks a window's page to its own address: no new windows, no navigation the page starts, frame
 * navigations and redirects only to its own address, no embedded web views, no permissions.
 */
export function hardenWebContents(page: PageGuards, ownUrl: string): void {
  page.setWindowOpenHandler(() => 'deny');
  page.setNavigationHandler(
    (attempt) => attempt.kind !== 'page' && frameShowsPage(attempt.url, ownUrl),
  );
  page.setWebviewHandler(() => false);
  page.setPermissionHandlers({ request: () => false, check: () => false });
}
