/**
 * Assembly of a large Messages database with its rows read on worker threads. Each thread opens
 * the copy read-only beside this connection and reads ranges of ROWIDs, the ranges dealt out in
 * turn so that the next one needed is never far off; this thread takes the packed rows range by
 * range, in ROWID order, and builds the conversations as the single scan would. Any failure of
 * a thread ends them all, and the assembly is made again on this thread alone, so a damaged
 * file fails as it fails there.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Database } from '../sqlite.js';
import type { NameLookup } from './events.js';
import {
  iterateRawMessages,
  messageColumns,
  readChatLinks,
  readDeletions,
  type ChatRow,
} from './query.js';
import { packedRowsOf, unpackRows, type PackedRows } from './rowPack.js';
import type { SchemaCaps } from './schema.js';
import { buildThreads, ThreadBuilder, type Assembly } from './threads.js';

/** Below this many rows the threads would cost more to start than they save. */
export const PARALLEL_FROM_ROWS = 20_000;
/**
 * This thread's building is the slower half, and three threads read rows faster than it takes
 * them; a fourth adds its memory (some 30 MB) and nothing else.
 */
const MAX_THREADS = 3;
/** Ranges per thread: enough that the ranges read ahead are soon taken. */
const RANGES_PER_THREAD = 16;
/** Ranges per thread handed out beyond the one being taken. */
const AHEAD = 2;

const SCAN_THREAD = new URL('../../worker/messageScanThread.js', import.meta.url);

/** What an assembly reads: the open copy, its file, and what was read of it already. */
export interface MessagesSource {
  db: Database;
  /** The copy's file, which the threads open too. */
  path: string;
  caps: SchemaCaps;
  chats: readonly ChatRow[];
  handles: ReadonlyMap<number, string>;
  nameOf: NameLookup;
}

export interface ParallelOptions {
  /** The thread's code, the built one unless a test names another. */
  script?: URL;
  threads?: number;
  /** The row count from which threads are used. */
  fromRows?: number;
}

interface Range {
  after: bigint | null;
  through: bigint;
  packs: PackedRows[];
  ended: boolean;
}

/** `count` ranges of about equal width over [lo, hi]. */
function rangesOver(lo: bigint, hi: bigint, count: number): Range[] {
  const width = hi - lo + 1n;
  const ranges: Range[] = [];
  let after: bigint | null = null;
  for (let k = 1; k <= count; k++) {
    const through = lo - 1n + (width * BigInt(k)) / BigInt(count);
    if (after !== null && through <= after) continue;
    ranges.push({ after, through, packs: [], ended: false });
    after = through;
  }
  return ranges;
}

/**
 * Lets read-only connections in beside this one. In WAL mode this connection's exclusive lock
 * keeps them out, so the copy is turned to a rollback journal (the log written into it), and
 * the lock let go and taken again as the shared lock of a read, which still keeps any writer
 * out. False when that could not be done.
 */
function shareForReading(db: Database): boolean {
  const mode = db.get('PRAGMA journal_mode')?.journal_mode;
  if (mode !== 'wal') return mode === 'delete' || mode === 'truncate' || mode === 'persist';
  const changed = db.get('PRAGMA journal_mode = DELETE')?.journal_mode;
  db.get('PRAGMA locking_mode = NORMAL');
  db.get('SELECT count(*) FROM sqlite_master');
  db.get('PRAGMA locking_mode = EXCLUSIVE');
  db.get('SELECT count(*) FROM sqlite_master');
  return changed === 'delete';
}

/**
 * The assembly of the source's database: on threads when the table is large
 * enough, else (or when they fail) on this thread.
 */
export async function assembleMessages(
  source: MessagesSource,
  options: ParallelOptions = {},
): Promise<Assembly> {
  const { db, caps, chats, handles, nameOf } = source;
  const rows = Number(db.get('SELECT count(*) AS n FROM message')?.n ?? 0);
  if (rows >= (options.fromRows ?? PARALLEL_FROM_ROWS)) {
    const made = await assembleOnThreads(source, options);
    if (made !== undefined) return made;
  }
  return buildThreads(chats, iterateRawMessages(db, caps), handles, nameOf);
}

