/*
 * Opens two generated backups with the same content, one plain and one encrypted, through a forked
 * reader and checks what its requests give back. The backups are written once into a temporary
 * folder; each test starts its own reader, which is stopped after it. Order matters within a test:
 * the listing gives the id that `open` needs, and threads, images and hashes can be read only
 * between `open` and `close`. Request ids must not repeat within one reader, because a reply is
 * looked up by id among the messages kept so far.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReaderReply } from '../src/shared/rpc.js';
import { SAMPLE_ADDRESS_BOOK } from './fixtures/addressBook.js';
import { writeFullBackup, type FullBackupSpec } from './fixtures/fullBackup.js';
import { PHOTO, sampleHeic } from './fixtures/heic/samples.js';
import { ensureReaderBuilt, startReader, type ReaderProcess } from './readerProcess.js';

const PASSWORD = 'process password';
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const HEIC = sampleHeic(PHOTO);
const NOTE = Buffer.from('BEGIN:VCARD\nFN:Ada\nEND:VCARD\n');

let work: string;
let root: string;
const running: ReaderProcess[] = [];

/**
 * Apart from the name, only `encryption` varies, and `messagesInICloud` follows it, so one
 * `encrypted` flag predicts both in the assertions. Message 1 carries both attachments; message 3
 * belongs to no chat and has to turn up in the left-out counts.
 */
