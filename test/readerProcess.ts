/** Starts the built reader process for tests and tools, and talks to it the way the main process does. */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ReaderReply } from '../src/shared/rpc.js';
import { readerForkArgs } from '../src/worker/forkArgs.js';
import type { ChildProcessHandle } from '../src/main/platform/types.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const READER_SCRIPT = path.join(ROOT, 'dist', 'worker', 'reader.js');
const SOURCE_DIRS = ['src/worker', 'src/reader', 'src/shared'].map((dir) => path.join(ROOT, dir));

function newestSourceMs(): number {
  let newest = 0;
  for (const dir of SOURCE_DIRS) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      newest = Math.max(newest, statSync(path.join(dir, name)).mtimeMs);
    }
  }
  return newest;
}

function readerBuildIsFresh(): boolean {
  return existsSync(READER_SCRIPT) && statSync(READER_SCRIPT).mtimeMs >= newestSourceMs();
}

/** Builds the reader when its script is missing or older than any of its sources. */
export async function ensureReaderBuilt(): Promise<void> {
  if (readerBuildIsFresh()) return;
  let output = '';
  try {
    await promisify(execFile)('npx', ['tsc', '-p', 'tsconfig.build.json'], {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    // tsc still writes its output when some file has type errors; only a missing script matters.
    output = String((error as { stdout?: unknown }).stdout ?? error);
  }
  if (!readerBuildIsFresh()) throw new Error(`the reader did not build:\n${output}`);
}

export interface ReaderExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ReaderProcess {
  readonly child: ChildProcess;
  /** Every message received so far, in arrival order. */
  readonly messages: unknown[];
  /** What the process wrote to its standard error. */
  stderr(): string;
  send(message: unknown): void;
  /** Sends a request and waits for the reply with its id. */
  call(id: number, method: string, args?: unknown[]): Promise<ReaderReply>;
  /** Waits for the reply with this id. */
  reply(id: number, timeoutMs?: number): Promise<ReaderReply>;
  readonly exited: Promise<ReaderExit>;
  /** Ends the process if it is still running. */
  stop(): Promise<ReaderExit>;
}

function isReplyTo(message: unknown, id: number): message is ReaderReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { id?: unknown }).id === id &&
    'ok' in message
  );
}

/** Forks the built reader with these raw start arguments. */
export function forkReader(args: readonly string[]): ReaderProcess {
  const child = fork(READER_SCRIPT, [...args], {
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: unknown[] = [];
  let errText = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errText += chunk));
  child.stdout?.resume();
  child.on('message', (message: unknown) => messages.push(message));
  const exited = new Promise<ReaderExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  function send(message: unknown): void {
    // A process that already ended cannot take the message; the test sees that through `exited`.
    child.send(message as never, () => undefined);
  }

  function reply(id: number, timeoutMs = 10_000): Promise<ReaderReply> {
    const found = messages.find((m) => isReplyTo(m, id));
    if (found !== undefined) return Promise.resolve(found as ReaderReply);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no reply to request ${id}`));
      }, timeoutMs);
      const onMessage = (message: unknown): void => {
        if (!isReplyTo(message, id)) return;
        cleanup();
        resolve(message);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        cleanup();
        // What the reader said last tells a crash from a kill when this happens on a busy machine.
        const said = errText.trim().split('\n').slice(-5).join(' | ');
        reject(
          new Error(
            `the reader exited before replying to request ${id} (code ${code}, signal ${signal}): ${said}`,
          ),
        );
      };
      function cleanup(): void {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
      }
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  return {
    child,
    messages,
    stderr: () => errText,
    send,
    call(id, method, args = []) {
      send({ id, method, args });
      return reply(id);
    },
    reply,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      return exited;
    },
  };
}

/** Forks the built reader the way the main process starts it. */
export function startReader(
  sessionRoot: string,
  backupRoots: readonly string[] = [],
): ReaderProcess {
  return forkReader(readerForkArgs(sessionRoot, backupRoots));
}

/**
 * A start function for a `ReaderClient`: the reader started as the adapter starts it, but with
 * everything it writes to its standard output and error kept in `lines`.
 */
export function capturedReaderStart(
  lines: string[],
  roots: readonly string[],
): (sessions: string) => ChildProcessHandle {
  return (sessions) => {
    const child = fork(READER_SCRIPT, readerForkArgs(sessions, roots), {
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: [],
    });
    child.stdout!.setEncoding('utf8').on('data', (text: string) => lines.push(text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => lines.push(text));
    return {
      send: (message) =>
        new Promise((resolve, reject) =>
          child.send(message as never, (error) => (error ? reject(error) : resolve())),
        ),
      onMessage: (listener) => child.on('message', listener),
      onExit: (listener) =>
        child.once('exit', (code, signal) => listener(code ?? signal ?? 'unknown')),
      onError: (listener) => child.on('error', () => listener('error')),
      kill: () => child.kill(),
    };
  };
}

/** The process id of the one reader process, started from `script`, that is a child of this one. */
export async function childReaderPid(script: string = READER_SCRIPT): Promise<number> {
  const found: number[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    if (!new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.split('\0').includes(script)) found.push(Number(pid));
  }
  if (found.length !== 1) throw new Error(`${found.length} reader processes`);
  return found[0]!;
}
