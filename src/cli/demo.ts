/**
 * What `npm start` runs: builds the demo iPhone backups once (plain and encrypted, from the
 * description in test/fixtures/demoBackup.ts) into `.demo/backups`, opens the encrypted one
 * through the reader process, lists its conversations, exports one of them to `.demo/out` with
 * the same pipeline as the application, and prints where the PDF and the JSON are.
 *
 * The backups are rebuilt only when the fixture code that describes them has changed.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { z } from 'zod';
import { backupId } from '../reader/discover.js';
import {
  exportInputFor,
  exportReport,
  exportToFolder,
  forTerminal,
  openListedBackup,
  type ToolIo,
} from './commands.js';
import { startRuntime, type ToolRuntime } from './runtime.js';
import { failureSentence } from './tool.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const DEMO_DIR = path.join(REPO, '.demo');
const BACKUPS = path.join(DEMO_DIR, 'backups');
const OUT = path.join(DEMO_DIR, 'out');
const SETTINGS_FILE = path.join(DEMO_DIR, 'demo.json');
const FIXTURES = path.join(REPO, 'test', 'fixtures');
const BUILDER = path.join(FIXTURES, 'demoBackup.ts');

const settingsSchema = z.object({
  stamp: z.string(),
  password: z.string(),
  deviceName: z.string(),
  plainFolder: z.string(),
  encryptedFolder: z.string(),
  exportContact: z.string(),
  owner: z.string(),
  caseTitle: z.string(),
  caseNumber: z.string(),
  court: z.string(),
});
type DemoSettings = z.infer<typeof settingsSchema>;

/** A digest of every fixture source the demo backups are built from. */
async function fixturesStamp(): Promise<string> {
  const hash = createHash('sha256');
  const names = (await readdir(FIXTURES, { recursive: true, encoding: 'utf8' }))
    .filter((name) => /\.(ts|heic)$/.test(name) && !name.endsWith('.test.ts'))
    .sort();
  for (const name of names) {
    hash.update(`${name}\0`);
    hash.update(await readFile(path.join(FIXTURES, name)));
  }
  return hash.digest('hex');
}

async function readSettings(): Promise<DemoSettings | undefined> {
  try {
    return settingsSchema.parse(JSON.parse(await readFile(SETTINGS_FILE, 'utf8')));
  } catch {
    return undefined;
  }
}

/** The demo backups, built now when missing or made by older fixture code. */
async function demoBackups(): Promise<{ settings: DemoSettings; built: boolean }> {
  const stamp = await fixturesStamp();
  const known = await readSettings();
  if (known !== undefined && known.stamp === stamp) {
    const present = await readdir(BACKUPS).catch(() => [] as string[]);
    if (present.includes(known.plainFolder) && present.includes(known.encryptedFolder))
      return { settings: known, built: false };
  }
  process.stderr.write('Building the demo backups (once)…\n');
  await mkdir(DEMO_DIR, { recursive: true });
  const fresh = `${BACKUPS}.new`;
  await rm(fresh, { recursive: true, force: true });
  // The description is test fixture code in TypeScript; tsx (a development dependency) runs it.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', BUILDER, fresh],
    { cwd: REPO, maxBuffer: 1024 * 1024 },
  );
  const line = stdout.trim().split('\n').pop() ?? '';
  const settings = settingsSchema.parse({ ...JSON.parse(line), stamp });
  await rm(BACKUPS, { recursive: true, force: true });
  await rename(fresh, BACKUPS);
  await writeFile(SETTINGS_FILE, `${JSON.stringify(settings, null, 2)}\n`);
  return { settings, built: true };
}

function relative(file: string): string {
  return path.relative(process.cwd(), file) || '.';
}

async function runDemo(runtime: ToolRuntime): Promise<void> {
  const { settings, built } = await demoBackups();
  const out = process.stdout;
  out.write(
    `Demo backups ${built ? 'built' : 'reused'} in ${relative(BACKUPS)}: "${settings.deviceName}", plain and encrypted.\n`,
  );

  const io: ToolIo = {
    stdout: process.stdout,
    stderr: process.stderr,
    // The demo backup's own setting; a real backup's password is only ever typed.
    password: async () => settings.password,
  };
  const id = backupId(await realpath(path.join(BACKUPS, settings.encryptedFolder)));
  out.write(`Opening the encrypted demo backup (password "${settings.password}")…\n`);
  const opened = await openListedBackup(runtime, io, id, [BACKUPS]);

  out.write(`\nConversations (${opened.summaries.length}):\n`);
  for (const summary of opened.summaries)
    out.write(`  ${forTerminal(summary.title)}  [${forTerminal(summary.id)}]\n`);
  const chosen = opened.summaries.find((summary) => summary.title === settings.exportContact);
  if (chosen === undefined) throw new Error('the demo conversation is missing');

  out.write(`\nExporting "${forTerminal(chosen.title)}" to ${relative(OUT)}…\n`);
  await rm(OUT, { recursive: true, force: true });
  const input = await exportInputFor(runtime, opened, {
    threadId: chosen.id,
    from: null,
    to: null,
    exclude: [],
    owner: settings.owner,
    caseTitle: settings.caseTitle,
    caseNumber: settings.caseNumber,
    court: settings.court,
  });
  const files = await exportToFolder(runtime, io, input, OUT);
  out.write(`\n${exportReport(files)}`);
  out.write(
    '\nTry the command-line tool on the same backups:\n' +
      `  node dist/cli/main.js backups --root ${relative(BACKUPS)}\n` +
      `  node dist/cli/main.js conversations ${id} --root ${relative(BACKUPS)}\n` +
      'and check the two files against each other as the one who receives them would:\n' +
      `  node dist/cli/main.js verify ${JSON.stringify(relative(files.pdfPath))} ${JSON.stringify(relative(files.jsonPath))}\n`,
  );
}

async function main(): Promise<number> {
  let runtime: ToolRuntime | undefined;
  try {
    runtime = await startRuntime();
    await runDemo(runtime);
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    process.stderr.write(
      `The demo failed: ${forTerminal(failureSentence(error))}${typeof code === 'string' ? ` (${code})` : ''}\n`,
    );
    return 1;
  } finally {
    await runtime?.close();
  }
}

process.exitCode = await main();
