/** The reader's channel to the process that started it, whichever platform did the starting. */

export interface ReaderChannel {
  /** Delivers each incoming message, in arrival order. */
  listen(onMessage: (message: unknown) => void): void;
  /** Sends one record; rejects when it could not be sent (a value that cannot cross, a closed channel). */
  post(message: unknown): Promise<void>;
  /** Called once when the channel to the parent has closed. */
  onClose(listener: () => void): void;
}

/** Electron's utility-process port: messages arrive as `{ data }` events. */
interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

function isParentPort(value: unknown): value is ParentPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { on?: unknown }).on === 'function' &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

function parentPortChannel(port: ParentPort): ReaderChannel {
  return {
    listen(onMessage) {
      port.on('message', (event) => onMessage(event.data));
    },
    post(message) {
      return new Promise((resolve) => {
        port.postMessage(message);
        resolve();
      });
    },
    // The platform ends a utility process together with its parent; there is no close event.
    onClose() {},
  };
}

function nodeIpcChannel(proc: NodeJS.Process): ReaderChannel {
  return {
    listen(onMessage) {
      proc.on('message', (message: unknown) => onMessage(message));
    },
    post(message) {
      return new Promise((resolve, reject) => {
        if (proc.send === undefined || !proc.connected) {
          reject(new Error('channel closed'));
          return;
        }
        // A value that cannot be serialized throws here; a write that fails reaches the callback.
        proc.send(message, undefined, undefined, (error: Error | null) =>
          error ? reject(error) : resolve(),
        );
      });
    },
    onClose(listener) {
      proc.once('disconnect', listener);
    },
  };
}

/** The parent's channel: Electron's port when present, else Node's IPC channel, else none. */
export function parentChannel(proc: NodeJS.Process = process): ReaderChannel | undefined {
  const port: unknown = (proc as { parentPort?: unknown }).parentPort;
  if (isParentPort(port)) return parentPortChannel(port);
  if (typeof proc.send === 'function') return nodeIpcChannel(proc);
  return undefined;
}
