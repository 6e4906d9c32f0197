/**
 * The main process's end of one page's transport in the Linux shell, over the browser's own
 * protocol: the bridge's isolated world and its binding are set up before the page loads, every
 * frame's address is followed from the browser's navigation events (so a message's sender is the
 * frame the browser says sent it, never what the message claims), and answers and events go back
 * into the bridge's world of the frame they are for.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  BRIDGE_WORLD,
  RECEIVE_FUNCTION,
  SEND_BINDING,
  bridgeWorldScript,
  encodeWire,
  pageWorldScript,
  readPageMessage,
  type PageMessage,
} from './pageTransport.js';

/** The frame a message came from, as the browser knows it. */
export interface LinkFrame {
  /** Its address with the fragment; unknown when the frame has gone. */
  url: string | undefined;
  main: boolean;
}

export interface PageLink {
  /** Answers a call of the bridge's world of one frame. */
  reply(contextId: number, seq: number, ok: boolean, value: unknown): void;
  /** An event to the bridge's world of the page's main frame; dropped when there is none. */
  event(channel: string, payload: unknown): void;
}

export interface PageLinkHandlers {
  message(link: PageLink, contextId: number, frame: LinkFrame, message: PageMessage): void;
}

interface FrameEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface ContextEvent {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

/** Sets up the bridge of a fresh page (before anything loads in it) and answers its link. */
export async function openPageLink(
  context: BrowserContext,
  page: Page,
  bridgeScript: string,
  handlers: PageLinkHandlers,
): Promise<PageLink> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const frames = new Map<string, string>();
  /** The bridge world's contexts, by id: the frame each belongs to. */
  const worlds = new Map<number, string>();
  let mainFrame: string | undefined;

  const link: PageLink = {
    reply(contextId, seq, ok, value) {
      let body: string;
      try {
        body = encodeWire(value);
      } catch {
        [ok, body] = [false, encodeWire({ message: 'The answer could not be sent.' })];
      }
      void cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: RECEIVE_FUNCTION,
          executionContextId: contextId,
          arguments: [{ value: ['reply', seq, ok] }, { value: body }],
        })
        .catch(() => undefined);
    },
    event(channel, payload) {
      let target: number | undefined;
      for (const [id, frame] of worlds) if (frame === mainFrame) target = id;
      if (target === undefined) return;
      let body: string;
      try {
        body = encodeWire(payload);
      } catch {
        return;
      }
      void cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: RECEIVE_FUNCTION,
          executionContextId: target,
          arguments: [{ value: ['event', channel] }, { value: body }],
        })
        .catch(() => undefined);
    },
  };

  cdp.on('Page.frameNavigated', (event: FrameEvent) => {
    const { frame } = event;
    frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId === undefined) mainFrame = frame.id;
  });
  cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
    if (frames.has(event.frameId)) frames.set(event.frameId, event.url);
  });
  cdp.on('Page.frameDetached', (event: { frameId: string }) => frames.delete(event.frameId));
  cdp.on('Runtime.executionContextCreated', (event: ContextEvent) => {
    const frame = event.context.auxData?.frameId;
    if (event.context.name === BRIDGE_WORLD && frame !== undefined)
      worlds.set(event.context.id, frame);
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) =>
    worlds.delete(event.executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => worlds.clear());
  cdp.on(
    'Runtime.bindingCalled',
    (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== SEND_BINDING) return;
      // Only the bridge's world holds the binding; a call from anywhere else is nobody's.
      const frameId = worlds.get(event.executionContextId);
      if (frameId === undefined) return;
      const message = readPageMessage(event.payload);
      if (message === undefined) return;
      handlers.message(
        link,
        event.executionContextId,
        { url: frames.get(frameId), main: frameId === mainFrame },
        message,
      );
    },
  );

  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameEvent };
  mainFrame = tree.frameTree.frame.id;
  frames.set(mainFrame, tree.frameTree.frame.url);
  await cdp.send('Runtime.addBinding', { name: SEND_BINDING, executionContextName: BRIDGE_WORLD });
  // The bridge's world first, so that what it publishes is there when the page's world asks.
  const nonce = randomUUID();
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: bridgeWorldScript(bridgeScript, nonce),
    worldName: BRIDGE_WORLD,
  });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(nonce) });
  return link;
}
