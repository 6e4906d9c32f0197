/*
 * Tests the search for a browser and the choice of its arguments without starting one. The search
 * asks the file system, so small real files with real permission bits play the browser; they are
 * made once, since the tests only read them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, chromiumArgs, findChromium } from './browser.js';

let work: string;
let bin: string;
let plain: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'find-chromium-'));
  bin = path.join(work, 'bin');
  plain = path.join(work, 'plain');
  await mkdir(bin);
  await mkdir(plain);
  await writeFile(path.join(bin, 'chromium'), '#!/bin/sh\n');
  await chmod(path.join(bin, 'chromium'), 0o755);
  // Not executable: never chosen.
  await writeFile(path.join(plain, 'chromium'), '');
  // A folder can carry execute permission too, so only the check for a regular file rules this one
  // out.
  await mkdir(path.join(plain, 'dir', 'chromium'), { recursive: true });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('takes the first executable chromium on PATH, skipping relative and unusable entries', () => {
    // The usable folder comes last, so the search must pass over four entries to reach it.
    const search = ['', 'relative', plain, path.join(plain, 'dir'), bin].join(path.delimiter);
    expect(findChromium(undefined, search)).toBe(path.join(bin, 'chromium'));
    expect(findChromium(undefined, plain)).toBeUndefined();
  });

  it('uses a setting when it names an executable file by its full path, and only then', () => {
    const exe = path.join(bin, 'chromium');
    expect(findChromium(exe, '')).toBe(exe);
    // PATH holds a good browser here, so undefined shows that an unusable setting does not fall
    // back to the search.
    expect(findChromium(path.join(plain, 'chromium'), bin)).toBeUndefined();
    expect(findChromium('bin/chromium', bin)).toBeUndefined();
  });
});

describe('chromiumArgs', () => {
  it('turns the sandbox off only for the system administrator', () => {
    expect(chromiumArgs(false)).toEqual([...CHROMIUM_FLAGS]);
    expect(chromiumArgs(true)).toEqual([...CHROMIUM_FLAGS, '--no-sandbox']);
    expect(CHROMIUM_FLAGS).toContain('--disable-background-networking');
  });
});
