/**
 * The UI page's bridge script in the Linux shell: it takes the transport the shell's init script
 * left under one global (the init script takes it away again after) and publishes `quorvel`.
 */
import { SHELL_TRANSPORT_GLOBAL, type PageTransport } from './transport.js';
import { publishUiApi } from './ui.js';

const transport = (globalThis as Record<string, unknown>)[SHELL_TRANSPORT_GLOBAL] as
  PageTransport | undefined;

if (transport !== undefined) {
  publishUiApi((name, api) => {
    Object.defineProperty(globalThis, name, {
      value: Object.freeze(api),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }, transport);
}
