/**
 * The main process's end of the session page's channel in the Linux shell. The page's bridge
 * script (`dist/preload/session.chromium.js`) runs as an init script and calls a binding, which
 * tells this side the calling page and frame; calls go the other way by evaluating the script's
 * delivery function in the page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { DELIVER_FUNCTION, SEND_BINDING } from '../../../preload/sessionChromiumNames.js';
import type { SessionCall } from '../../../shared/session.js';

/** A page's message: the page and the address of the frame that sent it. */
export type PageMessageListener = (
  from: { page: Page; frameUrl: string },
  name: string,
  message: unknown,
) => void;

/**
 * Installs the bridge script in every page of the context (before the page's own script) and
 * hands each message a page sends to the listener. Pages of the context other than the session
 * page reach the listener too; the listener tells them apart by their page.
 */
export async function installSessionChannel(
  context: BrowserContext,
  bridgeScriptPath: string,
  listener: PageMessageListener,
): Promise<void> {
  await context.exposeBinding(SEND_BINDING, (source, name: unknown, message: unknown) => {
    if (typeof name !== 'string') return;
    listener({ page: source.page, frameUrl: source.frame.url() }, name, message);
  });
  await context.addInitScript({ path: bridgeScriptPath });
}

/** Posts one session call into the page's main frame; rejects when the page cannot take it. */
export async function postSessionCall(page: Page, call: SessionCall): Promise<void> {
  await page.mainFrame().evaluate(
    ([deliver, message]) => {
      const target = (globalThis as unknown as Record<string, unknown>)[deliver as string];
      if (typeof target !== 'function') throw new Error('no session bridge script');
      (target as (message: unknown) => void)(message);
    },
    [DELIVER_FUNCTION, call] as const,
  );
}
