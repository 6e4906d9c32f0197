/**
 * The password of an encrypted backup: typed at a prompt that echoes nothing, or, when standard
 * input is not a terminal, its first line. Never taken from the command line or the environment,
 * where other users and shell histories can see it.
 */
import type { Readable, Writable } from 'node:stream';

export const PASSWORD_PROMPT = 'Password for this encrypted backup: ';
/** The most characters taken; the application's text fields allow no more. */
export const MAX_PASSWORD_CHARS = 1024;

export class PasswordInputError extends Error {
  override readonly name = 'PasswordInputError';
  constructor(
    readonly code: 'password-cancelled' | 'password-too-long',
    message: string,
  ) {
    super(message);
  }
}

const TOO_LONG_MESSAGE = `The password can be at most ${MAX_PASSWORD_CHARS} characters long.`;
const CANCELLED_MESSAGE = 'Cancelled.';

/** A terminal's input: a readable stream that can be put in raw mode. */
export interface TerminalInput extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** The first line of a stream without its line ending; the whole text when there is no line feed. */
export function readFirstLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error?: Error): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      const line = text.endsWith('\r') ? text.slice(0, -1) : text;
      text = '';
      if (error === undefined && line.length > MAX_PASSWORD_CHARS)
        error = new PasswordInputError('password-too-long', TOO_LONG_MESSAGE);
      if (error !== undefined) reject(error);
      else resolve(line);
    };
    const onData = (chunk: string): void => {
      const end = chunk.indexOf('\n');
      text += end < 0 ? chunk : chunk.slice(0, end);
      // Stop reading a line far longer than any password: the length check then refuses it.
      if (end >= 0 || text.length > MAX_PASSWORD_CHARS + 1) finish();
    };
    const onEnd = (): void => finish();
    const onError = (error: Error): void => finish(error);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onError);
    input.resume();
  });
}

/**
 * Reads keys in raw mode until Enter, echoing nothing. Backspace removes the last character;
 * Ctrl-C cancels; other control keys are ignored.
 */
export function readHiddenLine(
  input: TerminalInput,
  output: Writable,
  prompt: string,
): Promise<string> {
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let chars: string[] = [];
    let length = 0;
    const finish = (error?: Error): void => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      const text = chars.join('');
      chars = [];
      if (error !== undefined) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || (ch === '\u0004' && chars.length === 0)) {
          finish();
          return;
        }
        if (ch === '\u0003') {
          finish(new PasswordInputError('password-cancelled', CANCELLED_MESSAGE));
          return;
        }
        if (ch === '\u007f' || ch === '\b') {
          length -= chars.pop()?.length ?? 0;
          continue;
        }
        if (ch < ' ') continue;
        chars.push(ch);
        length += ch.length;
        if (length > MAX_PASSWORD_CHARS) {
          finish(new PasswordInputError('password-too-long', TOO_LONG_MESSAGE));
          return;
        }
      }
    };
    input.setEncoding('utf8');
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}

/** The password from the terminal's hidden prompt, or the first line of piped input. */
export function readPassword(input: TerminalInput, output: Writable): Promise<string> {
  return input.isTTY === true && typeof input.setRawMode === 'function'
    ? readHiddenLine(input, output, PASSWORD_PROMPT)
    : readFirstLine(input);
}
