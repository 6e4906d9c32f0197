import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from './browser.js';

let top: string;
/** As deep as a run's folder of the export tool: too long a path for the browser's sockets. */
let work: string;

beforeAll(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), 'launch-chromium-'));
  work = path.join(top, 'data', 'sessions', `run-${process.pid}-${'0123456789abcdef'.repeat(4)}`);
  await mkdir(work, { recursive: true });
});

afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

describe.skipIf(findChromium() === undefined)('launchChromium', () => {
  // (other test files launch browsers into the system's folder meanwhile, so it is not watched here)
  it("makes the browser's profile and artifacts in the folder it is given", async () => {
    const before = process.env.TMPDIR;
    const systemTemp = os.tmpdir();
    const browser = await launchChromium({ tempFolder: work });
    try {
      // it prints, so it started whole
      const page = await browser.newPage();
      expect((await page.pdf()).length).toBeGreaterThan(0);
      await page.close();
      const inside = await readdir(work);
      expect(inside.some((name) => name.startsWith('playwright_chromiumdev_profile-'))).toBe(true);
      expect(inside.some((name) => name.startsWith('playwright-artifacts-'))).toBe(true);
      // the process's own temporary folder is as it was
      expect(process.env.TMPDIR).toBe(before);
      expect(os.tmpdir()).toBe(systemTemp);
    } finally {
      await browser.close();
    }
  });
});
