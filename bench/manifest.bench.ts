// Decrypting a 512 MiB stored file out of an encrypted backup, beside `openssl enc -d` on the same
// file in the same run; then readBytes and hashBytes each in a process of their own, so their peak
// memory is their own, printed against the limit they were given.
import { spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ReaderError } from '../src/reader/errors.js';
import { unlockBackup } from '../src/reader/keys.js';
import { Manifest } from '../src/reader/manifest.js';
import { parsePlist } from '../src/reader/plist.js';
import { isPlistDict } from '../src/reader/plistValue.js';
import { SessionFolder } from '../src/reader/session.js';
import { writeEncryptedBackup } from '../test/fixtures/encryptedBackup.js';
import { peakRssMb, ratio, report, timeCommand, timed } from './measure.js';

/**
 * 1 << 20 is 1,048,576, so FILE_BYTES is 536,870,912. Sizes and limits are reported in these
 * binary units, while speeds use decimal megabytes.
 */
const MIB = 1 << 20;
const FILE_BYTES = 512 * MIB;
const PASSWORD = 'bench password';
const DOMAIN = 'MediaDomain';
const PATH = 'Library/SMS/Attachments/big.mov';
const GOAL = 0.7;
const RUNS = 3;

/**
 * Decimal megabytes per second: FILE_BYTES read in 1,000 ms gives about 537, not 512.
 */
const mbPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/**
 * Runs once in the parent and once in each child, since unlocked keys are not passed between
 * processes. Callers keep it outside their timed sections, so unlocking does not count towards any
 * speed. The caller must close the manifest and wipe its session.
 */
async function openManifest(backupDir: string, sessions: string): Promise<Manifest> {
  const plist = parsePlist(readFileSync(join(backupDir, 'Manifest.plist')));
  if (!isPlistDict(plist)) throw new Error('no Manifest.plist');
  const keybag = plist.get('BackupKeyBag');
  const manifestKey = plist.get('ManifestKey');
  if (!(keybag instanceof Uint8Array) || !(manifestKey instanceof Uint8Array)) {
    throw new Error('no keys in Manifest.plist');
  }
  const keys = await unlockBackup({ keybag, manifestKey }, PASSWORD);
  return Manifest.open(backupDir, await SessionFolder.create(sessions), keys);
}

/** One limited read in this process: prints its time and the process's peak RSS as JSON. */
async function child(
  op: string,
  backupDir: string,
  sessions: string,
  limit: number,
): Promise<void> {
  const manifest = await openManifest(backupDir, sessions);
  const record = manifest.find(DOMAIN, PATH);
  if (!record) throw new Error('bench file not listed');
  let plaintext: Buffer | undefined;
  // The timed value is the refusal code, or an empty string when the read finished. Only a
  // ReaderError counts as a refusal; anything else escapes, ends the child with a non-zero status
  // and makes runChild throw.
  const { ms, value: refused } = await timed(async () => {
    try {
      if (op === 'readBytes') plaintext = await manifest.readBytes(record, limit);
      else await manifest.hashBytes(record, limit);
      return '';
    } catch (error) {
      if (error instanceof ReaderError) return error.code;
      throw error;
    }
  });
  // Stays undefined for hashBytes and for a refused read, hence the optional call.
  plaintext?.fill(0);
  manifest.close();
  await manifest.session.wipe();
  // runChild parses the last line of stdout, so nothing may be printed after this.
  console.log(JSON.stringify({ ms, rss: peakRssMb(), refused }));
}

/** Encrypts a stream of FILE_BYTES pseudo-random bytes into `path` without holding it whole. */
function writeBigStored(path: string, key: Buffer): void {
  // The IV is 16 zero bytes, which main repeats to openssl as 32 hex digits. One cipher serves the
  // whole file because CBC chains each block to the one before.
  const cipher = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
  const chunk = Buffer.alloc(MIB);
  // The product stays below 2^53, so it is exact before the shift keeps the top byte of its low 32
  // bits: i = 1 gives 158.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < FILE_BYTES; written += MIB) {
      // Stamps the chunk's index, 0 to 511, over its first four bytes, so no two chunks have the
      // same plaintext although the buffer is reused.
      chunk.writeUInt32LE(written / MIB, 0);
      writeSync(fd, cipher.update(chunk));
    }
    // The input is a whole number of 16-byte blocks, so padding adds one full block and the stored
    // file is 16 bytes longer than FILE_BYTES.
    writeSync(fd, cipher.final());
  } finally {
    closeSync(fd);
  }
}

