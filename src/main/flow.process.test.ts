// The flow's backup operations against the built reader process and fixture backups; the session
// page, the pipeline's save stage and the analysis controller are typed fakes here (the flow over
// all of them for real is test/flow.service.test.ts).
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { sweepSessionRoot } from './sessionsFolder.js';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readerForkArgs } from '../worker/forkArgs.js';
import { SAMPLE_ADDRESS_BOOK } from '../../test/fixtures/addressBook.js';
import { writeFullBackup, type FullBackupSpec } from '../../test/fixtures/fullBackup.js';
import { fakeDeps } from '../../test/flowFakes.js';
import {
  READER_SCRIPT,
  capturedReaderStart,
  childReaderPid,
  ensureReaderBuilt,
} from '../../test/readerProcess.js';
import { FlowError } from '../shared/uiApi.js';
import { Flow } from './flow.js';
import { forkChildProcess } from './platform/chromium/childProcess.js';
import type { ChildProcessHandle } from './platform/types.js';
import { READER_SERVICE_NAME, ReaderClient } from './readerClient.js';

const PASSWORD = 'flow password';
/**
 * In the order of the messages in `plan`: the first three belong to chat 1, the last to chat 2.
 * The log test also searches for these texts.
 */
const BODIES = ['apricot at noon', 'bring the blue folder', 'quartz harbor', 'velvet lantern'];
/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2024, 08:00 UTC.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

let work: string;
let root: string;

/**
 * The fixture backups share this content and differ in device name and encryption, so a test can
 * expect the same conversations from each: three messages in chat 1 and one in chat 2, a minute
 * apart.
 */
function plan(deviceName: string, encryption?: FullBackupSpec['encryption']): FullBackupSpec {
  return {
    encryption,
    folder: { deviceName, iosVersion: '17.5', productType: 'iPhone15,3' },
    contacts: SAMPLE_ADDRESS_BOOK,
    handles: [
      { rowid: 1, id: '+15550100123' },
      { rowid: 2, id: '+15550100999' },
    ],
    chats: [
      { rowid: 1, handles: [1] },
      { rowid: 2, handles: [2] },
    ],
    messages: [
      { rowid: 1, chats: [1], handle: 1, text: 'apricot at noon', date: T0 },
      { rowid: 2, chats: [1], fromMe: true, text: 'bring the blue folder', date: T0 + 60_000 },
      { rowid: 3, chats: [1], handle: 1, text: 'quartz harbor', date: T0 + 120_000 },
      { rowid: 4, chats: [2], handle: 2, text: 'velvet lantern', date: T0 + 180_000 },
    ],
  };
}

beforeAll(async () => {
  // The tests fork the built reader script, so it has to exist before the first `setup`.
  await ensureReaderBuilt();
  // The system's temp folder can lie behind a symlink, as on macOS. Resolving it gives the real
  // path, which the log test later looks for in the captured lines.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'flow-process-')));
  root = path.join(work, 'Backup');
  await mkdir(root);
  await writeFullBackup(path.join(root, 'plain'), plan('Plain Phone'));
  // The low counts keep this unlock quick, against the 4,000,000 of the slow backup.
  await writeFullBackup(
    path.join(root, 'locked'),
    plan('Locked Phone', { password: PASSWORD, iter: 100, dpic: 100 }),
  );
  // Slow enough to unlock that a cancel or a crash lands while it runs.
  await writeFullBackup(
    path.join(root, 'slow'),
    plan('Slow Phone', { password: PASSWORD, iter: 100, dpic: 4_000_000 }),
  );
}, 120_000);

afterAll(async () => {
  // `work` is still unset when the build failed; removing it then would add a second error to the
  // real one.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Clients that `setup` has started and nobody has stopped yet. Whoever stops them takes them out
 * with `splice(0)`, so a client isn't stopped twice through this list.
 */
const clients: ReaderClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.stop()));
});

/**
 * Starts a reader on the given sessions folder; the log test passes its own version to capture
 * output.
 */
type Start = (sessions: string) => ChildProcessHandle;

const adapterStart: Start = (sessions) =>
  forkChildProcess({
    script: READER_SCRIPT,
    args: readerForkArgs(sessions, [root]),
    serviceName: READER_SERVICE_NAME,
  });

/**
 * Builds a flow over a real reader client, with fakes for the rest, and brings it to the point
 * where a backup can be opened: case chosen, backups listed. `name` must differ between tests,
 * because `mkdir` fails on a folder that exists. The returned `ids` lead from device name to the
 * id that `openBackup` takes.
 */
async function setup(
  name: string,
  start: Start = adapterStart,
  log: (line: string) => void = () => undefined,
) {
  const sessions = path.join(work, `sessions-${name}`);
  await mkdir(sessions);
  // The client may call its start function again after a reader has gone, so the newest child is
  // the last entry and tests kill `started.at(-1)`.
  const started: ChildProcessHandle[] = [];
  const reader = new ReaderClient(() => {
    const child = start(sessions);
    started.push(child);
    return child;
  }, log);
  clients.push(reader);
  const fakes = fakeDeps({ reader });
  const progress: string[] = [];
  fakes.deps.events.openProgress = (p) => progress.push(p.step);
  const flow = new Flow(fakes.deps);
  await flow.chooseCase('c1');
  const listing = await flow.listBackups();
  const ids = new Map(listing.backups.map((card) => [card.deviceName, card.id]));
  return { flow, fakes, sessions, started, progress, ids };
}

