/**
 * The session page's bridge script in the Linux shell. The shell's init script runs first and
 * leaves the page's transport under one global for the bridge script (and takes it away again
 * after); this script takes it and publishes `sessionHost`.
 */
import { installSessionHost, type BridgeTransport } from './session.js';

/** Where the shell's init script leaves the transport. */
const SHELL_TRANSPORT_GLOBAL = '__quorvelTransport';

const transport = (globalThis as Record<string, unknown>)[SHELL_TRANSPORT_GLOBAL] as
  BridgeTransport | undefined;

if (transport !== undefined) {
  installSessionHost(transport, (name, api) => {
    Object.defineProperty(globalThis, name, {
      value: Object.freeze(api),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  });
}
