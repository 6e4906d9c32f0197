/**
 * What `npm run demo:cli` runs: builds the demo iPhone backups once (plain and encrypted, from the
 * description in test/fixtures/demoBackup.ts) into `.demo/backups`, opens the encrypted one
 * through the reader process, lists its conversations, exports one of them to `.demo/out` with
 * the same pipeline as the application, and prints where the PDF and the JSON are.
 */
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { backupId } from '../reader/discover.js';
import {
  exportInputFor,
  exportReport,
  exportToFolder,
  forTerminal,
  openListedBackup,
  type ToolIo,
} from './commands.js';
import { DEMO_DIR, demoBackups } from './demoBackups.js';
import { startRuntime, type ToolRuntime } from './runtime.js';
import { failureSentence } from './tool.js';

const OUT = path.join(DEMO_DIR, 'out');

function relative(file: string): string {
  return path.relative(process.cwd(), file) || '.';
}

async function runDemo(runtime: ToolRuntime): Promise<void> {
  const {
    settings,
    built,
    root: backups,
  } = await demoBackups(DEMO_DIR, () =>
    process.stderr.write('Building the demo backups (once)…\n'),
  );
  const out = process.stdout;
  out.write(
    `Demo backups ${built ? 'built' : 'reused'} in ${relative(backups)}: "${settings.deviceName}", plain and encrypted.\n`,
  );

  const io: ToolIo = {
    stdout: process.stdout,
    stderr: process.stderr,
    // The demo backup's own setting; a real backup's password is only ever typed.
    password: async () => settings.password,
  };
  const id = backupId(await realpath(path.join(backups, settings.encryptedFolder)));
  out.write(`Opening the encrypted demo backup (password "${settings.password}")…\n`);
  const opened = await openListedBackup(runtime, io, id, [backups]);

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
      `  node dist/cli/main.js backups --root ${relative(backups)}\n` +
      `  node dist/cli/main.js conversations ${id} --root ${relative(backups)}\n` +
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