/** Resolves once the open has reported its first progress. */
function firstProgress(progress: string[]): Promise<void> {
  // Looks every 5 ms and has no limit of its own: if the open fails before any progress, the
  // test's timeout ends the wait.
  return new Promise((resolve) => {
    const poll = () => (progress.length > 0 ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

describe('the flow over the reader process', () => {
  it('lists, opens with a password, reads a conversation, exports it and wipes all at sign-out', async () => {
    const { flow, fakes, sessions, progress, ids } = await setup('whole');
    expect([...ids.keys()].sort()).toEqual(['Locked Phone', 'Plain Phone', 'Slow Phone']);

    const view = await flow.openBackup(ids.get('Locked Phone')!, PASSWORD);
    // Other steps may be reported as well; these three must be among them.
    expect(progress).toEqual(expect.arrayContaining(['unlocking', 'index', 'messages']));
    expect(view.summaries.map((s) => s.messageCount).sort()).toEqual([1, 3]);
    expect(view.sourceLabel).toContain('Locked Phone');
    expect(view).not.toHaveProperty('ownAddresses');
    expect(await readdir(sessions)).toHaveLength(1);

    const summary = view.summaries.find((s) => s.messageCount === 3)!;
    const thread = await flow.getThread(summary.id);
    expect(thread.messages.map((m) => m.body)).toEqual(BODIES.slice(0, 3));

    const outcome = await flow.startExport({
      threadId: summary.id,
      range: { from: T0 + 60_000, to: null },
      excludedIds: [],
    });
    // The range starts exactly at the second message, which counts: those at 60,000 and 120,000 ms
    // are in, the one at `T0` is out.
    expect(outcome.messageCount).toBe(2);
    // The export is handed the whole thread, all three messages, although the range lets two
    // through.
    expect(fakes.exportParams[0]!.input.thread).toEqual(thread);
    expect(fakes.exportParams[0]!.input.source.backup?.deviceName).toBe('Locked Phone');

    await flow.signOut();
    expect(await readdir(sessions)).toEqual([]);
    await expect(flow.getThread(summary.id)).rejects.toThrow('no-backup');
  });

  it('a conversation read held in the reader past a sign-out is refused, and no open follows', async () => {
    const { flow, sessions, ids } = await setup('held');
    const view = await flow.openBackup(ids.get('Plain Phone')!, null);
    const summary = view.summaries.find((s) => s.messageCount === 3)!;
    const reader = await childReaderPid();
    // Freezes the reader so that the read can't be answered before the sign-out has begun. It is
    // resumed in `finally`, since a process left stopped could answer neither the read nor the
    // sign-out.
    process.kill(reader, 'SIGSTOP');
    let reading: Promise<unknown>;
    let signingOut: Promise<void>;
    try {
      // The handler is attached at once and turns the rejection into a value, so it can't surface
      // as unhandled while the sign-out is running.
      reading = flow.getThread(summary.id).catch((error: unknown) => error);
      signingOut = flow.signOut();
    } finally {
      process.kill(reader, 'SIGCONT');
    }
    expect(await reading).toEqual(new FlowError('session-ended'));
    await signingOut;
    expect(await readdir(sessions)).toEqual([]);
    // The id was valid before, so the refusal comes from the ended session; the folder check below
    // shows that no new copy was begun.
    await expect(flow.openBackup(ids.get('Plain Phone')!, null)).rejects.toThrow(
      new FlowError('session-ended'),
    );
    expect(await readdir(sessions)).toEqual([]);
  });

  it("a wrong password fails with the reader's own sentence", async () => {
    const { flow, ids } = await setup('wrong');
    const failure = await flow
      .openBackup(ids.get('Locked Phone')!, 'not it')
      .catch((error: unknown) => flow.failure('open', error));
    expect(failure).toMatchObject({ kind: 'message', code: 'wrong-password' });
    // The sentence is meant for display, so it must not repeat the password that was typed.
    expect((failure as { message: string }).message).not.toContain('not it');
  });

  it('a cancelled open fails quietly and leaves no session folder', async () => {
    const { flow, sessions, progress, ids } = await setup('cancel');
    const open = flow.openBackup(ids.get('Slow Phone')!, PASSWORD);
    // Without this wait the cancel could arrive before the reader had begun to unlock.
    await firstProgress(progress);
    await flow.cancelOpen();
    const failure = await open.then(
      () => undefined,
      (error: unknown) => flow.failure('open', error),
    );
    expect(failure).toEqual({ kind: 'cancelled', code: 'cancelled' });
    // The open was cut off while unlocking, before any decrypted copy was made.
    expect(await readdir(sessions)).toEqual([]);
    // A cancel doesn't count as a failure: the support details name neither a step nor an error.
    expect(flow.supportDetails()).toMatch(
      /Step: none\nError: none\nLog file: logs\/quorvel\.log in the Quorvel Desktop data folder$/,
    );
    await expect(flow.getThread('any')).rejects.toThrow('no-backup');
  });

  it('a reader that dies during the open shows as stopped; the backup is forgotten', async () => {
    const { flow, started, progress, ids } = await setup('crash');
    const open = flow.openBackup(ids.get('Slow Phone')!, PASSWORD);
    await firstProgress(progress);
    // Kills the process itself, so the flow learns of it through the reader's exit and not through
    // a cancel of its own.
    started.at(-1)!.kill();
    const failure = await open.then(
      () => undefined,
      (error: unknown) => flow.failure('open', error),
    );
    expect(failure).toEqual({
      kind: 'message',
      code: 'reader-stopped',
      message: 'The backup reader stopped. Try again.',
    });
    await expect(flow.getThread('any')).rejects.toThrow('no-backup');
  });

  it('a reader that dies leaves no decrypted copy behind: its session folder is wiped once it has exited', async () => {
    const { flow, fakes, sessions, started, ids } = await setup('died');
    // A killed reader can't clear its own folder. The fake sweep is replaced by the real one,
    // pointed at this test's sessions folder and given a silent log.
    fakes.deps.system.sweepSessions = () => sweepSessionRoot(sessions, { info() {}, error() {} });
    const view = await flow.openBackup(ids.get('Plain Phone')!, null);
    expect(await readdir(sessions)).toHaveLength(1);
    started.at(-1)!.kill();
    const failure = await flow.getThread(view.summaries[0]!.id).then(
      () => undefined,
      (error: unknown) => flow.failure('conversation', error),
    );
    expect(failure).toMatchObject({ code: 'reader-stopped' });
    // The wipe follows the reader's exit and isn't awaited by the failed read, so the folder may
    // still be there for a moment.
    await expect.poll(() => readdir(sessions), { timeout: 5_000 }).toEqual([]);
  });

  it('after the reader was restarted, a read fails with "not-open", then with "no-backup"', async () => {
    const { flow, fakes, ids } = await setup('restart');
    const view = await flow.openBackup(ids.get('Plain Phone')!, null);
    // Goes to the client directly, past the flow, which still believes a backup is open. The first
    // read therefore fails in the reader with `not-open`; after that failure the flow drops the
    // backup and refuses the second read itself.
    fakes.deps.reader.cancel();
    const failure = await flow
      .getThread(view.summaries[0]!.id)
      .catch((error: unknown) => flow.failure('conversation', error));
    expect(failure).toEqual({ kind: 'reader-process', code: 'not-open' });
    await expect(flow.getThread(view.summaries[0]!.id)).rejects.toThrow('no-backup');
    await flow.copySupportDetails();
    // The second read's error was never passed to `failure`, so the details still name the first
    // one.
    expect(fakes.clipboard.at(-1)).toBe(
      'Quorvel Desktop 0.1.0\nmacOS 14.5\nStep: conversation\nError: not-open\nLog file: logs/quorvel.log in the Quorvel Desktop data folder',
    );
  });
});

describe('logs', () => {
  it('carry no password, message text or path through sign-in, open, read, export and failures', async () => {
    const lines: string[] = [];
    // Console output, the reader's captured output and the client's own log lines all end up in
    // `lines`, so one search covers them.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      const { flow, started, progress, ids } = await setup(
        'logs',
        capturedReaderStart(lines, [root]),
        (line) => lines.push(line),
      );
      await flow.signIn();
      // Passing the error through `failure` includes the flow's handling of it in what is
      // searched.
      await flow
        .openBackup(ids.get('Locked Phone')!, 'wrong horse battery')
        .catch((error: unknown) => flow.failure('open', error));
      const view = await flow.openBackup(ids.get('Locked Phone')!, PASSWORD);
      for (const summary of view.summaries) {
        const thread = await flow.getThread(summary.id);
        await flow.startExport({
          threadId: thread.id,
          range: { from: null, to: null },
          excludedIds: [],
        });
      }
      const slow = flow.openBackup(ids.get('Slow Phone')!, PASSWORD);
      await firstProgress(progress);
      started.at(-1)!.kill();
      await slow.catch((error: unknown) => flow.failure('open', error));
      // Opens after the kill, so the run also covers a reader started anew.
      await flow.openBackup(ids.get('Plain Phone')!, null);
      await flow.signOut();
      // Stopped here and not in `afterEach`, so that lines written while the reader exits are
      // collected before the search.
      await Promise.all(clients.splice(0).map((client) => client.stop()));
    } finally {
      // Restored before the assertions, and also when a step throws, so later output reaches the
      // console again.
      for (const spy of spies) spy.mockRestore();
    }
    const all = lines.join('\n');
    // Proves that something was captured; with an empty list the checks below would pass without
    // testing anything.
    expect(all).toContain('reader exited');
    for (const secret of [
      PASSWORD,
      'wrong horse battery',
      ...BODIES,
      work,
      root,
      'Locked Phone',
      'browser-token',
    ])
      expect(all).not.toContain(secret);
  });
});
