// The built tool run as a user runs it, against a small encrypted backup in a temporary root,
// with the password piped to standard input.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureToolBuilt, runBuiltTool, type ToolRun } from '../../test/cliTool.js';
import { jpegBytes } from '../../test/fixtures/attachmentFiles.js';
import { writeFullBackup } from '../../test/fixtures/fullBackup.js';
import { PHOTO, sampleHeic } from '../../test/fixtures/heic/samples.js';
import { pdfinfoPages } from '../../test/fixtures/pdfs.js';
import { WRONG_PASSWORD_MESSAGE } from '../reader/keys.js';
import { NO_SUCH_THREAD_MESSAGE, NOT_A_LISTED_BACKUP_MESSAGE } from '../worker/openHandlers.js';

const PASSWORD = 'correct horse';
/**
 * The id under which the backup's single conversation is asked for: the digits of the handle
 * `+15550100123` below without its `+1`. Change one and the other has to follow.
 */
const THREAD = 'ios:5550100123';
/**
 * Months count from zero in `Date.UTC`, so 5 is June: 1 June 2024, 14:00 UTC.
 */
const T0 = Date.UTC(2024, 5, 1, 14, 0, 0);

type Run = ToolRun;

/** Runs the tool with its data folder inside this test's folder. */
function tool(words: string[], input = ''): Promise<Run> {
  // The data folder comes after the spread, so a value already set in the shell loses to it. The
  // sweep test looks for its sessions under this same `data` folder.
  return runBuiltTool(words, input, {
    ...process.env,
    QUORVEL_EXPORT_DATA: path.join(work, 'data'),
  });
}

/**
 * Filled once in `beforeAll` and shared by all the tests, which also share the data folder. `tool`
 * reads `work` when called, so no run may start before it is set.
 */
let work: string;
let backups: string;
let backupId: string;

