// A real export of the demo conversation: the demo backups written into a temporary folder,
// opened through the reader process, and built (PDF printed by Chromium) by the export's build
// stage, as the application builds one before it saves it.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { exportInputFor, openListedBackup, type ToolIo } from '../src/cli/commands.js';
import { startRuntime } from '../src/cli/runtime.js';
import { buildExport, type BuiltExport } from '../src/main/export/exportThread.js';
import { backupId } from '../src/reader/discover.js';
import { DEMO_SETTINGS, writeDemoBackups } from './fixtures/demoBackup.js';
import { ensureReaderBuilt, READER_SCRIPT } from './readerProcess.js';

const quiet = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

export async function buildDemoExport(): Promise<BuiltExport> {
  await ensureReaderBuilt();
  const work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'demo-export-')));
  const runtime = await startRuntime({ readerScript: READER_SCRIPT });
  try {
    await writeDemoBackups(work);
    const io: ToolIo = {
      stdout: quiet(),
      stderr: quiet(),
      password: async () => DEMO_SETTINGS.password,
    };
    const id = backupId(path.join(work, DEMO_SETTINGS.plainFolder));
    const opened = await openListedBackup(runtime, io, id, [work]);
    const chosen = opened.summaries.find((s) => s.title === DEMO_SETTINGS.exportContact);
    if (chosen === undefined) throw new Error('the demo conversation is missing');
    const input = await exportInputFor(runtime, opened, {
      threadId: chosen.id,
      from: null,
      to: null,
      exclude: [],
      owner: DEMO_SETTINGS.owner,
      caseTitle: DEMO_SETTINGS.caseTitle,
      caseNumber: DEMO_SETTINGS.caseNumber,
      court: DEMO_SETTINGS.court,
    });
    return await buildExport({ input }, runtime.exportDeps());
  } finally {
    await runtime.close();
    await rm(work, { recursive: true, force: true });
  }
}
