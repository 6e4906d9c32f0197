/**
 * The Linux shell's side of every bridge script: its init script runs first and leaves the page's
 * transport under one global (and takes it away again after the bridge script), and the bridge
 * publishes its one object as a fixed, frozen global.
 */

/** Where the shell's init script leaves the transport. */
export const SHELL_TRANSPORT_GLOBAL = '__quorvelTransport';

/** The transport the shell's init script left for this bridge script, if any. */
export function shellTransport<T>(): T | undefined {
  return (globalThis as Record<string, unknown>)[SHELL_TRANSPORT_GLOBAL] as T | undefined;
}

/** Publishes the page's one object where the page's own script sees it and cannot replace it. */
export function publishFrozen(name: string, api: Record<string, unknown>): void {
  Object.defineProperty(globalThis, name, {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
