// The whole application against the command-line tool on the same export: the guided tour
// (`npm start` without a display) from the application's start to the documents saved in the
// demo case, against `quorvel-export export` of the same encrypted demo backup, conversation,
// dates, left-out message and names into a folder (goal: the tour at most 1.2 × the tool). The
// tour's clicks are timed without photographs; the whole tour with them, and where its time
// goes step by step, are printed beside. Runs against the local service on the fixed ports (the
// one answering, or one it starts).
import { spawn } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { headlessTour } from '../dev/tour/headless.js';
import { ensureService } from '../dev/tour/localService.js';
import { DEMO_ACCOUNT, DEMO_TIME_ZONE, TOUR_OWNER, TOUR_RANGE } from '../dev/tour/tour.js';
import { demoBackups, REPO } from '../src/cli/demoBackups.js';
import { backupId } from '../src/reader/discover.js';
import { report } from './measure.js';

// The tour's dates are days in the demo's zone, for the application and the tool alike (the
// clock reads the zone at each use, and the tool and the browsers take it from here).
process.env.TZ = DEMO_TIME_ZONE;

const GOAL = 1.2;
const CLI_RUNS = 3;
const CASE = DEMO_ACCOUNT.cases[0]!;

/** The tool's run: its wall time and when each of its progress lines came. */
function timedTool(
  args: string[],
  password: string,
): Promise<{ ms: number; steps: { text: string; atMs: number }[] }> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  const steps: { text: string; atMs: number }[] = [];
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    for (const line of chunk.split('\n').filter((l) => l.trim() !== ''))
      steps.push({ text: line.trim(), atMs: performance.now() - start });
  });
  child.stdin.end(`${password}\n`);
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - start, steps })
        : reject(new Error(`the tool exited with ${code}`)),
    ),
  );
}

function printSteps(marks: { text: string; atMs: number }[]): void {
  for (let i = 0; i + 1 < marks.length; i++)
    report(`  ${marks[i]!.text.slice(0, 46)}`, seconds(marks[i + 1]!.atMs - marks[i]!.atMs));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const work = await mkdtemp(path.join(os.tmpdir(), 'bench-tour-'));
const service = await ensureService(() => undefined, DEMO_ACCOUNT.email);
try {
  const demo = await demoBackups(path.join(work, 'demo'));
  const backups = await realpath(demo.root);
  const quiet = () => undefined;

  // A first tour warms the service and the disk caches; the figures are the next ones'.
  await headlessTour({ backups, settings: demo.settings, say: quiet });
  const clicks = await headlessTour({ backups, settings: demo.settings, say: quiet });
  const photographed = await headlessTour({
    backups,
    settings: demo.settings,
    screens: path.join(work, 'screens'),
    say: quiet,
  });

  const id = backupId(await realpath(path.join(backups, demo.settings.encryptedFolder)));
  const cliArgs = (out: string) => [
    path.join(REPO, 'dist', 'cli', 'main.js'),
    'export',
    id,
    'ios:5550100142',
    '--root',
    backups,
    '--out',
    out,
    '--from',
    TOUR_RANGE.from,
    '--to',
    TOUR_RANGE.to,
    '--exclude',
    clicks.leftOutId,
    '--owner',
    TOUR_OWNER,
    '--case-title',
    CASE.title,
    '--case-number',
    CASE.caseNumber ?? '',
    '--court',
    CASE.courtName ?? '',
  ];
  const cli: number[] = [];
  let toolSteps: { text: string; atMs: number }[] = [];
  for (let i = 0; i <= CLI_RUNS; i++) {
    const run = await timedTool(cliArgs(path.join(work, `cli-${i}`)), demo.settings.password);
    // The first run warms the caches, as the first tour did.
    if (i > 0) cli.push(run.ms);
    toolSteps = run.steps;
  }
  const tool = median(cli);

  report('tool: quorvel-export export, median', seconds(tool));
  report(
    'tour: application start to documents saved',
    seconds(clicks.savedMs),
    `${(clicks.savedMs / tool).toFixed(2)}× the tool, ${(clicks.savedMs / tool / GOAL).toFixed(2)}× goal ${GOAL}×`,
  );
  report('tour: start to the analysis shown and the case page', seconds(clicks.totalMs));
  report(
    'tour with every screen photographed (npm start)',
    seconds(photographed.totalMs),
    `saved at ${seconds(photographed.savedMs)}`,
  );
  // Where the tour's time goes: each step until the next one starts.
  const marks = [
    { text: 'the application starting', atMs: 0 },
    ...clicks.steps,
    { text: 'end', atMs: clicks.totalMs },
  ];
  printSteps(marks);
  report('where the tool takes its time (its progress lines)', '');
  printSteps([{ text: 'the tool starting', atMs: 0 }, ...toolSteps, { text: 'end', atMs: tool }]);
} finally {
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