beforeAll(async () => {
  await ensureToolBuilt();
  // A temporary folder can sit behind a symbolic link, as on macOS. Resolving it first gives the
  // path comparisons and the checks that output does not contain `work` one settled form to look
  // for.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'cli-process-')));
  backups = path.join(work, 'Backup');
  const heic = sampleHeic(PHOTO);
  const jpeg = await jpegBytes();
  const card = Buffer.from('BEGIN:VCARD\nFN:Ada\nEND:VCARD\n');
  // Each attachment gets its own numbered folder, `01` to `03`, and its recorded size is taken
  // from the stored bytes, so the two agree.
  const file = (rowid: number, name: string, mimeType: string, bytes: Buffer) => ({
    rowid,
    filename: `~/Library/SMS/Attachments/0${rowid}/${name}`,
    mimeType,
    transferName: name,
    totalBytes: bytes.length,
    stored: bytes,
  });
  // One conversation with three message rows. The third is a reaction aimed at `G1`, so an export
  // is expected to hold two messages. The numbers in each `attachments` list are the rowids of the
  // files given at the end.
  await writeFullBackup(path.join(backups, 'phone'), {
    encryption: { password: PASSWORD, iter: 10, dpic: 10 },
    folder: { deviceName: 'Process Phone', iosVersion: '17.5', productType: 'iPhone15,3' },
    handles: [{ rowid: 1, id: '+15550100123' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: [
      {
        rowid: 1,
        guid: 'G1',
        chats: [1],
        handle: 1,
        text: 'Caf\u00e9 photos',
        date: T0,
        attachments: [1, 2],
      },
      {
        rowid: 2,
        chats: [1],
        fromMe: true,
        text: 'Thanks! \u{1F44D}',
        date: T0 + 60_000,
        attachments: [3],
      },
      {
        rowid: 3,
        chats: [1],
        fromMe: true,
        date: T0 + 90_000,
        reaction: { target: 'G1', type: 2000 },
      },
    ],
    attachments: [
      file(1, 'IMG_0001.HEIC', 'image/heic', heic),
      file(2, 'IMG_0002.JPG', 'image/jpeg', jpeg),
      file(3, 'Ada.vcf', 'text/vcard', card),
    ],
  });
  // The id is read from the tool's own listing, as a user would copy it: the first tab-separated
  // field. If this listing fails, no test has an id to work with.
  const listed = await tool(['backups', '--root', backups]);
  expect(listed.code).toBe(0);
  backupId = listed.stdout.split('\t')[0] ?? '';
  expect(backupId).toMatch(/^[0-9a-f]{64}$/);
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The failure is one of our sentences: no stack, no path of this machine. */
function expectCleanFailure(run: Run, sentence: string): void {
  // Exit code 1 sets a refusal apart from a bad command line, which ends with 2. The pattern below
  // it matches the indented `at` lines of a stack trace, and the empty standard output shows that
  // no partial result was printed.
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(sentence);
  expect(run.stderr).not.toMatch(/\n\s+at /);
  expect(run.stderr).not.toContain(work);
  expect(run.stdout).toBe('');
}

describe('quorvel-export', () => {
  it('lists the backups without their folders', async () => {
    const run = await tool(['backups', '--root', backups]);
    // The whole output is split at once, so a second backup line would add fields and fail the
    // comparison. The date is matched as any string, which leaves its format open.
    expect(run.stdout.trim().split('\t')).toEqual([
      backupId,
      'Process Phone',
      'iOS 17.5',
      expect.any(String),
      'encrypted',
      'ready',
    ]);
    expect(run.stdout).not.toContain(work);
  });

  it('exports a conversation whose PDF prints the SHA-256 of its JSON, and will not overwrite it', async () => {
    const out = path.join(work, 'out');
    // Kept without the case title and owner so that the second run can use it as it is. That run
    // still meets the first one's files, so the file names must not depend on those two options.
    const words = ['export', backupId, THREAD, '--out', out, '--root', backups];
    const run = await tool(
      [...words, '--case-title', 'Doe v. Roe', '--owner', 'Jane Doe'],
      `${PASSWORD}\n`,
    );
    expect(run.stderr).not.toContain(PASSWORD);
    // Standard error is passed as the assertion's message, so a failed export shows its reason.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain('Unlocking the backup…');
    expect(run.stderr).toContain('Building the PDF…');

    // Picks the value after a label at the start of a line in the report. A missing label becomes
    // an empty path, whose `dirname` is `.`, so the folder checks below fail.
    const printed = (label: string) => new RegExp(`^${label}: (.+)$`, 'm').exec(run.stdout)?.[1];
    const pdfPath = printed('PDF') ?? '';
    const jsonPath = printed('JSON') ?? '';
    expect(path.dirname(pdfPath)).toBe(out);
    expect(path.dirname(jsonPath)).toBe(out);
    // Exactly the pair, so a temporary file left in the folder would fail here.
    expect((await readdir(out)).sort()).toEqual(
      [path.basename(jsonPath), path.basename(pdfPath)].sort(),
    );

    const jsonBytes = await readFile(jsonPath);
    const jsonHash = createHash('sha256').update(jsonBytes).digest('hex');
    expect(printed('Data file SHA-256')).toBe(jsonHash);
    // Needs `pdftotext` on the machine. `-layout` keeps a label and its value on the same line,
    // and the final `-` sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
    const hashes = [...text.matchAll(/Data file SHA-256:?\s+([0-9a-f]{64})/g)].map((m) => m[1]);
    // The facts table, the end of the export and the footer of every page.
    const pages = pdfinfoPages(await readFile(pdfPath));
    expect(printed('Pages')).toBe(String(pages));
    // A three-page PDF must give at least five matches. The set on the next line then proves that
    // they all carry the hash of the file on disk.
    expect(hashes.length).toBeGreaterThanOrEqual(pages + 2);
    expect(new Set(hashes)).toEqual(new Set([jsonHash]));

    // Node's `ascii` decoding drops the high bit, so a raw UTF-8 `é` (C3 A9) would read as `C)`.
    // The bodies below match only if the JSON escapes everything outside ASCII.
    const data = JSON.parse(jsonBytes.toString('ascii')) as {
      thread: { messages: Array<{ body: string; attachments: Array<{ sha256: string | null }> }> };
    };
    expect(data.thread.messages.map((m) => m.body)).toEqual([
      'Caf\u00e9 photos',
      'Thanks! \u{1F44D}',
    ]);
    // The HEIC photo is listed with the hash of its original bytes, not of a converted picture.
    // The contact card is checked for shape alone.
    expect(data.thread.messages.flatMap((m) => m.attachments.map((a) => a.sha256))).toEqual([
      createHash('sha256').update(sampleHeic(PHOTO)).digest('hex'),
      createHash('sha256')
        .update(await jpegBytes())
        .digest('hex'),
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    expect(text).toContain('Doe v. Roe');

    // The password is needed again because the backup is opened before the output names are
    // checked.
    const again = await tool(words, `${PASSWORD}\n`);
    expectCleanFailure(
      again,
      `The output folder already has a file named "${path.basename(pdfPath)}".`,
    );
    expect(
      createHash('sha256')
        .update(await readFile(jsonPath))
        .digest('hex'),
    ).toBe(jsonHash);
  }, 60_000);

  it.each([
    ['a wrong password', [THREAD], 'not the password\n', WRONG_PASSWORD_MESSAGE],
    [
      'a thread the backup does not hold',
      ['ios:5550100999'],
      `${PASSWORD}\n`,
      NO_SUCH_THREAD_MESSAGE,
    ],
  ])("refuses %s with the reader's sentence", async (_, thread, input, sentence) => {
    const out = path.join(work, 'refused');
    const run = await tool(['export', backupId, ...thread, '--out', out, '--root', backups], input);
    expectCleanFailure(run, sentence);
    // Both refusals come before the output folder is touched: the password fails while opening,
    // the thread while the export input is gathered.
    expect(existsSync(out)).toBe(false);
  });

  it('sweeps what a killed run left in its sessions folder, and leaves nothing of its own', async () => {
    const sessions = path.join(work, 'data', 'sessions');
    // `spawnSync` returns after the child has exited, so this is the id of a process that has
    // ended, and the folder below looks like the remains of a dead run.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const left = path.join(sessions, `run-${ended}-${'c'.repeat(16)}`, '0123456789abcdef');
    await mkdir(left, { recursive: true });
    await writeFile(path.join(left, 'sms.db'), 'decrypted');
    const run = await tool(['backups', '--root', backups]);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    // The sessions folder itself stays, but both the planted run and this run's own folder must be
    // gone.
    expect(await readdir(sessions)).toEqual([]);
  });

  it("refuses a backup id the listing does not hold with the reader's sentence", async () => {
    // Has the length and alphabet of a real id, so the refusal rests on the listing and not on the
    // format. No password is piped, since one is asked for only when a listed backup is encrypted
    // and ready.
    const run = await tool(['conversations', 'f'.repeat(64), '--root', backups]);
    expectCleanFailure(run, NOT_A_LISTED_BACKUP_MESSAGE);
  });

  it('answers a bad command line with the usage text and its own exit code', async () => {
    // The conversation id is missing, so the command stops at its arguments.
    const run = await tool(['export', backupId]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('export takes a backup id and a conversation id.');
    expect(run.stderr).toContain('Usage:');
  });
});
