// Reads a large Messages database into conversations: 200,000 rows with archived bodies, one in
// ten edited, one in ten a reaction, a few large groups. Each build and each assembly runs in a
// process of its own, so every peak memory figure is that step's alone. The same rows with small
// and with large blobs show that memory follows the messages kept, not the blobs streamed past.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/reader/sqlite.js';
import { iterateRawMessages, readChats, readHandles } from '../src/reader/smsdb/query.js';
import { probeSchema } from '../src/reader/smsdb/schema.js';
import { assembleMessages } from '../src/reader/smsdb/parallelRows.js';
import { writeAttributedBody } from '../test/fixtures/attributedBody.js';
import {
  messageGuid,
  writeSmsDb,
  type ChatInput,
  type HandleInput,
  type MessageInput,
} from '../test/fixtures/smsDb.js';
import { writeSummaryInfo } from '../test/fixtures/summaryInfo.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

const GOAL_ROWS_PER_SECOND = 150_000;
const ONE_TO_ONE_CHATS = 1_000;
const GROUPS = 3;
const GROUP_SIZE = 40;
/** Extra bytes after each archive in the large-blob database: what link previews and rich attributes add. */
const LARGE_BLOB_EXTRA = 4_096;
const START = Date.UTC(2021, 0, 1);
const RUNS = 3;
/** The built reading thread: the benchmark runs after a build, and a thread cannot load TypeScript. */
const SCAN_THREAD = new URL('../dist/worker/messageScanThread.js', import.meta.url);

const WORDS = 'ok see you at the station tomorrow running late call me when you land thanks'.split(
  ' ',
);

function sentence(i: number): string {
  const length = 4 + (i % 12);
  const words: string[] = [];
  for (let w = 0; w < length; w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length]!);
  return `${words.join(' ')} #${i}`;
}

function* messages(rows: number, extra: number): Generator<MessageInput> {
  const padding = new Uint8Array(extra).fill(0x86);
  const groupChats = Array.from({ length: GROUPS }, (_, g) => ONE_TO_ONE_CHATS + 1 + g);
  for (let rowid = 1; rowid <= rows; rowid++) {
    const date = START + rowid * 37_000;
    const inGroup = rowid % 10 < 3;
    const chat = inGroup ? groupChats[rowid % GROUPS]! : 1 + (rowid % ONE_TO_ONE_CHATS);
    const fromMe = rowid % 3 === 0;
    const handle = inGroup ? 1 + ONE_TO_ONE_CHATS + (rowid % (GROUPS * GROUP_SIZE)) : chat;
    const base = { rowid, chats: [chat], fromMe, handle: fromMe ? 0 : handle, date };
    if (rowid % 10 === 7 && rowid > 20) {
      // a tapback on the row before; every fourth one takes a tapback back
      const type = Math.floor(rowid / 10) % 4 === 0 ? 3000 : 2000 + (rowid % 6);
      yield { ...base, reaction: { target: messageGuid(rowid - 1), type } };
      continue;
    }
    const text = sentence(rowid);
    const archive = writeAttributedBody(text);
    let body = archive;
    if (extra > 0) {
      body = new Uint8Array(archive.length + extra);
      body.set(archive);
      body.set(padding, archive.length);
    }
    if (rowid % 10 === 3) {
      yield {
        ...base,
        attributedBody: body,
        dateEdited: date + 60_000,
        summaryInfo: writeSummaryInfo({
          edits: {
            0: [
              { text: `${text} (typo)`, at: date },
              { text, at: date + 60_000 },
            ],
          },
          ranges: { 0: { lo: 0, le: text.length } },
        }),
      };
      continue;
    }
    yield { ...base, attributedBody: body };
  }
}

function build(file: string, rows: number, extra: number): void {
  const handles: HandleInput[] = [];
  const chats: ChatInput[] = [];
  for (let i = 1; i <= ONE_TO_ONE_CHATS; i++) {
    handles.push({ rowid: i, id: `+1555${String(1_000_000 + i).slice(1)}` });
    chats.push({ rowid: i, handles: [i] });
  }
  for (let i = 1; i <= GROUPS * GROUP_SIZE; i++) {
    handles.push({ rowid: ONE_TO_ONE_CHATS + i, id: `member${i}@example.com` });
  }
  for (let g = 0; g < GROUPS; g++) {
    const members = Array.from(
      { length: GROUP_SIZE },
      (_, m) => ONE_TO_ONE_CHATS + 1 + g * GROUP_SIZE + m,
    );
    chats.push({
      rowid: ONE_TO_ONE_CHATS + 1 + g,
      handles: members,
      displayName: `Group ${g + 1}`,
    });
  }
  writeSmsDb(file, { handles, chats, messages: messages(rows, extra) }, { schema: 'recent' });
}

