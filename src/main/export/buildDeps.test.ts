/*
 * Checks that the export's build parts pass calls on to the reader and printer they were given,
 * and that the command-line runtime hands out the same set of parts. The first cases use a
 * recording reader and a platform whose printer only notes that it was told to prepare. The last
 * two start a real runtime on a temporary data folder, closing it before the folder is removed.
 * None of them expects a printed page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRuntime } from '../../cli/runtime.js';
import type { PrintImageRequest } from '../../shared/types.js';
import type { ImageFactory, PagePrinter } from '../platform/types.js';
import { exportBuildDeps, type ExportReader } from './buildDeps.js';

/**
 * The tuple has the argument order of readImageForPrint: ref, byte limit, longest edge, type.
 */
const REQUESTS: PrintImageRequest[] = [['a1', 1000, 1280, 'image/heic']];

/** A reader that records each call it is given, answering with the call's name. */
function recordingReader(): { reader: ExportReader; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Answering with the name lets a case prove that the reader's answer comes back through the
      // wiring, not only that the call went in.
      return name;
    };
  return {
    calls,
    reader: {
      readImageForPrint: record('readImageForPrint'),
      hashAttachment: record('hashAttachment'),
      preparePrintImages: record('preparePrintImages'),
    },
  };
}

const platform = (prepared: string[]): { printer: PagePrinter; images: ImageFactory } => ({
  printer: {
    // A case that tried to open a print window would fail here instead of printing.
    openWindow: () => Promise.reject(new Error('no printing here')),
    prepare: () => prepared.push('prepare'),
  },
  images: {} as ImageFactory,
});

describe('the export build wiring', () => {
  it.each([
    ['readImageForPrint', ['a1', 1000, 1280, 'image/jpeg']],
    ['hashAttachment', ['a1', 1000]],
    ['preparePrintImages', [REQUESTS]],
  ] as const)('hands the reader %s with its arguments', async (name, args) => {
    const { reader, calls } = recordingReader();
    const deps = exportBuildDeps(reader, '/nowhere', platform([]));
    // The cast gives the three methods one signature, so a single table can drive them all.
    const call = deps.reader[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    expect(call).toBeTypeOf('function');
    await expect(call!.call(deps.reader, ...args)).resolves.toBe(name);
    // Comparing the whole list also proves that exactly one call was made, with its arguments in
    // order.
    expect(calls).toEqual([[name, ...args]]);
  });

  it('tells the printer a print is coming', () => {
    const prepared: string[] = [];
    exportBuildDeps(recordingReader().reader, '/nowhere', platform(prepared)).preparePrint?.();
    expect(prepared).toEqual(['prepare']);
  });

  it("gives the command-line tool the application's parts: photos made ahead, printer told", async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'build-deps-'));
    const runtime = await startRuntime({ dataFolder: data, log: () => undefined });
    try {
      const deps = runtime.exportDeps();
      const app = exportBuildDeps(runtime.client, runtime.sessionsFolder, platform([]));
      // Only the key names are compared: each build of the parts makes new functions, so the
      // functions themselves would never be equal.
      expect(Object.keys(deps).sort()).toEqual(Object.keys(app).sort());
      expect(Object.keys(deps.reader).sort()).toEqual(Object.keys(app.reader).sort());
      const asked: unknown[] = [];
      // The method is replaced after the parts were built and is still reached, because the wiring
      // looks it up on the reader at each call. The comma expression records the requests and
      // answers 1.
      runtime.client.preparePrintImages = async (requests) => (asked.push(requests), 1);
      await expect(deps.reader.preparePrintImages?.(REQUESTS)).resolves.toBe(1);
      expect(asked).toEqual([REQUESTS]);
    } finally {
      await runtime.close();
      await rm(data, { recursive: true, force: true });
    }
  });

  it("tells the command-line tool's user when there is no browser to print with, whether or not a print was announced", async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'build-deps-'));
    const path$ = process.env.PATH;
    // a search path without any browser on it
    process.env.PATH = data;
    const runtime = await startRuntime({ dataFolder: data, log: () => undefined });
    try {
      const deps = runtime.exportDeps();
      deps.preparePrint?.();
      // The second round shows that a failed search for a browser gives the same refusal again.
      for (let i = 0; i < 2; i++) {
        await expect(deps.render('<!doctype html><p>x</p>', new Map(), {})).rejects.toMatchObject({
          name: 'CliError',
          code: 'chromium-not-found',
        });
      }
    } finally {
      // Put back even when an expectation fails, since the environment is shared with whatever
      // runs later in this process.
      process.env.PATH = path$;
      await runtime.close();
      await rm(data, { recursive: true, force: true });
    }
  });
});