function runChild(op: string, backupDir: string, sessions: string, limit: number) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), op, backupDir, sessions, String(limit)],
    { encoding: 'utf8' },
  );
  // The status is null when a signal ended the child, which also lands here.
  if (run.status !== 0) throw new Error(`${op} child failed: ${run.stderr}`);
  const last = run.stdout.trim().split('\n').pop() ?? '{}';
  return JSON.parse(last) as { ms: number; rss: number; refused: string };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'manifest-bench-'));
  try {
    const backup = await writeEncryptedBackup(join(folder, 'backup'), {
      password: PASSWORD,
      files: [{ domain: DOMAIN, relativePath: PATH, contents: 'replaced below' }],
    });
    const file = backup.file(DOMAIN, PATH);
    // the record keeps its small stale Size, as phones' records often do
    writeBigStored(file.stored, file.key!);
    const stored = statSync(file.stored).size;
    report('stored file', `${(stored / MIB).toFixed(0)} MiB`);

    const sessions = join(folder, 'sessions');
    const manifest = await openManifest(backup.dir, sessions);
    const record = manifest.find(DOMAIN, PATH)!;
    const destination = manifest.session.path('big.mov');
    const peerOut = join(folder, 'openssl.out');
    let ours = Infinity;
    let peer = Infinity;
    // Both tools decrypt the same file in each round and keep their fastest time. Outputs are
    // deleted between rounds, so every round writes a new file.
    for (let run = 0; run < RUNS; run++) {
      const { ms, value } = await timed(() => manifest.extract(record, destination));
      // Checks that the full plaintext came out, since a short extract would look fast.
      if (value !== FILE_BYTES) throw new Error(`extracted ${value} bytes`);
      ours = Math.min(ours, ms);
      rmSync(destination);
      const args = ['enc', '-d', '-aes-256-cbc', '-K', file.key!.toString('hex')];
      args.push('-iv', '0'.repeat(32), '-in', file.stored, '-out', peerOut);
      peer = Math.min(peer, timeCommand('openssl', args));
      rmSync(peerOut);
    }
    manifest.close();
    await manifest.session.wipe();
    const oursRate = mbPerSecond(FILE_BYTES, ours);
    const peerRate = mbPerSecond(FILE_BYTES, peer);
    report('extract (decrypt to session folder)', `${oursRate.toFixed(0)} MB/s`);
    report('openssl enc -d -aes-256-cbc, same file', `${peerRate.toFixed(0)} MB/s`);
    // A ratio of speeds, so higher is better: 350 MB/s against 500 MB/s gives 0.70×, exactly the
    // goal.
    report('extract against openssl', ratio(oursRate, peerRate, 'openssl'), `goal ${GOAL}×`);

    // The last limit is an eighth of the file's size. A refused row shows its code and plain time,
    // because a speed worked out from FILE_BYTES would mean nothing there.
    for (const [op, limit] of [
      ['readBytes', FILE_BYTES],
      ['hashBytes', FILE_BYTES],
      ['readBytes', 64 * MIB],
    ] as const) {
      const { ms, rss, refused } = runChild(op, backup.dir, sessions, limit);
      report(
        `${op}, limit ${limit / MIB} MiB${refused ? ` (${refused})` : ''}`,
        `${rss.toFixed(0)} MB RSS`,
        refused
          ? `${ms.toFixed(0)} ms; limit ${limit / MIB} MiB`
          : `${mbPerSecond(FILE_BYTES, ms).toFixed(0)} MB/s; limit ${limit / MIB} MiB`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The same script is parent and child: runChild starts it again with these four arguments, and
 * without them it runs the whole benchmark.
 */
const [op, backupDir, sessions, limit] = process.argv.slice(2);
if (op !== undefined && backupDir !== undefined && sessions !== undefined) {
  await child(op, backupDir, sessions, Number(limit));
} else {
  await main();
}
