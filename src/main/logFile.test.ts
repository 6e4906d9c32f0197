/*
 * Tests the word filter for log lines, the log file with its rotation, and the fan-out to several
 * logs. The filter is tried on plain values, while the file tests write to the real file system,
 * in a temporary folder made before each test and removed after it. Size limits and a fixed clock
 * go in as options, so that a few short lines are enough to rotate and whole lines can be
 * compared.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_FILE_MAX_BYTES, logFile, safeLogLine, teeLog } from './logFile.js';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'logfile-'));
});
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * Every stamp made from this is the same 24 characters, so a line's length depends on its level
 * and text alone.
 */
const AT = new Date('2027-01-04T12:00:00.000Z');

describe('safeLogLine', () => {
  // The filter judges words split at white space: a quoted name of two words gives two marks, one
  // slash between code-like parts passes, and a second slash turns the whole word into "?".
  it.each([
    [
      'ui call failed: startExport failed bad-arguments',
      'ui call failed: startExport failed bad-arguments',
    ],
    ['upload failed: storage/retry-limit-exceeded', 'upload failed: storage/retry-limit-exceeded'],
    ['reader self-test ok', 'reader self-test ok'],
    ['open failed /home/jordan/Backups/00008030', 'open failed ?'],
    ['sign-in jordan@quorvel.test', 'sign-in ?'],
    ['token eyJhbGciOiJub25lIn0.eyJ1aWQiOiJqb3JkYW4ifQ.' + 'x'.repeat(80), 'token ?'],
    ['fetch http://127.0.0.1:8787/api/files', 'fetch ?'],
    ['name "Maya Chen"', 'name ? ?'],
    ['a/b/c relative/path/deep', '? ?'],
    ['line\nbreak\r\nand\ttab', 'line break and tab'],
  ])('%j is written as %j', (line, written) => {
    expect(safeLogLine(line)).toBe(written);
  });

  it('keeps a dozen words and marks the cut', () => {
    expect(safeLogLine(Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '))).toBe(
      `${Array.from({ length: 12 }, (_, i) => `w${i}`).join(' ')} …`,
    );
  });

  it('writes a value that is no text as "?"', () => {
    // The type check answers before anything converts the object, so the path its toString would
    // give never gets into the line.
    expect(safeLogLine({ toString: () => '/etc/passwd' })).toBe('?');
  });
});

describe('logFile', () => {
  it('appends each line with its time and level to logs/quorvel.log in the data folder', async () => {
    const log = logFile(work, { now: () => AT });
    log.info('reader self-test ok');
    log.error('ui call failed: startExport failed Error at /tmp/x');
    expect(log.file).toBe(path.join(work, 'logs', 'quorvel.log'));
    expect(await readFile(log.file, 'utf8')).toBe(
      `${AT.toISOString()} info reader self-test ok\n` +
        `${AT.toISOString()} error ui call failed: startExport failed Error at ?\n`,
    );
    // Only the user can read it.
    expect((await stat(log.file)).mode & 0o077).toBe(0);
  });

  it('rotates into quorvel.log.1, so that both files stay within twice the limit', async () => {
    const maxBytes = 1_000;
    const log = logFile(work, { maxBytes, now: () => AT });
    for (let i = 0; i < 200; i++) log.info(`line ${i}`);
    const names = (await readdir(path.join(work, 'logs'))).sort();
    expect(names).toEqual(['quorvel.log', 'quorvel.log.1']);
    const current = await readFile(log.file, 'utf8');
    const before = await readFile(`${log.file}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(maxBytes);
    expect(Buffer.byteLength(before)).toBeLessThanOrEqual(maxBytes);
    // The newest line is last in the current file, the lines run on across the two files.
    expect(current.trimEnd().split('\n').at(-1)).toMatch(/ line 199$/);
    // Without a "g" flag this finds the first number in the current file; the older file must end
    // exactly one lower, so no line was lost or repeated at the rotation.
    const first = Number(/ line (\d+)\n/.exec(current)![1]);
    expect(before.trimEnd().split('\n').at(-1)).toMatch(new RegExp(` line ${first - 1}$`));
  });

  it('goes on from the size a file of an earlier run already has', async () => {
    const earlier = logFile(work, { maxBytes: 200, now: () => AT });
    earlier.info('one');
    // The second log reads the file's size at its first write: 34 bytes from "one". Four lines of
    // 37 bytes make 182, and a fifth would pass 200, so the file is rotated first.
    const later = logFile(work, { maxBytes: 200, now: () => AT });
    for (let i = 0; i < 10; i++) later.info(`line ${i}`);
    expect(Buffer.byteLength(await readFile(later.file, 'utf8'))).toBeLessThanOrEqual(200);
  });

  it('keeps a few hundred kilobytes at most by default', () => {
    expect(2 * LOG_FILE_MAX_BYTES).toBeLessThanOrEqual(400 * 1024);
  });

  it('never throws when the folder cannot be written', async () => {
    // A plain file under the folder's name makes mkdir fail, before any line is built.
    await writeFile(path.join(work, 'logs'), 'a file where the folder would be');
    const log = logFile(work);
    expect(() => log.error('startup failed: EACCES')).not.toThrow();
    await rm(path.join(work, 'logs'));
    // The same log object tries mkdir again here, because a failed write clears its remembered
    // size.
    await chmod(work, 0o500);
    try {
      expect(() => log.error('startup failed: EACCES')).not.toThrow();
    } finally {
      await chmod(work, 0o700);
    }
  });
});

describe('teeLog', () => {
  it('hands each line to every log, at its level', () => {
    const seen: string[] = [];
    // Both logs push into one array, so the expected list also fixes the order in which they are
    // called.
    const into = (name: string) => ({
      info: (line: string) => seen.push(`${name} info ${line}`),
      error: (line: string) => seen.push(`${name} error ${line}`),
    });
    const log = teeLog(into('a'), into('b'));
    log.info('x');
    log.error('y');
    expect(seen).toEqual(['a info x', 'b info x', 'a error y', 'b error y']);
  });
});
