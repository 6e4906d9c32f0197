/*
 * Builds synthetic phone backups in a temporary folder, opens them with openBackup, and checks the
 * threads, notes, progress reports, errors and attachment reads that come out. A test usually goes
 * from a plan to a written folder through build, and then to an opened backup through open, which
 * also registers it for closing after the test. Failure tests go through openFailure and then
 * check that the sessions folder is empty. Two lists are shared by the whole run: the backups
 * still to be closed, and the keys recorded by a wrapper around unlockBackup.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAMPLE_ADDRESS_BOOK } from '../../test/fixtures/addressBook.js';
import { writeBackupFolder } from '../../test/fixtures/backupFolder.js';
import {
  writeFullBackup,
  type FullAttachment,
  type FullBackupSpec,
} from '../../test/fixtures/fullBackup.js';
import type { OpenProgress } from '../shared/rpc.js';
import type { MessageInput } from '../../test/fixtures/smsDb.js';
import { LOOKUP_BATCH } from './attachments.js';
import { INCOMPLETE_MESSAGE, TOO_OLD_MESSAGE, UNREADABLE_MESSAGE } from './discover.js';
import { DISK_FULL, ReaderError } from './errors.js';
import type * as keysModule from './keys.js';
import { OPEN_CANCELLED_MESSAGE, WRONG_PASSWORD_MESSAGE, type BackupKeys } from './keys.js';
import {
  INDEX_DAMAGED_MESSAGE,
  LINKED_FILE_MESSAGE,
  Manifest,
  SUSPICIOUS_RECORD_MESSAGE,
} from './manifest.js';
import {
  ATTACHMENT_NOT_IN_BACKUP_MESSAGE,
  ATTACHMENT_TOO_LARGE_MESSAGE,
  BACKUP_CLOSED_MESSAGE,
  backupExportSource,
  diskFreeBytes,
  FREE_SPACE_MARGIN_BYTES,
  KEY_SETTINGS_DAMAGED_MESSAGE,
  MESSAGES_DB_DAMAGED_MESSAGE,
  TOO_MANY_MESSAGES_MESSAGE,
  NO_MESSAGES_DB_MESSAGE,
  openBackup,
  PASSWORD_REQUIRED_MESSAGE,
  PROGRESS_EVERY_MS,
  throttledAttachmentProgress,
  type OpenedBackup,
  type OpenOptions,
} from './openBackup.js';

// every set of keys an open unlocks, so a test can see that each was zeroed
const unlocked = vi.hoisted(() => [] as BackupKeys[]);
// Vitest moves this call above the imports, so the list it fills has to come from vi.hoisted to
// exist in time. The real unlockBackup still runs; the wrapper adds nothing but the recording.
vi.mock('./keys.js', async (importOriginal) => {
  const actual = await importOriginal<typeof keysModule>();
  return {
    ...actual,
    unlockBackup: async (...args: Parameters<typeof actual.unlockBackup>) => {
      const keys = await actual.unlockBackup(...args);
      // The same object is stored that the open receives, not a copy, so zeroing done later by the
      // open backup shows here. A failed unlock throws on the line before and records nothing, so
      // the last entry belongs to the latest successful unlock.
      unlocked.push(keys);
      return keys;
    },
  };
});

function zeroed(keys: BackupKeys | undefined): boolean {
  if (keys === undefined) return false;
  // The manifest key is optional and joins the check only when present.
  const all = [...keys.classKeys.values(), ...(keys.manifestKey ? [keys.manifestKey] : [])];
  // The length check matters because every() is true for an empty list: without it, a set holding
  // no keys would pass as zeroed.
  return all.length > 0 && all.every((key) => key.every((byte) => byte === 0));
}

let work: string;
/**
 * Not reset between tests, so two builds with the same name still get different folders.
 */
let count = 0;
const opened: OpenedBackup[] = [];

