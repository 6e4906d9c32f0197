// `npm start` without a display: the guided tour runs the whole application headless against
// the local service the tests started (it uses the one answering and leaves it running), and
// what it prints is checked against the service's own store: the case page's address, and the
// SHA-256 of the PDF and of the JSON as stored. Every screen is photographed at both sizes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JORDAN, localService } from '../dev/service/testing.js';
import { TOUR_OWNER } from '../dev/tour/tour.js';
import { runStart, type StartRun } from './startDemo.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const built = existsSync(path.join(REPO, 'dist', 'preload', 'ui.js'));
const DEMO_CASE = JORDAN.cases[0]!;

let work: string;
let run: StartRun;

/** The tour as `npm start` runs it after the build, with no display. */
function startTour(demoDir: string, screens: string): Promise<StartRun> {
  const env = { ...process.env };
  delete env.DISPLAY;
  return runStart(['--demo-dir', demoDir, '--screens', screens], env);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A PNG's width and height, from its header. */
async function pngSize(file: string): Promise<string> {
  const head = (await readFile(file)).subarray(16, 24);
  return `${head.readUInt32BE(0)}x${head.readUInt32BE(4)}`;
}

beforeAll(async () => {
  if (!built) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'tour-test-'));
  run = await startTour(work, path.join(work, 'screens'));
}, 90_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!built)('the guided tour', () => {
  it('ends with success, saying once that there is no display, each step timed in US Central', () => {
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const lines = run.out.split('\n');
    expect(lines.filter((l) => l.includes('No display'))).toHaveLength(1);
    expect(run.out).toContain('America/Chicago');
    const steps = lines.filter((l) => /^\d\d:\d\d:\d\d C[SD]T +\d+\. /.test(l));
    expect(steps.length).toBeGreaterThanOrEqual(12);
    // It used the service that was running and left it so.
    expect(run.out).not.toContain('Stopping the local service');
  });

  it('prints the case page and the hashes of the documents as the service stores them', async () => {
    const url = /^ {2}(http:\/\/127\.0\.0\.1:\d+\/cases\/(\w+)\?tab=documents&doc=(\w+))$/m.exec(
      run.out,
    );
    expect(url?.[2]).toBe(DEMO_CASE.id);
    const hashes = [...run.out.matchAll(/^ +SHA-256 ([0-9a-f]{64})$/gm)].map((m) => m[1]);
    expect(hashes).toHaveLength(2);
    const [pdfHash, jsonHash] = hashes;

    const pdfDoc = await localService.store.document(`documents/${url![3]}`);
    expect(pdfDoc?.data).toMatchObject({ caseId: DEMO_CASE.id, type: 'application/pdf' });
    const pdf = await localService.store.storageObject(pdfDoc!.data.storagePath as string);
    expect(sha256(pdf!.bytes)).toBe(pdfHash);

    const jsonDocs = (await localService.store.collection('documents')).filter(
      (d) => d.data.caseId === DEMO_CASE.id && d.data.type === 'application/json',
    );
    const stored = await Promise.all(
      jsonDocs.map((d) => localService.store.storageObject(d.data.storagePath as string)),
    );
    const json = stored.find((o) => o !== undefined && sha256(o.bytes) === jsonHash);
    expect(json).toBeDefined();
    const data = JSON.parse(json!.bytes.toString('utf8')) as {
      counts: { messagesNotIncluded: number };
      displayNames?: { owner: string };
    };
    expect(data.counts.messagesNotIncluded).toBe(1);
    expect(data.displayNames?.owner).toBe(TOUR_OWNER);

    // The case page the address names lists both, with the same fingerprints, to its owner.
    const cookie = await localService.pageCookie(JORDAN.email);
    const page = await (await fetch(url![1]!, { headers: { cookie } })).text();
    expect(page).toContain(pdfHash);
    expect(page).toContain(jsonHash);
  });

  it('photographs every screen of the application at both sizes, and the browser pages', async () => {
    const names = (await readdir(path.join(work, 'screens'))).sort();
    const wide = names.filter((n) => n.endsWith('-1100x760.png'));
    const narrow = names.filter((n) => n.endsWith('-900x640.png'));
    for (const screen of ['sign-in', 'cases', 'backups', 'password', 'preview', 'done', 'analysis'])
      expect(narrow.some((n) => n.slice(3) === `${screen}-900x640.png`)).toBe(true);
    expect(wide.some((n) => n.includes('case-page'))).toBe(true);
    // Every photograph of the application's window has its twin at the other size.
    for (const n of narrow) expect(wide).toContain(n.replace('-900x640', '-1100x760'));
    for (const n of names)
      expect(await pngSize(path.join(work, 'screens', n))).toBe(/-(\d+x\d+)\.png$/.exec(n)![1]);
  });

  it("keeps the application's log file of codes in the demo folder and says where", async () => {
    const log = await readFile(path.join(work, 'logs', 'quorvel.log'), 'utf8');
    expect(log).toMatch(/ info reader self-test ok\n/);
    expect(log).not.toContain(work);
    expect(run.out).toContain("The application's log file (codes only) is in ");
  });
});
