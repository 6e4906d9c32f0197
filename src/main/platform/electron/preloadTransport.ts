/**
 * What a bridge script gets in Electron: a `PageTransport` over `ipcRenderer` (the Electron event
 * object never reaches the page) and publishing through `contextBridge`, so the page's own script
 * sees one frozen object and nothing of Electron. Runs in the sandboxed preload.
 */
import type { ExposeInPage, PageTransport } from '../../../preload/transport.js';
import { MessageTooLarge, fitsMessage } from '../../../shared/messageSize.js';

export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PreloadContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/**
 * Electron serialises a message in the page's process and the main process reads all of it before
 * any handler runs, so the size is bounded here, before it is sent: a message over the limit
 * never leaves the page (the main process counts again, a page that got past this being possible).
 */
export function electronTransport(ipc: PreloadIpc): PageTransport {
  return {
    invoke: async (channel, args) => {
      if (!fitsMessage(args)) throw new MessageTooLarge();
      return ipc.invoke(channel, ...args);
    },
    send: (channel, payload) => {
      if (!fitsMessage(payload)) throw new MessageTooLarge();
      ipc.send(channel, payload);
    },
    on(channel, listener) {
      const own = (_event: unknown, payload?: unknown) => listener(payload);
      ipc.on(channel, own);
      return () => void ipc.removeListener(channel, own);
    },
  };
}

export function electronExpose(bridge: PreloadContextBridge): ExposeInPage {
  return (name, api) => bridge.exposeInMainWorld(name, Object.freeze({ ...api }));
}
