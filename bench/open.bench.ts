// Opening a large encrypted backup through the reader process, as the app does: 200,000 message
// rows with archived bodies (one in twenty a tapback), 20,000 attachments (one in twenty not in
// the backup), an address book of 1,000 cards, and a phone's real iteration counts. Each step's
// time comes from the arrival of its progress message; the goal is everything but the key
// derivation under 3 s, with the reader's peak RSS under 500 MB; the best of two opens, each in
// a fresh reader process, is reported. The backup is built once into the system's temporary
// folder and reused by later runs.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOpenProgress, type OpenProgress } from '../src/shared/rpc.js';
import type { AddressBookInput } from '../test/fixtures/addressBook.js';
import { writeAttributedBody } from '../test/fixtures/attributedBody.js';
import { writeFullBackup, type FullAttachment } from '../test/fixtures/fullBackup.js';
import {
  messageGuid,
  type ChatInput,
  type HandleInput,
  type MessageInput,
} from '../test/fixtures/smsDb.js';
import { ensureReaderBuilt, startReader } from '../test/readerProcess.js';
import { ratio, report, timed } from './measure.js';

const VERSION = 3;
const ROWS = 200_000;
const ATTACHMENTS = 20_000;
const PEOPLE = 1_500;
const GROUPS = 40;
const GROUP_SIZE = 6;
const CARDS = 1_000;
const ITER = 10_000;
const DPIC = 10_000_000;
const PASSWORD = 'bench open password';
const GOAL_MS = 3_000;
const GOAL_RSS_MB = 500;
/** Opens measured, each in a reader process of its own; the fastest is reported. */
const OPENS = 2;
const START = Date.UTC(2020, 0, 1);

const base = join(tmpdir(), `quorvel-open-bench-v${VERSION}`);
const root = join(base, 'Backup');
const backupDir = join(root, 'large');
const sessions = join(base, 'sessions');
const marker = join(base, 'complete');

const WORDS = 'ok see you at the station tomorrow running late call me when you land thanks'.split(
  ' ',
);

function sentence(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 4 + (i % 14); w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length]!);
  return `${words.join(' ')} #${i}`;
}

const attachmentEvery = Math.floor(ROWS / ATTACHMENTS);

function* messages(): Generator<MessageInput> {
  let attachment = 0;
  for (let rowid = 1; rowid <= ROWS; rowid++) {
    const inGroup = rowid % 10 === 0;
    // runs of rows per person, so that every one-to-one chat gets messages
    const chat = inGroup
      ? PEOPLE + 1 + (Math.floor(rowid / 10) % GROUPS)
      : 1 + (Math.floor(rowid / 7) % PEOPLE);
    const fromMe = rowid % 3 === 0;
    const handle = inGroup ? 1 + ((rowid * 7) % PEOPLE) : chat;
    const row = {
      rowid,
      chats: [chat],
      fromMe,
      handle: fromMe ? 0 : handle,
      date: START + rowid * 41_000,
    };
    if (rowid % 20 === 7) {
      yield { ...row, reaction: { target: messageGuid(rowid - 1), type: 2000 + (rowid % 6) } };
      continue;
    }
    const text = sentence(rowid);
    const attachments =
      rowid % attachmentEvery === 1 && attachment < ATTACHMENTS ? [++attachment] : undefined;
    yield {
      ...row,
      text: rowid % 2 === 0 ? text : null,
      attributedBody: writeAttributedBody(attachments ? `\ufffc${text}` : text),
      callerId: fromMe ? '+15550109999' : undefined,
      attachments,
    };
  }
}

function people(): { handles: HandleInput[]; chats: ChatInput[]; contacts: AddressBookInput } {
  const handles: HandleInput[] = [];
  const chats: ChatInput[] = [];
  const cards: NonNullable<AddressBookInput['cards']> = [];
  for (let i = 1; i <= PEOPLE; i++) {
    const number = `+1555${String(1_000_000 + i).slice(1)}`;
    handles.push({ rowid: i, id: number });
    chats.push({ rowid: i, handles: [i] });
    if (i <= CARDS)
      cards.push({ rowid: i, first: `Person`, last: `Number ${i}`, phones: [number] });
  }
  for (let g = 0; g < GROUPS; g++) {
    const members = Array.from(
      { length: GROUP_SIZE },
      (_, m) => 1 + ((g * GROUP_SIZE + m) % PEOPLE),
    );
    chats.push({ rowid: PEOPLE + 1 + g, handles: members, style: 43, displayName: `Group ${g}` });
  }
  return { handles, chats, contacts: { cards } };
}