interface Measured {
  ms: number;
  rows: number;
  threads: number;
  messages: number;
  peakMb: number;
  /** Resident memory that is the process's own, not mapped file pages; null off Linux. */
  privateMb: number | null;
}

/**
 * The process's own resident memory (heap, SQLite's cache), without the pages of the mapped
 * database file, which are the system's file cache. Taken after assembly, when every message
 * built is still held.
 */
function privateMb(): number | null {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = /^RssAnon:\s+(\d+) kB$/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) / 1024;
  } catch {
    return null;
  }
}

async function assemble(file: string, readOnly: boolean): Promise<Measured> {
  const db = openDatabase(file);
  try {
    let threads = 0;
    let messages = 0;
    const { ms } = await timed(async () => {
      const caps = probeSchema(db);
      if (readOnly) {
        for (const row of iterateRawMessages(db, caps)) if (row.isFromMe) messages++;
        return;
      }
      const source = {
        db,
        path: file,
        caps,
        chats: readChats(db, caps),
        handles: readHandles(db),
        nameOf: () => undefined,
      };
      const result = await assembleMessages(source, { script: SCAN_THREAD });
      threads = result.threads.length;
      messages = result.threads.reduce((n, t) => n + t.messages.length, 0);
    });
    const own = privateMb();
    const rows = Number(db.get('SELECT count(*) AS n FROM message')?.n);
    return { ms, rows, threads, messages, peakMb: peakRssMb(), privateMb: own };
  } finally {
    db.close();
  }
}

/** Runs one step of this benchmark in a fresh process and returns what it printed last. */
function step(...args: string[]): string {
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...args],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 },
  );
  if (run.status !== 0) throw new Error(`benchmark step ${args[0]} failed`);
  return run.stdout.trim().split('\n').at(-1) ?? '';
}

/** The best of a few runs, each in its own process; the highest memory figures of them. */
function measure(mode: 'assemble' | 'read', db: string): Measured {
  const runs = Array.from({ length: RUNS }, () => JSON.parse(step(mode, db)) as Measured);
  const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const own = runs.map((run) => run.privateMb).filter((mb): mb is number => mb !== null);
  return {
    ...best,
    peakMb: Math.max(...runs.map((run) => run.peakMb)),
    privateMb: own.length === runs.length ? Math.max(...own) : null,
  };
}

const megabytes = (mb: number | null) => (mb === null ? 'n/a' : `${mb.toFixed(0)} MB`);

const perSecond = (m: Measured) => m.rows / (m.ms / 1000);
const count = (n: number) => Math.round(n).toLocaleString('en-US');

const [mode, file, rowsArg, extraArg] = process.argv.slice(2);
if (mode === 'build') {
  build(file!, Number(rowsArg), Number(extraArg));
} else if (mode === 'assemble' || mode === 'read') {
  console.log(JSON.stringify(await assemble(file!, mode === 'read')));
} else {
  const folder = mkdtempSync(join(tmpdir(), 'assemble-bench-'));
  try {
    const cases = [
      { label: '100,000 rows, small blobs', rows: 100_000, extra: 0 },
      { label: '200,000 rows, small blobs', rows: 200_000, extra: 0 },
      { label: '200,000 rows, blobs 4 KB larger', rows: 200_000, extra: LARGE_BLOB_EXTRA },
    ];
    const peaks: Measured[] = [];
    for (const { label, rows, extra } of cases) {
      const db = join(folder, `sms-${rows}-${extra}.db`);
      step('build', db, String(rows), String(extra));
      const size = statSync(db).size;
      const read = measure('read', db);
      const assembled = measure('assemble', db);
      console.log(`-- ${label}`);
      report('database size', `${(size / 1e6).toFixed(0)} MB`);
      report(
        'conversations, messages',
        `${count(assembled.threads)}, ${count(assembled.messages)}`,
      );
      report('reading rows alone', `${count(perSecond(read))}/s`, `${read.ms.toFixed(0)} ms`);
      report(
        'assembly (rows per second)',
        `${count(perSecond(assembled))}/s`,
        `${assembled.ms.toFixed(0)} ms, ${ratio(perSecond(assembled), GOAL_ROWS_PER_SECOND, 'goal of 150,000/s')}`,
      );
      report('peak RSS, reading alone', `${read.peakMb.toFixed(0)} MB`);
      report('peak RSS, assembly', `${assembled.peakMb.toFixed(0)} MB`);
      report('private memory after assembly', megabytes(assembled.privateMb));
      peaks.push(assembled);
      rmSync(db, { force: true });
    }
    const [, small, large] = peaks;
    // resident size also counts the mapped pages of the database file (at most 512 MiB)
    report(
      'peak RSS, large blobs against small',
      ratio(large!.peakMb, small!.peakMb, 'small-blob peak'),
    );
    if (small!.privateMb !== null && large!.privateMb !== null) {
      report(
        'private memory, large blobs against small',
        ratio(large!.privateMb, small!.privateMb, 'small blobs'),
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
