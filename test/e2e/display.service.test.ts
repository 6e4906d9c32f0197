// `npm start` with a display (a virtual one here): the application opens its window on the display
// and the sign-in opens in a browser window of its own, as for a person at the screen. Its
// `--drive` switch clicks the tour's steps in that window, from the browser sign-in through a
// whole export into the demo case, then copies the export's description and quits. What it saved
// is checked in the service's own store, the description on the X clipboard, and the log file it
// leaves for a report.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JORDAN, localService } from '../../dev/service/testing.js';
import { runStart, type StartRun } from '../startDemo.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const XVFB = '/usr/bin/Xvfb';
const DISPLAY = ':91';
const built = existsSync(path.join(REPO, 'dist', 'preload', 'ui.js'));
const hasXclip = existsSync('/usr/bin/xclip');
const DEMO_CASE = JORDAN.cases[0]!;

let work: string;
let xvfb: ChildProcess | undefined;
let run: StartRun;

/** The demo as `npm start` runs it after the build, on the display. */
function startWindowed(demoDir: string): Promise<StartRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY };
  delete env.WAYLAND_DISPLAY;
  return runStart(['--drive', '--demo-dir', demoDir], env);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  if (!built || !existsSync(XVFB)) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'windowed-'));
  xvfb = spawn(XVFB, [DISPLAY, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const socket = `/tmp/.X11-unix/X${DISPLAY.slice(1)}`;
  for (let waited = 0; !existsSync(socket) && waited < 10_000; waited += 100)
    await new Promise((r) => setTimeout(r, 100));
  run = await startWindowed(work);
}, 150_000);

afterAll(async () => {
  xvfb?.kill();
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!built || !existsSync(XVFB))('the application on a display', () => {
  it('opens its window on the display and saves a whole export, then quits', () => {
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain(`The application is open on display ${DISPLAY}.`);
    expect(run.out).not.toContain('The tour stopped');
  });

  it('saved the PDF and the JSON whose hashes it printed into the demo case', async () => {
    const hashes = [...run.out.matchAll(/^ +SHA-256 ([0-9a-f]{64})$/gm)].map((m) => m[1]);
    expect(hashes).toHaveLength(2);
    const documents = (await localService.store.collection('documents')).filter(
      (d) => d.data.caseId === DEMO_CASE.id,
    );
    const stored = await Promise.all(
      documents.map(async (d) => {
        const object = await localService.store.storageObject(d.data.storagePath as string);
        return object === undefined ? '' : sha256(object.bytes);
      }),
    );
    for (const hash of hashes) expect(stored).toContain(hash);
  });

  it('leaves its log file of codes in the demo folder, with no call failed or refused by a fault', async () => {
    const log = await readFile(path.join(work, 'logs', 'quorvel.log'), 'utf8');
    const lines = log.trimEnd().split('\n');
    expect(lines).toContainEqual(expect.stringMatching(/ info reader self-test ok$/));
    for (const line of lines) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|error) [^/@"]*$/);
      // An earlier run's export of the same dates asks "Already exported?" first: no fault.
      if (!line.endsWith('ui call failed: startExport message duplicate'))
        expect(line).not.toMatch(/ui call (failed|refused)/);
    }
    expect(log).not.toContain(work);
    expect(log).not.toContain(JORDAN.email);
  });

  it.skipIf(!hasXclip)('put the description of the export on the system clipboard', () => {
    const text = execFileSync('xclip', ['-selection', 'clipboard', '-out'], {
      env: { PATH: process.env.PATH, DISPLAY },
      encoding: 'utf8',
      timeout: 5_000,
    });
    expect(text).toMatch(/^Text messages between .+ \(\d+ messages?, \d+ pages?\)$/);
  });
});
