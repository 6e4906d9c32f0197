/**
 * The session page's bridge script in the Linux shell: an init script in the page's own world.
 * Messages to the main process go through a browser binding that tells the main process which
 * frame called; calls arrive through a function the main process evaluates in the page.
 */
import { installSessionHost } from './session.js';
import { DELIVER_FUNCTION, SEND_BINDING } from './sessionChromiumNames.js';

type Binding = (name: string, message: unknown) => Promise<void>;

function fixed(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false });
}

installSessionHost({
  send(name, message) {
    // Electron's IPC refuses what structured cloning cannot copy; the binding is made to agree.
    if (message !== undefined) structuredClone(message);
    const binding = (window as unknown as Record<string, unknown>)[SEND_BINDING] as Binding;
    return binding(name, message);
  },
  onCall(listener) {
    fixed(DELIVER_FUNCTION, listener);
  },
  publish(name, host) {
    fixed(name, host);
  },
});
