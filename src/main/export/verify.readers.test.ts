// What verify says when its page reader never answers or runs out of its memory: stand-in
// readers, since a file that makes pdf.js do either is found by fuzzing, not written by hand.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classicPdf, pageTree } from '../../../test/fixtures/pdfs.js';
import { VERIFY_LIMITS, verifyExport } from './verify.js';

let work: string;
let pdf: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'verify-readers-'));
  pdf = path.join(work, 'one.pdf');
  await writeFile(pdf, classicPdf(pageTree(1)).bytes);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function reader(name: string, code: string): Promise<string> {
  const file = path.join(work, `${name}.mjs`);
  await writeFile(file, code);
  return file;
}

describe('verifyExport with a page reader that fails', () => {
  it.each([
    {
      what: 'works on a page without end',
      code: 'setInterval(() => {}, 1000);',
      expected: 'too-slow',
    },
    {
      what: 'runs out of its memory',
      code: 'const held = []; for (;;) held.push(new Array(1e5).fill({}));',
      expected: 'too-large',
    },
  ])('refuses the PDF when its reader $what', async ({ code, expected }) => {
    const script = await reader(expected, code);
    const limits = { ...VERIFY_LIMITS, pageTimeoutMs: 500, readerHeapMb: 32 };
    await expect(verifyExport(pdf, null, limits, script)).rejects.toMatchObject({ code: expected });
  });
});
