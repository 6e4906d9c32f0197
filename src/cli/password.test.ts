/*
 * Drives the password readers with in-memory streams in place of a real terminal or pipe. Each
 * test starts the read first and writes the input afterwards, so the data reaches listeners that
 * are already attached, and then awaits the promise. For the hidden prompt the fake terminal also
 * records the raw-mode switches and the output, since a prompt that ended in raw mode would leave
 * the user's shell without echo.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  MAX_PASSWORD_CHARS,
  PASSWORD_PROMPT,
  readFirstLine,
  readHiddenLine,
  readPassword,
  type TerminalInput,
} from './password.js';

/** A fake terminal: raw mode is recorded, keys arrive as they are written. */
function terminal(): {
  input: TerminalInput & PassThrough;
  raw: boolean[];
  echoed: () => string;
  output: PassThrough;
} {
  const input = new PassThrough() as TerminalInput & PassThrough;
  const raw: boolean[] = [];
  input.isTTY = true;
  input.setRawMode = (mode: boolean) => raw.push(mode);
  const output = new PassThrough();
  let echoed = '';
  output.setEncoding('utf8').on('data', (chunk: string) => (echoed += chunk));
  // `echoed` is a function because the string is replaced with each chunk; a plain property would
  // keep the empty text of this moment.
  return { input, raw, output, echoed: () => echoed };
}

describe('readFirstLine', () => {
  it.each([
    ['a line feed', ['secret\nmore\n'], 'secret'],
    ['a carriage return and line feed', ['sec', 'ret\r\n'], 'secret'],
    ['no line feed before the end', ['secret'], 'secret'],
    ['nothing at all', [], ''],
    ['spaces kept', ['  two words  \n'], '  two words  '],
  ])('takes the first line ending in %s', async (_, chunks, expected) => {
    const input = new PassThrough();
    const line = readFirstLine(input);
    for (const chunk of chunks) input.write(chunk);
    input.end();
    await expect(line).resolves.toBe(expected);
  });

  it('refuses a line longer than any password without reading it all', async () => {
    const input = new PassThrough();
    const line = readFirstLine(input);
    // These 1025 characters only reach the point where reading stops (more than 1024 + 1); the
    // next write passes it. The stream is never ended, so only the early stop can settle the
    // promise.
    input.write('x'.repeat(MAX_PASSWORD_CHARS + 1));
    input.write('y'.repeat(100_000));
    await expect(line).rejects.toThrow(`at most ${MAX_PASSWORD_CHARS} characters`);
  });
});

describe('readHiddenLine', () => {
  it('echoes nothing, honours backspace, ignores other control keys and leaves raw mode', async () => {
    const t = terminal();
    const line = readHiddenLine(t.input, t.output, PASSWORD_PROMPT);
    t.input.write('pa\u001bss');
    // The delete key takes back the `x`, and the carriage return ends the line.
    t.input.write('x\u007fw\u00e9rd\r');
    await expect(line).resolves.toBe('passw\u00e9rd');
    expect(t.echoed()).toBe(`${PASSWORD_PROMPT}\n`);
    expect(t.raw).toEqual([true, false]);
  });

  it.each([
    ['Ctrl-C', 'abc\u0003', 'Cancelled.'],
    ['an overlong password', 'x'.repeat(MAX_PASSWORD_CHARS + 1), 'at most'],
  ])('stops on %s', async (_, keys, message) => {
    const t = terminal();
    const line = readHiddenLine(t.input, t.output, PASSWORD_PROMPT);
    t.input.write(keys);
    await expect(line).rejects.toThrow(message);
    expect(t.raw).toEqual([true, false]);
  });

  it('takes Ctrl-D on an empty line as an empty password', async () => {
    const t = terminal();
    const line = readHiddenLine(t.input, t.output, PASSWORD_PROMPT);
    // Ctrl-D counts as Enter only while nothing has been typed.
    t.input.write('\u0004');
    await expect(line).resolves.toBe('');
  });
});

describe('readPassword', () => {
  it('prompts only on a terminal', async () => {
    const t = terminal();
    const typed = readPassword(t.input, t.output);
    t.input.write('secret\r');
    await expect(typed).resolves.toBe('secret');
    expect(t.echoed()).toContain(PASSWORD_PROMPT);

    // A plain stream has no `isTTY`, which sends `readPassword` to the first-line reader.
    const piped = new PassThrough();
    const output = new PassThrough();
    let written = '';
    output.setEncoding('utf8').on('data', (chunk: string) => (written += chunk));
    const line = readPassword(piped, output);
    piped.end('secret\n');
    await expect(line).resolves.toBe('secret');
    expect(written).toBe('');
  });
});
