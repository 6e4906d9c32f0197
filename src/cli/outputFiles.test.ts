/*
 * Checks the output step against real files: which names count as plain, what gets written and
 * with which permissions, and what remains after a refusal. Each test has a temporary folder of
 * its own, removed afterwards, so a listing of that folder shows exactly what the call left
 * behind.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkOutputNames, isPlainFileName, writeOutputFiles } from './outputFiles.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'output-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('isPlainFileName', () => {
  // Leading dots are fine as long as the name is not exactly `.` or `..`. Both kinds of slash are
  // refused on every platform, even where a backslash is an ordinary character in a file name.
  it.each([
    ['Text messages with Ann (Mar 4, 2025).pdf', true],
    ['..hidden but plain.json', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../up.pdf', false],
    ['a/b.pdf', false],
    ['a\\b.pdf', false],
    ['/abs.pdf', false],
    ['nul\0.pdf', false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('writeOutputFiles', () => {
  it('writes the files into a folder it makes, and gives their paths', async () => {
    // Two levels are missing, so the mode checks below cover the parent made on the way as well as
    // the folder asked for.
    const out = path.join(dir, 'new', 'folder');
    const written = await writeOutputFiles(out, [
      { name: 'a.pdf', bytes: bytes('pdf') },
      { name: 'a.json', bytes: bytes('{}') },
    ]);
    expect(written).toEqual([path.join(out, 'a.pdf'), path.join(out, 'a.json')]);
    expect(await readFile(path.join(out, 'a.json'), 'utf8')).toBe('{}');
    // the names hold contact names and dates: what is made here is the user's alone
    const mode = async (file: string) => ((await stat(file)).mode & 0o777).toString(8);
    // The mask drops the file type bits, leaving the permissions: `700` for folders, `600` for
    // files.
    expect(await mode(path.join(dir, 'new'))).toBe('700');
    expect(await mode(out)).toBe('700');
    expect(await mode(written[0]!)).toBe('600');
  });

  it('overwrites nothing and leaves no half of a pair behind', async () => {
    // The clash is on the second file of the pair, so the PDF, whose name is free, must not be
    // left behind either.
    await writeFile(path.join(dir, 'a.json'), 'mine');
    const write = writeOutputFiles(dir, [
      { name: 'a.pdf', bytes: bytes('pdf') },
      { name: 'a.json', bytes: bytes('{}') },
    ]);
    await expect(write).rejects.toThrow('The output folder already has a file named "a.json".');
    expect(await readdir(dir)).toEqual(['a.json']);
    expect(await readFile(path.join(dir, 'a.json'), 'utf8')).toBe('mine');
    // The free name comes first, so the check has to go on past it to find the clash.
    await expect(checkOutputNames(dir, ['b.pdf', 'a.json'])).rejects.toThrow('"a.json"');
  });

  it('refuses a name that would leave the folder before writing anything', async () => {
    // The good name comes first: checking each name just before writing it would already have
    // created `ok.pdf`.
    const write = writeOutputFiles(dir, [
      { name: 'ok.pdf', bytes: bytes('pdf') },
      { name: '../escape.json', bytes: bytes('{}') },
    ]);
    await expect(write).rejects.toMatchObject({ code: 'bad-file-name' });
    expect(await readdir(dir)).toEqual([]);
  });
});
