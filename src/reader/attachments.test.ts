/*
 * Tests how message attachments are read from the messages database, matched with files in the
 * backup and written onto the conversation. Rows come from `readAttachmentRows`, keyed by message
 * id; `attachAttachments` turns each file name into a place in the backup, looks it up, probes it,
 * and records either a usable file or a sentence saying why it is missing. The early groups use
 * made-up rows and a fake file index, so lookups, concurrency and failures can be watched. The
 * last group runs the whole path over plain and encrypted backups written to disk.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import {
  attachmentBackupFiles,
  attachmentRows,
  sampleAttachments,
  type AttachmentFixture,
} from '../../test/fixtures/attachmentFiles.js';
import { writeEncryptedBackup, writePlainBackup } from '../../test/fixtures/encryptedBackup.js';
import { writeSmsDb, type SmsSchema } from '../../test/fixtures/smsDb.js';
import {
  LOOKUP_BATCH,
  MEDIA_DOMAIN,
  attachAttachments,
  attachmentPlace,
  missingAttachmentText,
  readAttachmentRows,
  type AttachmentFiles,
  type AttachmentRow,
  type FileProblem,
} from './attachments.js';
import { ReaderError } from './errors.js';
import { Manifest, type FileRecord } from './manifest.js';
import { SessionFolder } from './session.js';
import { probeSchema } from './smsdb/schema.js';
import { openDatabase } from './sqlite.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'attachments-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let count = 0;
/**
 * The counter makes each path new, so tests that ask for the same name, such as 'sms.db', never
 * open each other's files. Everything lies under `scratch`, which is removed once at the end.
 */
const fresh = (name: string) => path.join(scratch, `${++count}-${name}`);

describe('attachmentPlace', () => {
  // The three spellings of the home folder, `~/`, `/var/mobile/` and `/private/var/mobile/`, are
  // cut off, leaving a path relative to it. Two dots inside a name, as in `My..Photo..jpg`, are
  // ordinary characters and must not be taken for a step up.
  it.each([
    ['~/Library/SMS/Attachments/ab/11/X/IMG_1.HEIC', 'Library/SMS/Attachments/ab/11/X/IMG_1.HEIC'],
    ['/var/mobile/Library/SMS/Attachments/a.jpg', 'Library/SMS/Attachments/a.jpg'],
    ['/private/var/mobile/Library/SMS/a.jpg', 'Library/SMS/a.jpg'],
    ['~/a', 'a'],
    ['~/Library/SMS/My..Photo..jpg', 'Library/SMS/My..Photo..jpg'],
  ])('%s is at %s', (filename, place) => {
    expect(attachmentPlace(filename)).toBe(place);
  });

  // Refused are names with nothing left after the home folder, paths outside it, and paths with
  // `..` as a whole segment, even where the path might end up back inside. `/var/mobileX/` shows
  // that the prefix must match up to its slash and not just by its first letters.
  it.each([
    ['no name', null],
    ['an empty name', ''],
    ['a tilde alone', '~'],
    ['a tilde and a slash alone', '~/'],
    ['the home folder alone', '/var/mobile/'],
    ['the temporary folder', '/var/tmp/com.apple.messages/a.jpg'],
    ['the private temporary folder', '/private/var/tmp/a.jpg'],
    ['another user’s home', '~root/Library/a.jpg'],
    ['a look-alike folder', '/var/mobileX/Library/a.jpg'],
    ['a relative path', 'Library/SMS/a.jpg'],
    ['a step out of the home folder', '~/../../etc/passwd'],
    ['a step up inside the path', '~/Library/SMS/../../Keychains/keychain-2.db'],
    ['a trailing step up', '/var/mobile/Library/..'],
    ['a Windows path', 'C:\\Users\\a.jpg'],
  ])('%s cannot be in the backup', (_case, filename) => {
    expect(attachmentPlace(filename)).toBeUndefined();
  });
});

/**
 * A complete, ordinary row whose file and transfer names follow from its rowid, so row 7 is
 * `7.jpg`. `messageId` is 'i1' unless overridden, which suits the tests with one message; tests
 * with more set it to match the key they file the row under.
 */
