/**
 * TODO(lead): stand-in until the shell branch's security module lands; keep that module's
 * `assertSender` (same signature and rule) and drop this file.
 */
import { BAD_SENDER_MESSAGE } from '../shared/uiApi.js';

/**
 * Fails with "bad sender" unless the sending frame shows the page: its address starts with the
 * page's address and the next character is the end, "?" or "#" (a page address ending in "/"
 * covers every page under it).
 */
export function assertSender(frameUrl: string, pageUrl: string): void {
  if (typeof frameUrl === 'string' && frameUrl.startsWith(pageUrl)) {
    const next = frameUrl.charAt(pageUrl.length);
    if (next === '' || next === '?' || next === '#' || pageUrl.endsWith('/')) return;
  }
  throw new Error(BAD_SENDER_MESSAGE);
}