beforeAll(async () => {
  // Links in the temporary path are resolved up front, since on macOS the temporary folder lies
  // behind one. Paths built from it can then be compared as plain strings with paths the code
  // reports.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'open-backup-')));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no backup is carried into the
  // next test. Some tests have already closed theirs, so close() has to accept a second call
  // without rejecting.
  await Promise.all(opened.splice(0).map((backup) => backup.close()));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 2 means March: this is 1 March 2024, 09:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 1, 9, 0, 0);
const PASSWORD = 'correct horse';
const ANN = '+15550100123';
const BEN = 'ben@example.com';

/**
 * Gives paths without creating anything; the caller makes the backup folder. The two paths are
 * siblings, so session files do not land inside the backup.
 */
function fresh(name: string): { dir: string; sessions: string } {
  count++;
  return {
    dir: path.join(work, `${name}-${count}`, 'backup'),
    sessions: path.join(work, `${name}-${count}`, 'sessions'),
  };
}

/** What the sessions folder holds: nothing at all when it was never made. */
async function sessionEntries(sessions: string): Promise<string[]> {
  try {
    return await readdir(sessions);
  } catch {
    // Any failure to read the folder counts as empty, which lets the same check serve opens that
    // stop before making it and opens that wipe it.
    return [];
  }
}

async function build(name: string, plan: FullBackupSpec = {}) {
  const where = fresh(name);
  await writeFullBackup(where.dir, plan);
  return where;
}

async function open(
  where: { dir: string; sessions: string },
  options: Partial<OpenOptions> = {},
): Promise<OpenedBackup> {
  // The options are spread last, so a test can override the sessions root too. Registration comes
  // after the await: an open that fails leaves nothing here to close.
  const backup = await openBackup(where.dir, { sessionsRoot: where.sessions, ...options });
  opened.push(backup);
  return backup;
}

async function openFailure(
  where: { dir: string; sessions: string },
  options: Partial<OpenOptions> = {},
): Promise<ReaderError> {
  // An open that succeeds is turned into a plain Error, so it fails the type check below instead
  // of passing unnoticed.
  const error = await open(where, options).then(
    () => new Error('the open succeeded'),
    (failure: unknown) => failure,
  );
  // Anything other than a ReaderError is thrown on as it is, so the test report shows the real
  // cause and its stack.
  if (!(error instanceof ReaderError)) throw error;
  return error;
}

/**
 * The folder in the file name is the row id in hexadecimal with at least two digits: row 10 gives
 * 0a/IMG_10.jpg. The extras are spread last, so an explicit stored: undefined removes the default
 * contents.
 */
function attachment(rowid: number, extra: Partial<FullAttachment> = {}): FullAttachment {
  return {
    rowid,
    filename: `~/Library/SMS/Attachments/${rowid.toString(16).padStart(2, '0')}/IMG_${rowid}.jpg`,
    mimeType: 'image/jpeg',
    transferName: `IMG_${rowid}.jpg`,
    totalBytes: 12,
    stored: `photo ${rowid} bytes`,
    ...extra,
  };
}

/** Ann one-to-one (iMessage and SMS chats), a group of Ann and Ben, and rows left out. */
function conversations(): FullBackupSpec {
  // Rows 1 to 3 end in Ann's thread and row 4 in the group. Rows 5, 6 and 7 are left out for three
  // different reasons: recently deleted, scheduled, and linked to no chat. Several tests rely on
  // these counts, so a new row here changes their expected numbers.
  const messages: MessageInput[] = [
    { rowid: 1, chats: [1], handle: 1, text: 'hi from Ann', date: T0, attachments: [1, 2] },
    {
      rowid: 2,
      chats: [1],
      fromMe: true,
      text: 'hi Ann',
      date: T0 + 1000,
      callerId: 'tel:+1 555 010 9999',
    },
    { rowid: 3, chats: [2], handle: 2, text: 'sms from Ann', date: T0 + 2000, service: 'SMS' },
    { rowid: 4, chats: [3], handle: 3, text: 'group hello', date: T0 + DAY, attachments: [2, 3] },
    { rowid: 5, deleted: { chat: 1, at: T0 + 2 * DAY }, handle: 1, text: 'deleted', date: T0 },
    {
      rowid: 6,
      chats: [1],
      fromMe: true,
      text: 'later',
      date: T0,
      schedule: { type: 2, state: 1 },
    },
    { rowid: 7, handle: 1, text: 'nowhere', date: T0 },
  ];
  // Handles 1 and 2 are the same number written with and without its country prefix, which is what
  // makes chats 1 and 2 merge into one thread.
  return {
    handles: [
      { rowid: 1, id: ANN },
      { rowid: 2, id: '5550100123', service: 'SMS' },
      { rowid: 3, id: BEN },
    ],
    chats: [
      { rowid: 1, handles: [1] },
      { rowid: 2, handles: [2], serviceName: 'SMS' },
      { rowid: 3, handles: [1, 3], style: 43, displayName: 'Friends' },
    ],
    messages,
    attachments: [
      attachment(1),
      // shared by the one-to-one thread and the group, and not in the backup
      attachment(2, { stored: undefined }),
      attachment(3, { stored: undefined, hidden: true }),
    ],
  };
}

describe('opening', () => {
  it.each([
    ['unencrypted', undefined, ['index', 'messages', 'attachments']],
    ['encrypted', { password: PASSWORD }, ['unlocking', 'index', 'messages', 'attachments']],
  ])(
    'an %s backup gives its threads, own addresses and notes',
    async (_kind, encryption, steps) => {
      const where = await build('ok', { ...conversations(), encryption, messagesInICloud: true });
      const progress: OpenProgress[] = [];
      const backup = await open(where, {
        password: encryption?.password,
        onProgress: (p) => progress.push(p),
      });

      expect(backup.summary.encrypted).toBe(encryption !== undefined);
      // The group is first: its message is a day after T0, while Ann's newest is two seconds after
      // it. Both spellings of Ann's number lead to the same id, so two threads remain from three
      // chats.
      expect(backup.threads.map((t) => t.id)).toEqual([`ios:5550100123|${BEN}`, 'ios:5550100123']);
      const [group, ann] = backup.threads;
      // One address although two handles were merged; the spelling with the country prefix is the
      // one shown.
      expect(ann!.addresses).toEqual([ANN]);
      expect(ann!.messages.map((m) => m.body)).toEqual(['hi from Ann', 'hi Ann', 'sms from Ann']);
      expect(ann!.recentlyDeleted).toBe(1);
      expect(group!.messages[0]!.attachments).toHaveLength(2);
      // Taken from the caller id of row 2, 'tel:+1 555 010 9999', with the scheme and the spaces
      // removed.
      expect(backup.ownAddresses).toEqual(['+15550109999']);
      // One missing attachment is expected although two have no stored copy. Attachment 2 counts
      // once despite being used by two messages, and attachment 3 is hidden and does not count.
      expect(backup.notes).toEqual({
        recentlyDeletedLeftOut: 1,
        scheduledLeftOut: 1,
        notInAnyConversationLeftOut: 1,
        attachmentsMissing: 1,
        messagesInICloud: true,
        contactsRead: false,
      });

      // A Set keeps the order of first appearance, so this checks the order of the steps while
      // folding repeated reports of one step together.
      expect([...new Set(progress.map((p) => p.step))]).toEqual(steps);
      // The messages hold four references, [1, 2] and [2, 3], but the total is 3 because the
      // shared attachment is checked once.
      expect(progress.filter((p) => p.step === 'attachments').at(-1)).toEqual({
        step: 'attachments',
        done: 3,
        total: 3,
      });
      expect(await sessionEntries(where.sessions)).toHaveLength(1);
    },
  );

  it('names people from the address book, in threads and in event sentences', async () => {
    const plan = conversations();
    // Changing the plan is harmless to other tests because conversations() builds a new object on
    // each call. The added row has no text of its own; its sentence is produced from the event.
    plan.messages = [
      ...(plan.messages as MessageInput[]),
      { rowid: 8, chats: [3], handle: 1, date: T0 + 2 * DAY, event: { itemType: 3 } },
    ];
    const where = await build('named', { ...plan, contacts: SAMPLE_ADDRESS_BOOK });
    const backup = await open(where);
    expect(backup.notes.contactsRead).toBe(true);
    const ann = backup.threads.find((t) => t.id === 'ios:5550100123')!;
    expect(ann.contactName).toBe('Ada Lovelace');
    expect(ann.messages[0]!.contactName).toBe('Ada Lovelace');
    const group = backup.threads.find((t) => t.addresses.length === 2)!;
    const event = group.messages.find((m) => m.event !== undefined);
    expect(event?.event).toContain('Ada Lovelace');
  });

  it.each([
    ['no address book', undefined],
    ['an address book that is not a database', 'garbage' as const],
    ['an address book without its tables', {} as never],
  ])('opens a backup with %s, contacts not read', async (_name, contacts) => {
    const where = await build('contacts', { ...conversations(), contacts });
    const backup = await open(where);
    // The empty plan still yields a database, and the flag is expected to be true for it even
    // though no thread gets a name. The flag therefore says nothing about whether a name was
    // found.
    expect(backup.notes.contactsRead).toBe(contacts !== undefined && contacts !== 'garbage');
    expect(backup.threads.every((t) => t.contactName === undefined)).toBe(true);
  });

  // null stands for "cannot tell" and is kept apart from false. The value 1 must give null, so a
  // number is not read as a truthy flag.
  it.each([
    ['no settings file', undefined, null],
    ['syncing on', true, true],
    ['syncing off', false, false],
    ['a value that is not a flag', 1, null],
    ['a settings file that is not a property list', 'garbage' as const, null],
  ])('reads messagesInICloud from %s', async (_name, value, expected) => {
    const where = await build('icloud', { ...conversations(), messagesInICloud: value });
    expect((await open(where)).notes.messagesInICloud).toBe(expected);
  });

  it('reports one attachment check of 0 of 0 when there are no attachments', async () => {
    const where = await build('none', {
      handles: [{ rowid: 1, id: ANN }],
      chats: [{ rowid: 1, handles: [1] }],
      messages: [{ rowid: 1, chats: [1], handle: 1, text: 'plain', date: T0 }],
    });
    const progress: OpenProgress[] = [];
    await open(where, { onProgress: (p) => progress.push(p) });
    // Comparing the whole list also rules out a second 0 of 0 report when the checks end.
    expect(progress.filter((p) => p.step === 'attachments')).toEqual([
      { step: 'attachments', done: 0, total: 0 },
    ]);
  });

  // Progress is a side channel: an error in the listener must not cost the user the open.
  it('goes on when the progress callback throws', async () => {
    const where = await build('throws', conversations());
    const backup = await open(where, {
      onProgress: () => {
        throw new Error('listener failed');
      },
    });
    expect(backup.threads).toHaveLength(2);
  });
});

describe('attachment progress', () => {
  // Plays one run of checks over 40 references and returns the reports that got through. finish()
  // must add nothing here, because the update to 40 has already been sent.
  function fortyRefs(now: () => number): OpenProgress[] {
    const sent: OpenProgress[] = [];
    const progress = throttledAttachmentProgress((p) => sent.push(p), now);
    for (const done of [0, 16, 32, 40]) progress.update(done, 40);
    progress.finish();
    return sent;
  }

  it('sends the first and the last report always, and one between only after the interval', () => {
    // With a clock that stands still no interval ever passes, so just the two ends get through.
    expect(fortyRefs(() => 0).map((p) => p.done)).toEqual([0, 40]);
    let clock = 0;
    // The clock moves by exactly one interval per reading, so a gap equal to the interval is
    // already enough.
    expect(fortyRefs(() => (clock += PROGRESS_EVERY_MS)).map((p) => p.done)).toEqual([
      0, 16, 32, 40,
    ]);
    clock = 0;
    // One millisecond short: the report for 16 comes one step after the one for 0 and is held
    // back. At 32 two steps have passed since the last one sent, so it goes out.
    expect(fortyRefs(() => (clock += PROGRESS_EVERY_MS - 1)).map((p) => p.done)).toEqual([
      0, 32, 40,
    ]);
  });

  it('sends a final count held back by the interval when the checks end', () => {
    const sent: OpenProgress[] = [];
    const progress = throttledAttachmentProgress(
      (p) => sent.push(p),
      () => 0,
    );
    progress.update(0, 40);
    progress.update(16, 40);
    // The count stopped at 16 of 40, so the rule for the last report does not apply. finish() has
    // to send the held-back 16 itself, or the listener would stay at 0.
    progress.finish();
    expect(sent).toEqual([
      { step: 'attachments', done: 0, total: 40 },
      { step: 'attachments', done: 16, total: 40 },
    ]);
  });

  it('spaces the reports of a real open by the injected clock', async () => {
    const plan = conversations();
    // Two full batches and a half one, so the last lookup is shorter than the others and the final
    // count is not a multiple of the batch size.
    const n = LOOKUP_BATCH * 2.5;
    plan.attachments = Array.from({ length: n }, (_, i) => attachment(i + 1));
    // The references have to be attached to a message that is kept; here the first message carries
    // them all.
    (plan.messages as MessageInput[])[0]!.attachments = plan.attachments.map((a) => a.rowid);
    const where = await build('batches', plan);
    // A still clock leaves the first and last reports; a clock that jumps a full interval per
    // reading lets through one report per batch as well.
    for (const [step, expected] of [
      [0, [0, n]],
      [PROGRESS_EVERY_MS, [0, LOOKUP_BATCH, 2 * LOOKUP_BATCH, n]],
    ] as const) {
      let clock = 0;
      const progress: OpenProgress[] = [];
      const backup = await open(where, {
        onProgress: (p) => progress.push(p),
        now: () => (clock += step),
      });
      expect(progress.filter((p) => p.step === 'attachments').map((p) => p.done)).toEqual(expected);
      await backup.close();
    }
  });
});

describe('failures', () => {
  // Undoes spies on Manifest.prototype, which other tests share. The unlockBackup wrapper is a
  // plain function, not a spy, so it stays in place.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function expectFailure(
    where: { dir: string; sessions: string },
    options: Partial<OpenOptions>,
    code: string,
    message: string,
  ): Promise<void> {
    const error = await openFailure(where, options);
    // Code and message are compared as one object, so a mismatch shows both in the report.
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(await sessionEntries(where.sessions)).toEqual([]);
  }

  it.each([
    ['an unfinished backup', { snapshot: true }, 'incomplete-backup', INCOMPLETE_MESSAGE],
    ['an iOS 9 backup', { manifestDb: false, manifestMbdb: true }, 'too-old', TOO_OLD_MESSAGE],
  ])('refuses %s with its state and sentence', async (_name, folder, code, message) => {
    const where = fresh('state');
    await writeBackupFolder(where.dir, folder);
    await expectFailure(where, {}, code, message);
  });

  it('refuses a folder that is not a backup', async () => {
    const where = fresh('not-backup');
    // The folder must exist and be empty: fresh() only names it, and a missing folder would be a
    // different case.
    await mkdir(where.dir, { recursive: true });
    await expectFailure(where, {}, 'not-a-backup', UNREADABLE_MESSAGE);
  });

  // Each of these values counts as no password given, so the answer is a request for one and not
  // the wrong-password error.
  it.each([undefined, null, ''])(
    'asks for the password of an encrypted backup given %j',
    async (password) => {
      const where = await build('password', { encryption: { password: PASSWORD } });
      await expectFailure(where, { password }, 'password-required', PASSWORD_REQUIRED_MESSAGE);
    },
  );

  it('refuses a wrong password and writes nothing', async () => {
    const where = await build('wrong', { encryption: { password: PASSWORD } });
    await expectFailure(where, { password: 'nope' }, 'wrong-password', WRONG_PASSWORD_MESSAGE);
  });

  // The password is right here, so damaged settings must be reported as such and not as a wrong
  // password.
  it('refuses encryption settings whose keybag is not bytes', async () => {
    const where = await build('keybag', {
      encryption: { password: PASSWORD },
      folder: { manifestKeys: { BackupKeyBag: 'not bytes' } },
    });
    await expectFailure(
      where,
      { password: PASSWORD },
      'corrupt-file',
      KEY_SETTINGS_DAMAGED_MESSAGE,
    );
  });

  it('asks for room for Manifest.db plus the margin, on the disk of the session folder', async () => {
    const where = await build('room', conversations());
    const manifestBytes = (await stat(path.join(where.dir, 'Manifest.db'))).size;
    const enough = manifestBytes + FREE_SPACE_MARGIN_BYTES;
    // The limit is inclusive: exactly the needed number of bytes passes, one byte less is refused.
    for (const [free, fails] of [
      [enough, false],
      [enough - 1, true],
    ] as const) {
      const asked: string[] = [];
      const freeSpace = async (dir: string) => {
        // The folder asked about lies directly inside the sessions folder, so its parent is
        // recorded, which is known beforehand.
        asked.push(path.dirname(dir));
        // the second question is about the Messages database, which this test always lets in
        return asked.length === 1 ? free : Number.MAX_SAFE_INTEGER;
      };
      if (fails) await expectFailure(where, { freeSpace }, 'disk-full', DISK_FULL);
      else await (await open(where, { freeSpace })).close();
      // A refusal at the first question must stop the open before the second is asked.
      expect(asked).toEqual(fails ? [where.sessions] : [where.sessions, where.sessions]);
    }
  });

  it('asks for room for the Messages database by its recorded size', async () => {
    // The record claims 1,000,000,000 bytes against 500,000,000 reported free, so the copy cannot
    // fit.
    const where = await build('room-sms', { ...conversations(), smsDb: { size: 1_000_000_000 } });
    const free = async () => 500_000_000;
    await expectFailure(where, { freeSpace: free }, 'disk-full', DISK_FULL);
    // a query that fails or cannot tell lets the open go on
    for (const freeSpace of [async () => null, () => Promise.reject(new Error('no statfs'))])
      await (await open(where, { freeSpace })).close();
  });

  it.each([
    [
      'a damaged file index',
      { manifestDamage: 'not-sqlite' } as FullBackupSpec,
      'corrupt-file',
      INDEX_DAMAGED_MESSAGE,
    ],
    [
      'a Messages database record with a bad file id',
      { smsDb: { damage: 'uppercase-id' } } as FullBackupSpec,
      'suspicious-backup',
      SUSPICIOUS_RECORD_MESSAGE,
    ],
    [
      'no Messages database',
      { smsDb: 'absent' } as FullBackupSpec,
      'missing-file',
      NO_MESSAGES_DB_MESSAGE,
    ],
    [
      'a Messages database whose stored copy is gone',
      { smsDb: { damage: 'stored-absent' } } as FullBackupSpec,
      'missing-file',
      NO_MESSAGES_DB_MESSAGE,
    ],
    [
      'a Messages database that is not SQLite',
      { smsDb: 'garbage' } as FullBackupSpec,
      'corrupt-file',
      MESSAGES_DB_DAMAGED_MESSAGE,
    ],
    [
      'an attachment record with a bad file id',
      { attachments: [attachment(1, { stored: { contents: 'x', damage: 'uppercase-id' } })] },
      'suspicious-backup',
      SUSPICIOUS_RECORD_MESSAGE,
    ],
    [
      'an attachment whose stored copy is a link to a file outside the backup',
      { attachments: [attachment(1, { stored: { contents: 'x', damage: 'stored-link' } })] },
      'suspicious-backup',
      LINKED_FILE_MESSAGE,
    ],
    [
      'a Messages database whose two-digit folder is a link',
      { smsDb: { damage: 'folder-link' } } as FullBackupSpec,
      'suspicious-backup',
      LINKED_FILE_MESSAGE,
    ],
    // Tables the queries read that are no stored rows: an endless recursive view, a view of a
    // join of a trillion rows, another module's virtual table.
    [
      'a Messages database whose chat links are an endless view',
      {
        smsDbSql: [
          'DROP TABLE chat_message_join',
          'CREATE VIEW chat_message_join AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i AS chat_id, i AS message_id, 0 AS message_date FROM n',
        ],
      } as FullBackupSpec,
      'corrupt-file',
      MESSAGES_DB_DAMAGED_MESSAGE,
    ],
    [
      'a Messages database whose handles are a view of a huge join',
      {
        smsDbSql: [
          'ALTER TABLE handle RENAME TO h0',
          'CREATE VIEW handle AS SELECT a.ROWID AS ROWID, a.id AS id FROM h0 a, h0 b, h0 c, h0 d, h0 e, h0 f, h0 g, h0 h',
        ],
      } as FullBackupSpec,
      'corrupt-file',
      MESSAGES_DB_DAMAGED_MESSAGE,
    ],
    [
      'a Messages database whose messages are a full-text table',
      {
        smsDbSql: [
          'DROP TABLE message',
          'CREATE VIRTUAL TABLE message USING fts5(guid, text)',
          "INSERT INTO message VALUES ('g', 'not a message of the phone')",
        ],
      } as FullBackupSpec,
      'corrupt-file',
      MESSAGES_DB_DAMAGED_MESSAGE,
    ],
    [
      'a Manifest.db that is a link',
      { manifestDamage: 'linked' } as FullBackupSpec,
      'suspicious-backup',
      LINKED_FILE_MESSAGE,
    ],
  ])('refuses %s and wipes the session folder', async (_name, damage, code, message) => {
    const base = conversations();
    // Cases that bring their own attachment list define just row 1, so the first message must
    // refer to that row alone. It keeps the damaged record in use by a message that is kept.
    if (damage.attachments) (base.messages as MessageInput[])[0]!.attachments = [1];
    // Damage must give the same code and sentence with and without encryption. The password is
    // passed in both rounds and makes no difference to the unencrypted one.
    for (const encryption of [undefined, { password: PASSWORD }]) {
      const where = await build('damaged', { ...base, ...damage, encryption });
      await expectFailure(where, { password: PASSWORD }, code, message);
    }
  });

  it.each([
    ['unencrypted', undefined],
    ['encrypted', { password: PASSWORD }],
  ])('stops an %s open at every cancellation check', async (_kind, encryption) => {
    const where = await build('cancel', { ...conversations(), encryption, contacts: {} });
    let checks = 0;
    // A first, uncancelled run counts the checks; the comma expression counts and then answers
    // false.
    await (await open(where, { password: PASSWORD, cancelled: () => (checks++, false) })).close();
    // the start, after steps 3, 5, 6, 7, 8, 9 and 10, and three in the one unlock attempt
    expect(checks).toBe(encryption ? 11 : 8);
    // Replays the open once per check. The callback answers true at that one check and false at
    // the others, so an answer that was ignored would let the open succeed and fail the test.
    for (let stopAt = 1; stopAt <= checks; stopAt++) {
      let seen = 0;
      await expectFailure(
        where,
        { password: PASSWORD, cancelled: () => ++seen === stopAt },
        'cancelled',
        OPEN_CANCELLED_MESSAGE,
      );
    }
  });

  it('refuses more message rows than it opens before reading any, and wipes the session folder', async () => {
    const base = conversations();
    // Counts all seven rows, including the three that end in no thread. The limit applies to the
    // rows in the table: 6 is refused, 7 opens.
    const rows = [...(base.messages ?? [])].length;
    const where = await build('many', base);
    await expectFailure(
      where,
      { maxMessageRows: rows - 1 },
      'too-many-messages',
      TOO_MANY_MESSAGES_MESSAGE,
    );
    await (await open(where, { maxMessageRows: rows })).close();
  });

  it('turns a full disk of SQLite into disk-full and cleans up', async () => {
    const where = await build('sqlite-full', conversations());
    const full = Object.assign(new Error('database or disk is full'), {
      name: 'SqliteError',
      code: 'SQLITE_FULL',
    });
    // Rejects just the next extraction. If the SQLite error came through untranslated, openFailure
    // would throw it on, since it is not a ReaderError.
    vi.spyOn(Manifest.prototype, 'extractDatabase').mockRejectedValueOnce(full);
    await expectFailure(where, {}, 'disk-full', DISK_FULL);
  });
});

