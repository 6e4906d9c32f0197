/**
 * The init script that runs first in every frame of the Linux shell's pages: it takes the two
 * exposed bindings out of the page's reach and leaves one transport for the bridge script that
 * follows it (`PageTransport`), which takes it away in turn. The main process pushes events
 * through `__quorvelDeliver`, defined here so that the page cannot replace it.
 */
import { SHELL_TRANSPORT_GLOBAL } from '../../../preload/transport.js';

export const INVOKE_BINDING = '__quorvelInvoke';
export const POST_BINDING = '__quorvelPost';
export const DELIVER_GLOBAL = '__quorvelDeliver';

export const PAGE_TRANSPORT_SCRIPT = `(() => {
  const g = globalThis;
  const invoke = g.${INVOKE_BINDING};
  const post = g.${POST_BINDING};
  delete g.${INVOKE_BINDING};
  delete g.${POST_BINDING};
  if (typeof invoke !== 'function' || typeof post !== 'function') return;
  const listeners = new Map();
  Object.defineProperty(g, '${DELIVER_GLOBAL}', {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(payload); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
    configurable: false, writable: false, enumerable: false,
  });
  const transport = Object.freeze({
    invoke: (channel, args) => invoke(String(channel), Array.from(args)),
    send: (channel, payload) => { void post(String(channel), payload).catch(() => undefined); },
    on: (channel, listener) => {
      const set = listeners.get(channel) || new Set();
      listeners.set(channel, set);
      const own = (p) => listener(p);
      set.add(own);
      return () => { set.delete(own); };
    },
  });
  Object.defineProperty(g, '${SHELL_TRANSPORT_GLOBAL}', { value: transport, configurable: true, writable: false, enumerable: false });
})();`;

/** The one-way message by which the init script says that the bridge script failed. */
export const PRELOAD_ERROR_CHANNEL = 'shell:preloadError';

/**
 * The whole init script: the transport, the bridge script (whose failure is reported on
 * `PRELOAD_ERROR_CHANNEL`, an empty one counting as failed), and the transport taken away again.
 */
export function initScript(bridgeScript: string): string {
  const report = `globalThis.${SHELL_TRANSPORT_GLOBAL}?.send('${PRELOAD_ERROR_CHANNEL}', null);`;
  const bridge =
    bridgeScript.trim() === '' ? report : `try {\n${bridgeScript}\n} catch { ${report} }`;
  return `${PAGE_TRANSPORT_SCRIPT}\n${bridge}\ndelete globalThis.${SHELL_TRANSPORT_GLOBAL};`;
}