function row(rowid: number, extra: Partial<AttachmentRow> = {}): AttachmentRow {
  return {
    messageId: 'i1',
    rowid,
    filename: `~/Library/SMS/Attachments/${rowid}.jpg`,
    transferName: `${rowid}.jpg`,
    mime: 'image/jpeg',
    bytes: 2048,
    transferState: 5,
    ckSyncState: 0,
    hidden: false,
    genmoji: null,
    ...extra,
  };
}

describe('missingAttachmentText', () => {
  // The sentence lists name, type and size and leaves out what is null, empty or zero; with none
  // of the three it says "an attachment". The iCloud remark needs all of these: the file is
  // absent, `ckSyncState` is 1 and `transferState` is 0. Changing either number, or the problem to
  // 'locked', drops it.
  it.each<[FileProblem, Partial<AttachmentRow>, string]>([
    [
      'locked',
      {},
      "Can't be read from this backup: 1.jpg, image/jpeg, 2 KB. It is locked with a key that never leaves the iPhone.",
    ],
    [
      'unreadable',
      { transferName: null, bytes: 0 },
      "Can't be read from this backup: image/jpeg. Its file in the backup couldn't be opened or is damaged.",
    ],
    ['absent', { mime: null, bytes: 1_310_720 }, 'Not in this backup: 1.jpg, 1.3 MB.'],
    ['absent', { transferName: '', mime: '', bytes: null }, 'Not in this backup: an attachment.'],
    [
      'absent',
      { ckSyncState: 1, transferState: 0 },
      'Not in this backup: 1.jpg, image/jpeg, 2 KB. It may be stored only in iCloud.',
    ],
    [
      'absent',
      { ckSyncState: 1, transferState: 5 },
      'Not in this backup: 1.jpg, image/jpeg, 2 KB.',
    ],
    [
      'absent',
      { ckSyncState: 0, transferState: 0 },
      'Not in this backup: 1.jpg, image/jpeg, 2 KB.',
    ],
    [
      'locked',
      { ckSyncState: 1, transferState: 0 },
      "Can't be read from this backup: 1.jpg, image/jpeg, 2 KB. It is locked with a key that never leaves the iPhone.",
    ],
  ])('%s with %j', (problem, extra, sentence) => {
    expect(missingAttachmentText(row(1, extra), problem)).toBe(sentence);
  });
});

/**
 * An index entry in the media domain, as the fake index answers for a listed path. Only
 * `relativePath` varies, so tests tell records apart by it.
 */
function record(relativePath: string): FileRecord {
  return {
    fileID: 'a'.repeat(40),
    domain: MEDIA_DOMAIN,
    relativePath,
    flags: 1,
    info: { encryptionKey: null, protectionClass: 3, size: 10 },
  };
}

/**
 * Ways to make the fake index misbehave. A `probe` that rejects refuses a file that was found; a
 * `find` that returns undefined leaves the file unlisted, and one that throws fails the lookup
 * itself.
 */
interface FakeOptions {
  probe?: (path: string) => Promise<void>;
  find?: (path: string) => FileRecord | undefined;
}

/** A file index where every path is listed and readable unless told otherwise. */
function fakeFiles(options: FakeOptions = {}) {
  // `found` and `probed` keep the paths in call order, so a test can see that a file was looked up
  // once, or looked up but never probed. `running` counts the probes now open, and `most` keeps
  // its highest value.
  const found: string[] = [];
  const probed: string[] = [];
  let running = 0;
  let most = 0;
  const files: AttachmentFiles = {
    find(domain, relativePath) {
      // An assertion inside the fake, so that a lookup in another domain fails whichever test
      // caused it.
      expect(domain).toBe(MEDIA_DOMAIN);
      found.push(relativePath);
      return options.find ? options.find(relativePath) : record(relativePath);
    },
    async probe(file) {
      probed.push(file.relativePath);
      running += 1;
      most = Math.max(most, running);
      try {
        // The short wait keeps each probe open while the others of its batch start. Without it a
        // probe could finish before the next began, and `most` would not show how many run
        // together.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await options.probe?.(file.relativePath);
      } finally {
        running -= 1;
      }
    },
  };
  // `most` is handed out as a function because the number changes after this return; the arrays
  // can be shared as they are.
  return { files, found, probed, most: () => most };
}

/**
 * The id is `i` followed by the number, the form of the keys in the row maps, and this is how a
 * message finds its rows. `message(3)` takes the rows filed under 'i3'.
 */
