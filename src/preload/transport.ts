/**
 * What a page's bridge script is given by its platform: the page's one link to the main process
 * (calls with an answer, one-way messages, events), and the way to publish the page's one object.
 * Electron builds it from `ipcRenderer` and `contextBridge`; the Linux shell from the binding of
 * the bridge's own isolated world. The bridge scripts themselves are the same on both.
 */
export interface PageTransport {
  /** One call on a channel; completes with the main process's answer or fails with its failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One one-way message to the main process; throws when it cannot be sent (too large, say). */
  send(channel: string, payload: unknown): void;
  /** Listens to the events of a channel; answers the function that removes the listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Publishes the page's one object under its name, frozen, where the page's own script sees it. */
export type ExposeInPage = (name: string, api: Record<string, unknown>) => void;

/** What the Linux shell leaves its bridge scripts: the transport and the way to publish. */
export interface ShellTransport extends PageTransport {
  expose: ExposeInPage;
}

/** The global under which the Linux shell's init script leaves the transport for the bridge. */
export const SHELL_TRANSPORT_GLOBAL = '__quorvelTransport';
