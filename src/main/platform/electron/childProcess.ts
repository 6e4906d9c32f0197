/**
 * Child processes of the packaged application: Electron's utility process, whose channel carries
 * structured-clone records and byte arrays.
 */
import { ChannelClosedError, logSafe } from '../common.js';
import type { ChildProcessHandle, StartChildProcess } from '../types.js';
import type { ElectronUtilityProcessModule } from './electronApi.js';

export function electronChildProcesses(
  utilityProcess: ElectronUtilityProcessModule,
): StartChildProcess {
  return (start): ChildProcessHandle => {
    const child = utilityProcess.fork(start.script, [...start.args], {
      serviceName: start.serviceName,
      // taken through pipes and dropped: a crash's fatal dump is no one's to read; the exit is
      // reported as a code
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.resume();
    child.stderr?.resume();
    let spawned = false;
    let killWhenSpawned = false;
    let exited: { code: number } | undefined;
    const exitListeners: ((code: number) => void)[] = [];
    const errorListeners: ((type: string) => void)[] = [];

    child.on('spawn', () => {
      spawned = true;
      // A kill asked for before the process existed could not reach it then.
      if (killWhenSpawned) child.kill();
    });
    child.on('exit', (code) => {
      exited = { code };
      for (const listener of exitListeners) listener(code);
    });
    child.on('error', (type) => {
      for (const listener of errorListeners) listener(logSafe(type));
    });

    return {
      send(message) {
        return new Promise((resolve, reject) => {
          // Posting to a process that has gone is refused here: the platform may not cope.
          if (exited) {
            reject(new ChannelClosedError());
            return;
          }
          child.postMessage(message);
          resolve();
        });
      },
      onMessage(listener) {
        child.on('message', (message) => listener(message));
      },
      onExit(listener) {
        if (exited) listener(exited.code);
        else exitListeners.push(listener);
      },
      onError(listener) {
        errorListeners.push(listener);
      },
      kill() {
        if (exited) return;
        if (!child.kill() && !spawned) killWhenSpawned = true;
      },
    };
  };
}