/** The two attachment reads of an open backup, side by side. */
function reads(backup: OpenedBackup): ((ref: string, maxBytes: number) => Promise<unknown>)[] {
  // The methods are called on the backup and not passed around detached, so they keep their
  // receiver.
  return [
    (ref, maxBytes) => backup.readAttachment(ref, maxBytes),
    (ref, maxBytes) => backup.hashAttachment(ref, maxBytes),
  ];
}

describe('keys', () => {
  it('zeroes the unlocked keys when a later step fails, and at close', async () => {
    const missing = await build('keys-missing', {
      smsDb: 'absent',
      encryption: { password: PASSWORD },
    });
    // The keys are unlocked before the Messages database is looked for, so this failure comes
    // while they are in memory.
    await openFailure(missing, { password: PASSWORD });
    expect(zeroed(unlocked.at(-1))).toBe(true);

    const where = await build('keys', { ...conversations(), encryption: { password: PASSWORD } });
    // the check right after unlocking: the start and the attempt's three come before it
    let seen = 0;
    // The number must match the check after unlocking. With a smaller one no new keys would be
    // recorded, and the assertion below would look at the already zeroed set from the open before.
    const error = await openFailure(where, { password: PASSWORD, cancelled: () => ++seen === 5 });
    expect(error.code).toBe('cancelled');
    expect(zeroed(unlocked.at(-1))).toBe(true);

    const backup = await open(where, { password: PASSWORD });
    const keys = unlocked.at(-1);
    // Shows that the keys are still usable while the backup is open, which gives the check after
    // close its meaning.
    expect(zeroed(keys)).toBe(false);
    await backup.close();
    expect(zeroed(keys)).toBe(true);
  });
});