function attachments(): FullAttachment[] {
  const photo = randomBytes(3_000);
  return Array.from({ length: ATTACHMENTS }, (_, i) => {
    const rowid = i + 1;
    const name = `IMG_${String(rowid).padStart(5, '0')}.JPG`;
    return {
      rowid,
      filename: `~/Library/SMS/Attachments/${(rowid % 256).toString(16).padStart(2, '0')}/${rowid}/${name}`,
      mimeType: 'image/jpeg',
      transferName: name,
      totalBytes: photo.length,
      stored: rowid % 20 === 0 ? undefined : photo,
    };
  });
}

async function buildOnce(): Promise<void> {
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(VERSION)) return;
  await rm(base, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const { ms } = await timed(async () => {
    const { handles, chats, contacts } = people();
    await writeFullBackup(backupDir, {
      encryption: { password: PASSWORD, iter: ITER, dpic: DPIC },
      handles,
      chats,
      messages: messages(),
      attachments: attachments(),
      contacts,
      messagesInICloud: false,
    });
  });
  await writeFile(marker, String(VERSION));
  report('building the backup (once)', `${(ms / 1000).toFixed(1)} s`);
}

/** The reader's high-water resident set, from the kernel; null where there is no /proc. */
function peakRssOf(pid: number | undefined): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) / 1024;
  } catch {
    return null;
  }
}

interface OpenRun {
  /** Each step's time, from the arrival of its progress message. */
  steps: [string, number][];
  rest: number;
  summaries: { messageCount: number; attachmentCount: number }[];
  attachmentReports: number;
  peakMb: number | null;
}

/** One open of the backup in a reader process of its own, as the app's first open is. */
async function openOnce(): Promise<OpenRun> {
  await rm(sessions, { recursive: true, force: true });
  const reader = startReader(sessions, [root]);
  try {
    const listing = await reader.call(1, 'listBackups', [[]]);
    const id = listing.ok
      ? (listing.value as { backups: { id: string }[] }).backups[0]?.id
      : undefined;
    if (id === undefined) throw new Error('the bench backup was not listed');

    const arrivals: { at: number; progress: OpenProgress }[] = [];
    reader.child.on('message', (message: unknown) => {
      const progress = readOpenProgress(message);
      if (progress?.id === 2) arrivals.push({ at: performance.now(), progress: progress.progress });
    });
    const sentAt = performance.now();
    reader.send({ id: 2, method: 'open', args: [id, PASSWORD] });
    const reply = await reader.reply(2, 600_000);
    const doneAt = performance.now();
    if (!reply.ok) throw new Error(`the open failed: ${reply.code}`);
    const peakMb = peakRssOf(reader.child.pid);

    const first = (step: string) => arrivals.find((a) => a.progress.step === step)?.at ?? NaN;
    const marks: [string, number][] = [
      ['re-check of the folder', first('unlocking')],
      ['unlocking (key derivation)', first('index')],
      ['index and Messages database copies', first('messages')],
      ['address book and conversations', first('attachments')],
      ['attachment checks, settings, names', doneAt],
    ];
    let previous = sentAt;
    const steps = marks.map(([label, at]): [string, number] => {
      const ms = at - previous;
      previous = at;
      return [label, ms];
    });
    const derivation = first('index') - first('unlocking');
    const result = reply.value as { summaries: OpenRun['summaries'] };
    await reader.call(3, 'close');
    return {
      steps,
      rest: doneAt - sentAt - derivation,
      summaries: result.summaries,
      attachmentReports: arrivals.filter((a) => a.progress.step === 'attachments').length,
      peakMb,
    };
  } finally {
    await reader.stop();
    await rm(sessions, { recursive: true, force: true });
  }
}

await ensureReaderBuilt();
await buildOnce();

// the best of a few, each in a fresh process: the machine may be busy with other work
const runs: OpenRun[] = [];
for (let i = 0; i < OPENS; i++) runs.push(await openOnce());
const best = runs.reduce((a, b) => (b.rest < a.rest ? b : a));
for (const [label, ms] of best.steps) report(label, `${ms.toFixed(0)} ms`);
report(
  'open, all but the key derivation',
  `${best.rest.toFixed(0)} ms`,
  `${ratio(best.rest, GOAL_MS, 'goal')}, best of ${runs.map((run) => run.rest.toFixed(0)).join(' / ')} ms`,
);
const rows = best.summaries.reduce((n, s) => n + s.messageCount, 0);
const files = best.summaries.reduce((n, s) => n + s.attachmentCount, 0);
report('conversations, messages, attachments', `${best.summaries.length} / ${rows} / ${files}`);
report('attachment progress messages', String(best.attachmentReports));
const peaks = runs.map((run) => run.peakMb).filter((mb): mb is number => mb !== null);
const peakMb = peaks.length === runs.length ? Math.max(...peaks) : null;
report(
  'reader peak RSS',
  peakMb === null ? 'unknown' : `${peakMb.toFixed(0)} MB`,
  peakMb === null ? '' : ratio(peakMb, GOAL_RSS_MB, 'goal'),
);