function message(id: number, extra: Partial<SmsMessage> = {}): SmsMessage {
  return {
    id: `i${id}`,
    guid: `g${id}`,
    timestamp: id,
    direction: 'in',
    address: '+15550100123',
    body: '',
    ...extra,
  };
}

function threadOf(messages: SmsMessage[]): SmsThread {
  return { id: 'ios:5550100123', addresses: ['+15550100123'], messages, recentlyDeleted: 0 };
}

describe('attachAttachments', () => {
  it('checks two and a half batches of files a batch at a time, reporting after each', async () => {
    const n = LOOKUP_BATCH * 2.5;
    const messages = Array.from({ length: n }, (_, i) => message(i + 1));
    const rows = new Map(messages.map((m, i) => [m.id, [row(i + 1, { messageId: m.id })]]));
    const { files, probed, most } = fakeFiles();
    const reports: string[] = [];
    const found = await attachAttachments([threadOf(messages)], rows, files, (done, total) =>
      reports.push(`${done}/${total}`),
    );
    // Progress starts with a report of 0 and then follows each batch: 0, one batch, two batches,
    // and the full count after the last half batch. The peak of `LOOKUP_BATCH` open probes checked
    // below shows that a batch runs together and that the next one waits for it.
    expect(reports).toEqual([0, LOOKUP_BATCH, 2 * LOOKUP_BATCH, n].map((done) => `${done}/${n}`));
    expect(probed).toHaveLength(n);
    expect(most()).toBe(LOOKUP_BATCH);
    expect(found.size).toBe(n);
    // The returned map is keyed by the attachment's `ref`, the letter `a` and the rowid, and not
    // by message id.
    expect(found.get('a7')?.relativePath).toBe('Library/SMS/Attachments/7.jpg');
  });

  it('reports 0 of 0 when there is nothing to check', async () => {
    const reports: string[] = [];
    const thread = threadOf([message(1)]);
    const found = await attachAttachments([thread], new Map(), fakeFiles().files, (d, t) =>
      reports.push(`${d}/${t}`),
    );
    expect(reports).toEqual(['0/0']);
    expect(found.size).toBe(0);
    expect(thread.messages[0]).not.toHaveProperty('attachments');
  });

  it('checks a file two messages share once, and gives both its attachment', async () => {
    const shared = row(9, { filename: '~/Library/SMS/shared.jpg' });
    const messages = [message(1), message(2), message(3)];
    // Attachment 9 hangs on messages 1 and 3, and message 2 has none. The rows under 'i99' belong
    // to no message of the thread, so `11.jpg` must not be looked up at all: the list of lookups
    // below has two paths, with the shared one in it once.
    const rows = new Map([
      ['i1', [shared, row(10)]],
      ['i3', [{ ...shared, messageId: 'i3' }]],
      ['i99', [row(11)]],
    ]);
    const { files, found } = fakeFiles();
    await attachAttachments([threadOf(messages)], rows, files, () => undefined);
    expect(found).toEqual(['Library/SMS/shared.jpg', 'Library/SMS/Attachments/10.jpg']);
    expect(messages.map((m) => m.attachments?.map((a) => a.ref))).toEqual([
      ['a9', 'a10'],
      undefined,
      ['a9'],
    ]);
  });

  it('looks nothing up for a file that cannot be in the backup', async () => {
    const rows = new Map([
      [
        'i1',
        [
          row(1, { filename: '/var/tmp/a.jpg' }),
          row(2, { filename: '~/' }),
          row(3, { filename: null }),
          row(4, { filename: '~/Library/../../x' }),
        ],
      ],
    ]);
    const messages = [message(1)];
    const { files, found } = fakeFiles();
    const records = await attachAttachments([threadOf(messages)], rows, files, () => undefined);
    expect(found).toEqual([]);
    // Each attachment still has an entry in the map, with null for its file, so a known attachment
    // without a file differs from an unknown ref. The sentences take their names from
    // `transferName`, which is why row 3 is called `3.jpg` although its `filename` is null.
    expect([...records.values()]).toEqual([null, null, null, null]);
    expect(messages[0]?.attachments?.map((a) => a.missing)).toEqual([
      'Not in this backup: 1.jpg, image/jpeg, 2 KB.',
      'Not in this backup: 2.jpg, image/jpeg, 2 KB.',
      'Not in this backup: 3.jpg, image/jpeg, 2 KB.',
      'Not in this backup: 4.jpg, image/jpeg, 2 KB.',
    ]);
  });

  // These refusals concern one file only: the call still completes, the file's record is null and
  // its attachment carries the sentence for the problem. A missing file counts as absent and a
  // device key as locked; the other four codes all count as unreadable.
  it.each<[string, FileProblem, unknown]>([
    ['missing-file', 'absent', new ReaderError('missing-file', 'm')],
    ['device-key', 'locked', new ReaderError('device-key', 'm')],
    ['incomplete-backup', 'unreadable', new ReaderError('incomplete-backup', 'm')],
    ['corrupt-file', 'unreadable', new ReaderError('corrupt-file', 'm')],
    ['inconsistent-record', 'unreadable', new ReaderError('inconsistent-record', 'm')],
    ['unsupported-file', 'unreadable', new ReaderError('unsupported-file', 'm')],
  ])('takes the probe refusal %s as %s', async (_code, problem, refusal) => {
    const messages = [message(1)];
    const { files } = fakeFiles({ probe: () => Promise.reject(refusal) });
    const records = await attachAttachments(
      [threadOf(messages)],
      new Map([['i1', [row(1)]]]),
      files,
      () => undefined,
    );
    expect(records.get('a1')).toBeNull();
    expect(messages[0]?.attachments?.[0]?.missing).toBe(missingAttachmentText(row(1), problem));
  });

  it('gives "absent" for a file the index does not list', async () => {
    const messages = [message(1)];
    const { files, probed } = fakeFiles({ find: () => undefined });
    const records = await attachAttachments(
      [threadOf(messages)],
      new Map([['i1', [row(1)]]]),
      files,
      () => undefined,
    );
    expect(records.get('a1')).toBeNull();
    expect(probed).toEqual([]);
    expect(messages[0]?.attachments?.[0]?.missing).toBe(
      'Not in this backup: 1.jpg, image/jpeg, 2 KB.',
    );
  });

  // the last file of the second batch fails
  const failing = LOOKUP_BATCH + 4;
  const failOnLast = (error: unknown) => (p: string) =>
    p.endsWith(`/${failing}.jpg`) ? Promise.reject(error) : Promise.resolve();
  it.each<[string, FakeOptions]>([
    ['a suspicious record', { probe: failOnLast(new ReaderError('suspicious-backup', 's')) }],
    ['cancellation', { probe: failOnLast(new ReaderError('cancelled', 'c')) }],
    ['a failure that is not a refusal', { probe: failOnLast(new TypeError('bug')) }],
    [
      'a damaged record at lookup',
      {
        // The code 'corrupt-file' is harmless to the other files when a probe gives it, as tested
        // above, but fatal when the lookup throws it: then the record itself could not be read,
        // and the call fails as a whole.
        find: (p) => {
          if (p.endsWith(`/${failing}.jpg`)) throw new ReaderError('corrupt-file', 'record');
          return record(p);
        },
      },
    ],
  ])('fails as a whole on %s, once its batch has settled', async (_case, options) => {
    const messages = Array.from({ length: failing }, (_, i) => message(i + 1));
    const rows = new Map(messages.map((m, i) => [m.id, [row(i + 1, { messageId: m.id })]]));
    const fake = fakeFiles(options);
    const reports: string[] = [];
    const failure = await attachAttachments([threadOf(messages)], rows, fake.files, (d, t) =>
      reports.push(`${d}/${t}`),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The first batch was reported and the failing one never is. `failing - 1` allows for the
    // lookup case, where the last file never reaches its probe; the other three of its batch must
    // have been probed all the same, so one failure does not cut its neighbours short.
    expect(reports).toEqual([`0/${failing}`, `${LOOKUP_BATCH}/${failing}`]);
    expect(fake.probed.length).toBeGreaterThanOrEqual(failing - 1);
  });

  it('writes each attachment as the conversation records it', async () => {
    const messages = [message(1)];
    const rows = new Map([
      [
        'i1',
        [
          row(1, { genmoji: 'a cat in a hat', hidden: true }),
          row(2, { mime: null, transferName: '', bytes: 0 }),
          row(3, { mime: '', bytes: -5, filename: null }),
        ],
      ],
    ]);
    await attachAttachments([threadOf(messages)], rows, fakeFiles().files, () => undefined);
    // A type that is null or empty becomes `application/octet-stream`, and an empty name or a size
    // of 0 or below is left out. Row 3 has no `filename`, so it also gets a sentence, which skips
    // the empty type and the negative size in the same way.
    expect(messages[0]?.attachments).toEqual([
      {
        mimeType: 'image/jpeg',
        name: '1.jpg',
        size: 2048,
        ref: 'a1',
        genmoji: 'a cat in a hat',
        hidden: true,
      },
      { mimeType: 'application/octet-stream', ref: 'a2' },
      {
        mimeType: 'application/octet-stream',
        name: '3.jpg',
        ref: 'a3',
        missing: 'Not in this backup: 3.jpg.',
      },
    ]);
  });
});

describe('readAttachmentRows', () => {
  // Messages and their attachments are listed out of order on purpose: message 7 comes before 5,
  // and its attachments are given as 3, 1. An answer in ROWID order therefore shows that the
  // reader sorts, and does not just repeat the order of insertion. Message 9 has no attachments
  // and must get no key.
  function database(schema: SmsSchema, fixtures: AttachmentFixture[]) {
    const file = fresh('sms.db');
    writeSmsDb(
      file,
      {
        handles: [{ rowid: 1, id: '+15550100123' }],
        chats: [{ rowid: 1, handles: [1] }],
        messages: [
          { rowid: 7, chats: [1], text: 'a', handle: 1, attachments: [3, 1] },
          { rowid: 5, chats: [1], text: 'b', handle: 1, attachments: [2] },
          { rowid: 8, chats: [1], text: 'c', handle: 1, attachments: [1] },
          { rowid: 9, chats: [1], text: 'd', handle: 1 },
        ],
        attachments: attachmentRows(fixtures),
      },
      { schema },
    );
    return file;
  }

  it.each(['legacy', 'recent', 'chatPart', 'utf16'] as const)(
    'reads every message’s rows in ROWID order (%s)',
    async (schema) => {
      const fixtures = (await sampleAttachments()).slice(0, 3);
      const db = openDatabase(database(schema, fixtures));
      try {
        const rows = readAttachmentRows(db, probeSchema(db));
        expect([...rows.keys()]).toEqual(['i5', 'i7', 'i8']);
        expect(rows.get('i7')?.map((r) => r.rowid)).toEqual([1, 3]);
        expect(rows.get('i5')?.[0]).toEqual({
          messageId: 'i5',
          rowid: 2,
          filename: fixtures[1]?.row.filename,
          transferName: 'sticker.png',
          mime: 'image/png',
          bytes: fixtures[1]?.contents?.length,
          transferState: 5,
          ckSyncState: schema === 'legacy' ? null : 0,
          hidden: false,
          genmoji: null,
        });
      } finally {
        db.close();
      }
    },
  );

  it('reads values of the wrong kind as null and skips rows without whole ids', () => {
    const file = fresh('sms.db');
    // Each row puts a wrong value in a different place: a blob for the type and text for the size
    // in row 1, a blob for the name in row 2, and a hide flag of 2 and a fractional sync state in
    // row 3.
    writeSmsDb(file, {
      messages: [{ rowid: 1, text: 'a', attachments: [1, 2, 3] }],
      attachments: [
        { rowid: 1, genmoji: '  ', columns: { mime_type: Buffer.from('x'), total_bytes: 'lots' } },
        {
          rowid: 2,
          hidden: true,
          genmoji: ' a dog ',
          columns: { transfer_name: Buffer.from('IMG.JPG') },
        },
        { rowid: 3, columns: { hide_attachment: 2, ck_sync_state: 1.5 } },
      ],
    });
    const raw = new BetterSqlite3(file);
    // Enforced foreign keys could refuse the join rows added next, which point at messages or
    // attachments that do not exist.
    raw.pragma('foreign_keys = OFF');
    raw.exec(
      `INSERT INTO message_attachment_join (message_id, attachment_id) VALUES ('x', 1), (2.5, 1), (1, 99)`,
    );
    raw.close();
    const db = openDatabase(file);
    try {
      const rows = readAttachmentRows(db, probeSchema(db)).get('i1') ?? [];
      expect(
        rows.map((r) => [r.mime, r.bytes, r.transferName, r.hidden, r.genmoji, r.ckSyncState]),
      ).toEqual([
        [null, null, null, false, null, 0],
        [null, 0, null, true, 'a dog', 0],
        [null, 0, null, false, null, 1.5],
      ]);
      // Only 'i1' is a key: the joins with the message ids 'x' and 2.5 are skipped.
      expect(readAttachmentRows(db, probeSchema(db)).size).toBe(1);
    } finally {
      db.close();
    }
  });

  it('gives no rows without the attachment tables', () => {
    // Dropping either table must give an empty map and no SQL error. The schema is probed after
    // the drop, so the reader sees the database as it now stands.
    for (const missing of ['attachment', 'message_attachment_join']) {
      const file = fresh('sms.db');
      writeSmsDb(file, { messages: [{ rowid: 1, text: 'a' }] });
      const raw = new BetterSqlite3(file);
      raw.exec(`DROP TABLE ${missing}`);
      raw.close();
      const db = openDatabase(file);
      try {
        expect(readAttachmentRows(db, probeSchema(db)).size).toBe(0);
      } finally {
        db.close();
      }
    }
  });
});

describe('attachment files in real backups', () => {
  it.each(['plain', 'encrypted'] as const)(
    'tells readable, missing, locked, damaged and iCloud-only files apart (%s)',
    async (kind) => {
      // Each fixture states under `plain` and `encrypted` what should become of its file in that
      // kind of backup, so one set of files serves both runs.
      const fixtures = await sampleAttachments(101);
      const dir = fresh('backup');
      const files = attachmentBackupFiles(fixtures);
      const backup =
        kind === 'plain'
          ? await writePlainBackup(dir, { files })
          : await writeEncryptedBackup(dir, { password: 'pw', files });
      const session = await SessionFolder.create(fresh('sessions'));
      const manifest = await Manifest.open(backup.dir, session, backup.keys);
      try {
        const smsFile = fresh('sms.db');
        writeSmsDb(smsFile, {
          messages: fixtures.map((f, i) => ({
            rowid: i + 1,
            text: 'x',
            attachments: [f.row.rowid],
          })),
          attachments: attachmentRows(fixtures),
        });
        const db = openDatabase(smsFile);
        const rows = readAttachmentRows(db, probeSchema(db));
        // The rows are already in memory, so the database can be closed before the files are
        // checked.
        db.close();
        const messages = fixtures.map((_, i) => message(i + 1));
        const records = await attachAttachments(
          [threadOf(messages)],
          rows,
          manifest,
          () => undefined,
        );

        // Reads the outcome back from the sentence, the one place where the kind of problem shows:
        // no sentence means readable, 'locked' and 'damaged' name their kinds, and what remains is
        // absent. Attachment 109 keeps its full sentence, so the iCloud remark is compared word
        // for word.
        const outcomes = fixtures.map((f, i) => {
          const attachment = messages[i]?.attachments?.[0];
          if (attachment?.missing === undefined) return 'readable';
          if (attachment.missing.includes('locked')) return 'locked';
          if (attachment.missing.includes('damaged')) return 'unreadable';
          return f.row.rowid === 109 ? `absent-icloud:${attachment.missing}` : 'absent';
        });
        expect(outcomes).toEqual(
          fixtures.map((f) =>
            f.row.rowid === 109
              ? 'absent-icloud:Not in this backup: IMG_0008.MOV, video/quicktime, 121 KB. It may be stored only in iCloud.'
              : f[kind],
          ),
        );
        expect(messages.at(-1)?.attachments?.[0]?.missing).toBe(
          'Not in this backup: an attachment.',
        );

        // Ties the map to the sentences: a file that is not readable has null, and a readable one
        // has a record that the manifest can really open, decrypting it in the encrypted run, to
        // give back the fixture's bytes.
        for (const fixture of fixtures) {
          const found = records.get(`a${fixture.row.rowid}`);
          if (fixture[kind] !== 'readable') {
            expect(found).toBeNull();
            continue;
          }
          expect(found).toBeDefined();
          const bytes = await manifest.readBytes(found as FileRecord, 1 << 20);
          expect(new Uint8Array(bytes)).toEqual(new Uint8Array(fixture.contents ?? []));
        }
      } finally {
        // The manifest was opened with the session folder, so it is closed before that folder is
        // wiped. Being in `finally`, both steps also run when an assertion fails.
        manifest.close();
        await session.wipe();
      }
    },
  );
});