function plan(deviceName: string, encryption?: FullBackupSpec['encryption']): FullBackupSpec {
  return {
    encryption,
    folder: { deviceName, iosVersion: '17.5', productType: 'iPhone15,3' },
    contacts: SAMPLE_ADDRESS_BOOK,
    messagesInICloud: encryption !== undefined,
    handles: [{ rowid: 1, id: '+15550100123' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: [
      { rowid: 1, chats: [1], handle: 1, text: 'a photo', date: T0, attachments: [1, 2] },
      { rowid: 2, chats: [1], fromMe: true, text: 'thanks', date: T0 + 60_000 },
      { rowid: 3, handle: 1, text: 'lost', date: T0 },
    ],
    attachments: [
      {
        rowid: 1,
        filename: '~/Library/SMS/Attachments/0a/IMG_0001.HEIC',
        mimeType: 'image/heic',
        transferName: 'IMG_0001.HEIC',
        totalBytes: HEIC.length,
        stored: HEIC,
      },
      {
        rowid: 2,
        filename: '~/Library/SMS/Attachments/0b/Ada.vcf',
        mimeType: 'text/vcard',
        transferName: 'Ada.vcf',
        totalBytes: NOTE.length,
        stored: NOTE,
      },
    ],
  };
}

beforeAll(async () => {
  // A stale build runs the TypeScript compiler here, hence the long limit on this hook.
  await ensureReaderBuilt();
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'open-process-')));
  root = path.join(work, 'Backup');
  await mkdir(root);
  await writeFullBackup(path.join(root, 'plain'), plan('Plain Phone'));
  await writeFullBackup(
    path.join(root, 'locked'),
    plan('Locked Phone', { password: PASSWORD, iter: 100, dpic: 100 }),
  );
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list, so the next test stops only its own readers. `stop` resolves on
  // exit, so no reader still uses the folder when it is removed at the end.
  await Promise.all(running.splice(0).map((reader) => reader.stop()));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function reader(sessions: string): ReaderProcess {
  const process = startReader(sessions, [root]);
  running.push(process);
  return process;
}

/**
 * Turns a refusal into an error that names its code, so a failed setup request stops the test
 * there. `T` is the caller's claim about the shape and is not checked.
 */
function value<T>(reply: ReaderReply): T {
  if (!reply.ok) throw new Error(`the reader refused: ${reply.code}`);
  return reply.value as T;
}

interface Card {
  id: string;
  deviceName: string;
}

/**
 * Maps device names to the ids that `open` takes. It uses up request id 1, so a test that calls it
 * counts on from 2. Two backups with one device name would leave only the later one.
 */
async function listed(process: ReaderProcess): Promise<Map<string, string>> {
  const listing = value<{ backups: Card[] }>(await process.call(1, 'listBackups', [[]]));
  return new Map(listing.backups.map((card) => [card.deviceName, card.id]));
}

describe('the reader process', () => {
  it('answers the self-test with the 64-bit value exactly', async () => {
    const process = reader(path.join(work, 'self-test'));
    // The number is past 2^53, but it equals 5^17 times 2^20, so a double holds it without
    // rounding and `toBe` can compare it exactly.
    expect(value(await process.call(1, 'selfTest'))).toBe(800000000000000000);
  });

  it.each([
    ['Plain Phone', null, false],
    ['Locked Phone', PASSWORD, true],
  ])('opens %s and answers the export requests', async (device, password, encrypted) => {
    // Each case has a session folder to itself, so the entry counts near the end see this reader's
    // session alone.
    const sessions = path.join(work, `sessions-${encrypted}`);
    const process = reader(sessions);
    const id = (await listed(process)).get(device)!;

    const reply = await process.call(2, 'open', [id, password]);
    const result = value<{
      summaries: { id: string; title: string; attachmentCount: number }[];
      ownAddresses: string[];
      notes: Record<string, unknown>;
      source: Record<string, unknown>;
    }>(reply);
    // The handle +15550100123 gives the id without its +1. The title is a name found in neither
    // the handle nor the messages of the plan.
    expect(result.summaries).toEqual([
      expect.objectContaining({ id: 'ios:5550100123', title: 'Ada Lovelace', attachmentCount: 2 }),
    ]);
    expect(result.notes).toEqual({
      recentlyDeletedLeftOut: 0,
      scheduledLeftOut: 0,
      notInAnyConversationLeftOut: 1,
      attachmentsMissing: 0,
      messagesInICloud: encrypted,
      contactsRead: true,
    });
    expect(result.source).toEqual({
      kind: 'iphone-backup',
      backup: {
        deviceName: device,
        productType: 'iPhone15,3',
        iosVersion: '17.5',
        backupDate: expect.any(Number),
        encrypted,
        messagesInICloud: encrypted,
        leftOut: {
          recentlyDeleted: 0,
          scheduled: 0,
          notInAnyConversation: 1,
          attachmentsMissing: 0,
        },
      },
    });

    // every progress message of the open arrives before its reply
    const ofOpen = process.messages.filter((m) => (m as { id?: unknown }).id === 2);
    // `toBe` compares identity: the last message with id 2 is the very reply that `call` returned,
    // so no progress came after it.
    expect(ofOpen.at(-1)).toBe(reply);
    const steps = ofOpen.slice(0, -1).map((m) => (m as { progress: { step: string } }).progress);
    // A Set keeps the order of first appearance, so repeated reports of a step fold into one entry
    // and the sequence of steps remains. Only the encrypted backup has an unlocking step.
    expect([...new Set(steps.map((p) => p.step))]).toEqual(
      encrypted
        ? ['unlocking', 'index', 'messages', 'attachments']
        : ['index', 'messages', 'attachments'],
    );
    expect(steps.at(-1)).toEqual({ step: 'attachments', done: 2, total: 2 });

    const thread = value<{ messages: { body: string; contactName?: string }[] }>(
      await process.call(3, 'thread', ['ios:5550100123']),
    );
    expect(thread.messages.map((m) => m.body)).toEqual(['a photo', 'thanks']);

    const print = value<{
      sha256: string;
      bytes: Uint8Array | null;
      decoded: { width: number; height: number; rgba: Uint8Array } | null;
    }>(await process.call(4, 'readImageForPrint', ['a1', 1_000_000, 64, 'image/heic']));
    // The hash covers the stored HEIC file, not the pixels decoded from it.
    expect(print.sha256).toBe(createHash('sha256').update(HEIC).digest('hex'));
    expect(print.bytes).toBeNull();
    // The third argument, 64, bounds the longer edge and the 4:3 shape is kept: 64 by 48 here, 32
    // by 24 for the request with 32 further down.
    expect(print.decoded).toMatchObject({ width: 64, height: 48 });
    // Four bytes for each pixel, 12288 in all, with no padding between rows.
    expect(print.decoded!.rgba.byteLength).toBe(64 * 48 * 4);

    // made ahead on the reader's decoder threads, the answers are the ones asked for alone
    const ahead = [
      ['a1', 1_000_000, 64, 'image/heic'],
      ['a1', 1_000_000, 32, 'image/heic'],
      ['a2', 1_000_000, 64, 'text/vcard'],
    ];
    // Three entries go in and 2 comes back: the HEIC requests count, the vCard does not.
    expect(value(await process.call(41, 'preparePrintImages', [ahead]))).toBe(2);
    expect(value(await process.call(42, 'readImageForPrint', ahead[0]))).toEqual(print);
    const small = value(await process.call(43, 'readImageForPrint', ahead[1]));
    // The same request again must give an equal answer, whether or not one made ahead is still
    // held.
    expect(value(await process.call(44, 'readImageForPrint', ahead[1]))).toEqual(small);
    expect(small).toMatchObject({ bytes: null, decoded: { width: 32, height: 24 } });
    const note = value<{ bytes: Uint8Array; decoded: null }>(
      await process.call(45, 'readImageForPrint', ahead[2]),
    );
    // A vCard comes back as its own bytes, with nothing decoded.
    expect([Buffer.from(note.bytes), note.decoded]).toEqual([NOTE, null]);
    // an edge the decoder refuses fails alike made ahead or not, and the reader carries on
    const huge = ['a1', 1_000_000, 2 ** 60, 'image/heic'];
    const alone = await process.call(48, 'readImageForPrint', huge);
    expect(alone).toMatchObject({ ok: false, code: 'internal' });
    // The list still counts this entry as 1; the failure shows only when the image is read.
    expect(value(await process.call(49, 'preparePrintImages', [[huge]]))).toBe(1);
    // The two refusals may differ in nothing but the id, so the expected one is the earlier reply
    // with its id replaced.
    expect(await process.call(50, 'readImageForPrint', huge)).toEqual({ ...alone, id: 50 });
    // once the decoder threads have gone idle and ended, a later list starts them again
    expect(value(await process.call(46, 'preparePrintImages', [[ahead[0]]]))).toBe(1);
    expect(value(await process.call(47, 'readImageForPrint', ahead[0]))).toEqual(print);

    const card = value<{ bytes: Uint8Array | null }>(
      await process.call(5, 'readImageForPrint', ['a2', 1_000_000, 64, 'text/vcard']),
    );
    expect(Buffer.from(card.bytes!)).toEqual(NOTE);
    expect(value(await process.call(6, 'hashAttachment', ['a2', NOTE.length]))).toBe(
      createHash('sha256').update(NOTE).digest('hex'),
    );
    // The second argument is a size limit that includes its own value: the note has 29 bytes, so
    // 29 passes and 28 is refused.
    expect(await process.call(7, 'hashAttachment', ['a2', NOTE.length - 1])).toMatchObject({
      ok: false,
      code: 'unsupported-file',
    });

    // An open backup keeps one entry in the session folder, and that entry is already gone when
    // the reply to `close` arrives.
    expect(await readdir(sessions)).toHaveLength(1);
    expect(await process.call(8, 'close')).toEqual({ id: 8, ok: true });
    expect(await readdir(sessions)).toEqual([]);
    // `close` ends the session but not the process, which goes on answering.
    expect(await process.call(9, 'thread', ['ios:5550100123'])).toMatchObject({
      ok: false,
      code: 'not-open',
    });
  });

  it('refuses an empty password for an encrypted backup and leaves nothing open', async () => {
    const sessions = path.join(work, 'sessions-refused');
    const process = reader(sessions);
    const ids = await listed(process);
    // Opened first so that there is a session to lose: the refused `open` that follows must also
    // leave this one closed.
    value(await process.call(2, 'open', [ids.get('Plain Phone'), null]));
    // An empty string counts as no password given, so the code asks for one instead of calling it
    // wrong.
    expect(await process.call(3, 'open', [ids.get('Locked Phone'), ''])).toMatchObject({
      ok: false,
      code: 'password-required',
    });
    expect(await readdir(sessions)).toEqual([]);
    expect(await process.call(4, 'thread', ['ios:5550100123'])).toMatchObject({
      ok: false,
      code: 'not-open',
    });
  });
});
