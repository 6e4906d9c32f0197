/**
 * Child processes for a plain Node main process: `child_process.fork` with the 'advanced'
 * serialization, so records keep their types and byte arrays travel as bytes. The child's output
 * is taken through pipes and dropped, never shown on the user's terminal: a crash's fatal dump
 * there could hold paths and parts of a backup; the exit is reported as a code instead.
 */
import { fork } from 'node:child_process';
import { ChannelClosedError, errorLogCode } from '../common.js';
import type { ChildProcessHandle, ChildProcessStart } from '../types.js';

export function forkChildProcess(start: ChildProcessStart): ChildProcessHandle {
  const child = fork(start.script, [...start.args], {
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // The child is a plain built script: the parent's loaders, inspector or test-runner flags
    // must not follow it.
    execArgv: [],
  });
  // drained, so that a child writing much never stalls on a full pipe
  child.stdout?.resume();
  child.stderr?.resume();
  const exitListeners: ((code: number | string) => void)[] = [];
  const errorListeners: ((type: string) => void)[] = [];
  let exited: { code: number | string } | undefined;

  function reportExit(code: number | string): void {
    if (exited) return;
    exited = { code };
    for (const listener of exitListeners) listener(code);
  }

  child.on('exit', (code, signal) => reportExit(code ?? signal ?? 'unknown'));
  // Always listened to: an 'error' event without a listener would end the main process.
  child.on('error', (error) => {
    for (const listener of errorListeners) listener(errorLogCode(error));
    // A process that never started has no exit event to wait for.
    if (child.pid === undefined) reportExit('unknown');
  });

  return {
    send(message) {
      return new Promise((resolve, reject) => {
        if (exited || !child.connected) {
          reject(new ChannelClosedError());
          return;
        }
        try {
          // A value that cannot be serialized throws here; a failed write reaches the callback.
          child.send(message as never, (error: Error | null) =>
            error ? reject(error) : resolve(),
          );
        } catch (error) {
          reject(error);
        }
      });
    },
    onMessage(listener) {
      child.on('message', (message: unknown) => listener(message));
    },
    onExit(listener) {
      if (exited) listener(exited.code);
      else exitListeners.push(listener);
    },
    onError(listener) {
      errorListeners.push(listener);
    },
    kill() {
      if (!exited) child.kill();
    },
  };
}