/** The assembly made on threads whatever the size; undefined when they could not make it. */
export async function assembleOnThreads(
  source: MessagesSource,
  options: ParallelOptions = {},
): Promise<Assembly | undefined> {
  const { db } = source;
  const threads = Math.min(options.threads ?? MAX_THREADS, MAX_THREADS, availableParallelism() - 1);
  const span = db.get('SELECT min(ROWID) AS lo, max(ROWID) AS hi FROM message');
  const { lo, hi } = span ?? {};
  if (threads < 2 || typeof lo !== 'bigint' || typeof hi !== 'bigint' || !shareForReading(db))
    return undefined;
  return onThreads(source, {
    script: options.script ?? SCAN_THREAD,
    threads,
    ranges: rangesOver(lo, hi, threads * RANGES_PER_THREAD),
  });
}

interface Plan {
  script: URL;
  threads: number;
  ranges: Range[];
}

/** The assembly made on threads, or undefined when any of them failed. */
function onThreads(
  { db, path, caps, chats, handles, nameOf }: MessagesSource,
  { script, threads, ranges }: Plan,
): Promise<Assembly | undefined> {
  const columns = messageColumns(caps);
  const workers: Worker[] = [];
  return new Promise<Assembly | undefined>((resolve, reject) => {
    let settled = false;
    const end = (result: Assembly | undefined, error?: unknown): void => {
      if (settled) return;
      settled = true;
      // asked to stop rather than ended: a thread ended inside SQLite can take the process with it
      for (const worker of workers) worker.postMessage({ stop: true });
      if (error !== undefined) reject(error);
      else resolve(result);
    };
    const failed = (): void => end(undefined);
    try {
      for (let w = 0; w < threads; w++) {
        const worker = new Worker(script, { workerData: { path, columns } });
        workers.push(worker);
        worker.on('error', failed);
        worker.on('exit', failed);
      }
    } catch {
      failed();
      return;
    }
    // the links and deletions are read here while the threads read the rows
    let links: Map<number, readonly number[]>;
    let deletions: ReturnType<typeof readDeletions>;
    let builder: ThreadBuilder;
    try {
      links = readChatLinks(db, caps);
      deletions = readDeletions(db, caps);
      builder = new ThreadBuilder(chats, handles, nameOf);
    } catch (error) {
      end(undefined, error);
      return;
    }
    /** Ranges before this one are taken; before `dealt`, handed to a thread. */
    let next = 0;
    let dealt = 0;
    const idle = [...workers];
    // a thread is handed a range only a few ahead of the one taken, so few rows wait here
    const deal = (): void => {
      while (idle.length > 0 && dealt < ranges.length && dealt - next < threads * AHEAD) {
        const { after, through } = ranges[dealt]!;
        idle.shift()!.postMessage({ piece: dealt, after, through });
        dealt++;
      }
    };
    const take = (): void => {
      while (next < ranges.length) {
        const range = ranges[next]!;
        for (const pack of range.packs.splice(0)) {
          for (const row of unpackRows(pack, links, deletions)) builder.add(row);
        }
        if (!range.ended) break;
        next++;
      }
      if (next === ranges.length) end(builder.done());
      else deal();
    };
    const onMessage = (worker: Worker, message: unknown): void => {
      if (settled) return;
      const {
        piece,
        pack,
        end: last,
        failed: failure,
      } = (message ?? {}) as Record<string, unknown>;
      const range = typeof piece === 'number' ? ranges[piece] : undefined;
      const rows = packedRowsOf(pack);
      if (failure !== undefined || range === undefined || range.ended || rows === undefined) {
        failed();
        return;
      }
      range.packs.push(rows);
      if (last === true) {
        range.ended = true;
        idle.push(worker);
      }
      try {
        take();
      } catch (error) {
        end(undefined, error);
      }
    };
    for (const worker of workers) worker.on('message', (message) => onMessage(worker, message));
    try {
      take();
    } catch (error) {
      end(undefined, error);
    }
  });
}