describe('an open backup', () => {
  it('reads and hashes an attachment up to its limit, and refuses what it does not hold', async () => {
    for (const encryption of [undefined, { password: PASSWORD }]) {
      const where = await build('reads', { ...conversations(), encryption });
      const backup = await open(where, { password: PASSWORD });
      const contents = Buffer.from('photo 1 bytes');
      // The limit is inclusive: the contents are 13 bytes and a limit of 13 succeeds.
      expect(await backup.readAttachment('a1', contents.length)).toEqual(contents);
      expect(await backup.hashAttachment('a1', contents.length)).toBe(
        createHash('sha256').update(contents).digest('hex'),
      );
      for (const read of reads(backup)) {
        // With a limit of 12 the read must fail although the attachment's totalBytes is 12 too, so
        // the size recorded in the message data cannot be what decides.
        await expect(read('a1', contents.length - 1)).rejects.toMatchObject({
          code: 'unsupported-file',
          message: ATTACHMENT_TOO_LARGE_MESSAGE,
        });
        // The first is a known attachment without a stored copy; the others match no attachment of
        // this backup. All get the same answer.
        for (const ref of ['a2', 'a99', 'i1'])
          await expect(read(ref, 1000)).rejects.toMatchObject({
            code: 'missing-file',
            message: ATTACHMENT_NOT_IN_BACKUP_MESSAGE,
          });
        // A limit that is not a positive finite number is a mistake by the caller, so it must
        // reject with something other than a ReaderError, the type used for problems with the
        // backup.
        for (const limit of [0, -1, Infinity, NaN])
          await expect(read('a1', limit)).rejects.not.toBeInstanceOf(ReaderError);
      }
    }
  });

  it('after close refuses its reads and leaves no session folder', async () => {
    const where = await build('close', { ...conversations(), encryption: { password: PASSWORD } });
    const backup = await open(where, { password: PASSWORD });
    expect(await sessionEntries(where.sessions)).toHaveLength(1);
    await backup.close();
    expect(await sessionEntries(where.sessions)).toEqual([]);
    for (const read of reads(backup)) {
      const error = await read('a1', 1000).catch((e: unknown) => e);
      // Reading after close is a caller's mistake as well, hence a plain error with a fixed
      // message.
      expect(error).not.toBeInstanceOf(ReaderError);
      expect(error).toMatchObject({ message: BACKUP_CLOSED_MESSAGE });
    }
  });

  it('still wipes the session folder when closing the file index fails, and passes that on', async () => {
    const where = await build('close-fails', conversations());
    const backup = await open(where);
    // Fails one call only. The wipe must not depend on the index closing cleanly, and the error
    // must still reach the caller.
    const spy = vi.spyOn(Manifest.prototype, 'close').mockImplementationOnce(() => {
      throw new Error('close failed');
    });
    await expect(backup.close()).rejects.toThrow('close failed');
    // Restored by hand because the hook that restores spies belongs to the failures group and does
    // not run here.
    spy.mockRestore();
    expect(await sessionEntries(where.sessions)).toEqual([]);
  });

  it('describes itself for the export without its folder or any device identifier', async () => {
    const where = await build('source', {
      ...conversations(),
      encryption: { password: PASSWORD },
      folder: { deviceName: 'Work Phone', iosVersion: '18.1', productType: null },
    });
    const backup = await open(where, { password: PASSWORD });
    const source = backupExportSource(backup);
    // A product type of null becomes an empty string, while an unknown iCloud state stays null.
    expect(source).toEqual({
      kind: 'iphone-backup',
      backup: {
        deviceName: 'Work Phone',
        productType: '',
        iosVersion: '18.1',
        backupDate: backup.summary.backupDate,
        encrypted: true,
        messagesInICloud: null,
        leftOut: {
          recentlyDeleted: 1,
          scheduled: 1,
          notInAnyConversation: 1,
          attachmentsMissing: 1,
        },
      },
    });
    // Searching the serialized text finds a leaked path or identifier at any depth, including in a
    // field added later.
    const text = JSON.stringify(source);
    expect(text).not.toContain(where.dir);
    expect(text).not.toContain(backup.summary.id);
    expect(text.toLowerCase()).not.toContain('00008110');
  });
});

describe('diskFreeBytes', () => {
  it('measures the disk of a folder, and cannot tell for a folder that is not there', async () => {
    const free = await diskFreeBytes(work);
    expect(free).toBeGreaterThan(0);
    // null means "cannot tell", the answer that lets an open go on, so a missing folder must not
    // cause a rejection.
    expect(await diskFreeBytes(path.join(work, 'no', 'such', 'folder'))).toBeNull();
  });
});
