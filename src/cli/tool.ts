/**
 * The tool's run of one command line: the command, its failure printed as the reader's or the
 * exporter's own sentence (never a stack or a path), and the exit code.
 */
import { ReaderError, ReaderProcessError } from '../reader/errors.js';
import { ExportCancelledError, MessageTooLongError } from '../main/export/exportThread.js';
import { PdfRenderError } from '../main/export/pdf.js';
import { parseCliArgs, USAGE, UsageError, type CliCommand, type VerifyCommand } from './args.js';
import { CliError } from './cliError.js';
import {
  backupsCommand,
  conversationsCommand,
  exportCommand,
  forTerminal,
  type ToolIo,
} from './commands.js';
import { OutputError } from './outputFiles.js';
import { PasswordInputError, readPassword } from './password.js';
import { verifyCommand } from './verify.js';
import { startRuntime, type RuntimeOptions, type ToolRuntime } from './runtime.js';

export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_CANCELLED = 130;
export const GENERIC_FAILURE_MESSAGE = 'Something went wrong. Try again.';

/** Errors whose message is a fixed sentence written for the user. */
const SHOWN_AS_THEY_ARE = [
  ReaderError,
  ReaderProcessError,
  PdfRenderError,
  ExportCancelledError,
  MessageTooLongError,
  CliError,
  OutputError,
  PasswordInputError,
];

export const OUT_OF_MEMORY_MESSAGE =
  'There was not enough memory to finish. Close other programs or export fewer messages, then try again.';

/**
 * An allocation the engine refused: of the ways to run out of memory, the ones that can be caught
 * (the heap's own limit ends the process before any code of ours runs).
 */
export function isOutOfMemory(error: unknown): boolean {
  return (
    error instanceof RangeError &&
    /^(Array buffer allocation failed|Invalid (typed )?array length|Invalid string length)/.test(
      error.message,
    )
  );
}

export function failureSentence(error: unknown): string {
  if (isOutOfMemory(error)) return OUT_OF_MEMORY_MESSAGE;
  const known = SHOWN_AS_THEY_ARE.some((kind) => error instanceof kind);
  return known ? (error as Error).message : GENERIC_FAILURE_MESSAGE;
}

async function run(
  runtime: ToolRuntime,
  io: ToolIo,
  command: Exclude<CliCommand, VerifyCommand>,
): Promise<void> {
  switch (command.kind) {
    case 'backups':
      return backupsCommand(runtime, io, command.roots);
    case 'conversations':
      return conversationsCommand(runtime, io, command.backupId, command.roots);
    case 'export':
      return exportCommand(runtime, io, command);
    case 'help':
      io.stdout.write(`${USAGE}\n`);
  }
}

/** Runs one command line and gives the exit code. */
export async function runTool(
  words: readonly string[],
  options: RuntimeOptions = {},
): Promise<number> {
  let command: CliCommand;
  try {
    command = parseCliArgs(words);
  } catch (error) {
    const sentence = error instanceof UsageError ? error.message : GENERIC_FAILURE_MESSAGE;
    process.stderr.write(`${forTerminal(sentence)}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  if (command.kind === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (command.kind === 'verify') {
    try {
      return await verifyCommand(command, process);
    } catch (error) {
      process.stderr.write(`${failureSentence(error)}\n`);
      return EXIT_FAILURE;
    }
  }

  const io: ToolIo = {
    stdout: process.stdout,
    stderr: process.stderr,
    password: () => readPassword(process.stdin, process.stderr),
  };
  let runtime: ToolRuntime | undefined;
  const onInterrupt = (): void => {
    process.stderr.write('\nCancelling…\n');
    runtime?.cancel();
  };
  process.on('SIGINT', onInterrupt);
  try {
    runtime = await startRuntime(options);
    await run(runtime, io, command);
    return 0;
  } catch (error) {
    process.stderr.write(`${forTerminal(failureSentence(error))}\n`);
    const cancelled =
      runtime?.cancelled() === true ||
      (error instanceof PasswordInputError && error.code === 'password-cancelled');
    return cancelled ? EXIT_CANCELLED : EXIT_FAILURE;
  } finally {
    process.off('SIGINT', onInterrupt);
    await runtime?.close();
    // Piped standard input read for a password must not keep the process waiting.
    process.stdin.pause();
  }
}
