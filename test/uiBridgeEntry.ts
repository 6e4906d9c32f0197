// The UI page's bridge as the browser tests run it: over the transport that a stand-in for the
// shell's init script leaves under the shell's global, published as a fixed, frozen global.
import { publishUiApi, type UiPageTransport } from '../src/preload/ui.js';

const g = globalThis as Record<string, unknown>;
const transport = g.__quorvelTransport as UiPageTransport | undefined;

if (transport !== undefined) {
  publishUiApi((name, api) => {
    Object.defineProperty(g, name, {
      value: Object.freeze(api),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }, transport);
}
