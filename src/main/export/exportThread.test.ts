/*
 * Runs buildExport from a list of attachments to the page, data file, transcript and PDF, over a
 * fake reader, sizer and renderer. A typical case says how the fakes treat each attachment,
 * builds, then reads the outcome from the HTML given to the renderer and the JSON bytes returned.
 * The fakes record calls as they arrive, which shows what was read for print, what was only hashed
 * and what was not asked for. The overlap cases swap in fakes that wait, so that work finishes out
 * of list order while the result must stay in it. The last groups cover refusals, cancelling and
 * failures that end the whole build.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { classicPdf, pageTree } from '../../../test/fixtures/pdfs.js';
import { ReaderError, ReaderProcessError } from '../../reader/errors.js';
import { escapeHtml, type ExportInput } from '../../shared/sms/exportDocs.js';
import type { SmsAttachment, SmsMessage, SmsThread } from '../../shared/sms/types.js';
import {
  buildExport,
  ExportCancelledError,
  HEIC_NOT_DECODED_MESSAGE,
  ITEMS_AHEAD,
  HEIC_HEAD_START,
  ITEMS_WAITING,
  READS_AT_ONCE,
  MAX_PRINTED_MESSAGE_CHARS,
  MESSAGE_TOO_LONG_MESSAGE,
  MessageTooLongError,
  NO_ROOM_NOTE,
  NOT_PRINTABLE_NOTE,
  pdfTimeoutMs,
  TOO_LARGE_NOTE,
  UNREADABLE_NOTE,
  type BuildDeps,
  type BuildParams,
  type ExportProgress,
} from './exportThread.js';
import { PdfRenderError } from './pdf.js';

/**
 * The fake reader hashes the ref's text, not the bytes it returns, so a case can state an expected
 * hash from the ref alone.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The default renderer answers with this three-page PDF, whatever HTML it is given.
 */
const PDF = classicPdf(pageTree(3)).bytes;

/** How the fake reader and sizer treat one attachment, by its ref. */
interface Photo {
  /** The reader's answer: bytes of this length, or decoded pixels. */
  read?: { bytes: number } | { decoded: true } | 'fails' | 'malformed';
  /** What print sizing gives: JPEG bytes of this length, or null. */
  sized?: number | null;
}

/**
 * The record the fakes keep. In `sized`, `pixels` is 'none' for a type other than HEIC, 'given'
 * when the pixel source answered, and otherwise the message it failed with.
 */
interface Calls {
  readForPrint: string[];
  hashed: string[];
  sized: Array<{ ref: string; mime: string; pixels: string }>;
  render: Array<{
    html: string;
    files: Map<string, Uint8Array>;
    timeoutMs?: number;
    footer?: string;
  }>;
}

/**
 * A ref not listed in `photos` is an ordinary photo: its read gives 100 bytes and its sizing 50.
 * An override replaces a whole member, so an overriding renderer records nothing in `calls` unless
 * it does so itself.
 */
function fakeDeps(photos: Record<string, Photo>, override: Partial<BuildDeps> = {}) {
  const calls: Calls = { readForPrint: [], hashed: [], sized: [], render: [] };
  // The sizer is given bytes but no ref. Looking the array up by identity finds its photo, even
  // when two photos have the same length and content.
  const refOfBytes = new WeakMap<Uint8Array, string>();
  const deps: BuildDeps = {
    reader: {
      async readImageForPrint(ref) {
        calls.readForPrint.push(ref);
        const read = photos[ref]?.read ?? { bytes: 100 };
        if (read === 'fails') throw new ReaderError('unsupported-file', 'cannot read');
        // The hash has the wrong form, so the build must check the answer's shape; the case using
        // it expects the unreadable note and no hash in the data file.
        if (read === 'malformed') return { sha256: 'not a hash', bytes: new Uint8Array(1) };
        if ('decoded' in read) {
          // Two by two pixels at four bytes each. A decoded answer carries these in place of file
          // bytes, so the ref is registered under the pixel array.
          const rgba = new Uint8Array(2 * 2 * 4);
          refOfBytes.set(rgba, ref);
          return { sha256: sha(ref), bytes: null, decoded: { width: 2, height: 2, rgba } };
        }
        const bytes = new Uint8Array(read.bytes);
        refOfBytes.set(bytes, ref);
        return { sha256: sha(ref), bytes, decoded: null };
      },
      async hashAttachment(ref) {
        calls.hashed.push(ref);
        // Only 'fails' matters when hashing; a ref marked malformed would still get a good hash
        // from this call.
        if (photos[ref]?.read === 'fails') throw new ReaderError('unsupported-file', 'x');
        return sha(ref);
      },
    },
    async printSizedImage(bytes, mime, heicPixels) {
      let pixels = 'none';
      // For a HEIC this lookup may find nothing, as a decoded answer has no bytes; the ref is then
      // found from the pixels below.
      let ref = refOfBytes.get(bytes);
      if (mime === 'image/heic') {
        try {
          const decoded = await heicPixels();
          ref = refOfBytes.get(decoded.rgba);
          pixels = 'given';
        } catch (error) {
          // The failure is kept as text and not thrown on, so a case can see which message the
          // pixel source gave while the sizer still answers from `sized`.
          pixels = (error as Error).message;
        }
      }
      calls.sized.push({ ref: ref ?? '?', mime, pixels });
      const sized = ref === undefined ? null : photos[ref]?.sized;
      // Undefined and null differ here: a photo without a `sized` entry gets the default 50 bytes,
      // while null means that it cannot be sized.
      return sized === undefined
        ? new Uint8Array(50)
        : sized === null
          ? null
          : new Uint8Array(sized);
    },
    async render(html, files, options) {
      // The file map is copied, so the record holds what was passed at the time of the call.
      calls.render.push({
        html,
        files: new Map(files),
        timeoutMs: options.timeoutMs,
        footer: options.footer?.template,
      });
      return PDF;
    },
    ...override,
  };
  return { deps, calls };
}

function attachment(
  ref: string,
  mimeType: string,
  extra: Partial<SmsAttachment> = {},
): SmsAttachment {
  // The size of 1000 is the declared one and is unrelated to the length the fake read returns; the
  // hashing limit is tested through this field.
  return { ref, mimeType, size: 1000, name: `${ref}.file`, ...extra };
}

/** One message per attachment, so each attachment's key is "i{n}:0". */
function inputWith(attachments: SmsAttachment[][]): ExportInput {
  // Messages are a minute apart and alternate in direction, starting with a received one.
  const messages: SmsMessage[] = attachments.map((list, i) => ({
    id: `i${i + 1}`,
    guid: `G${i + 1}`,
    timestamp: Date.UTC(2025, 2, 4, 12, i),
    direction: i % 2 === 0 ? 'in' : 'out',
    address: '+15550100101',
    body: `message ${i + 1}`,
    attachments: list,
  }));
  const thread: SmsThread = {
    id: 'ios:+15550100101',
    addresses: ['+15550100101'],
    messages,
    recentlyDeleted: 0,
  };
  // The thread, the range and the selection share one array of messages, so changing a message
  // through `selected` changes it in all three.
  return {
    thread,
    inRange: messages,
    selected: messages,
    range: { from: null, to: null },
    caseInfo: { id: 'case-1', title: 'Doe v. Roe' },
    source: { kind: 'iphone-backup' },
    exportedAt: Date.UTC(2025, 3, 1),
    timeZone: 'UTC',
    ownAddresses: [],
  };
}

/**
 * One photo to a message, so photo n has ref a{n} and sits in message i{n}.
 */
function photos(count: number, mime = 'image/jpeg'): SmsAttachment[][] {
  return Array.from({ length: count }, (_, i) => [attachment(`a${i + 1}`, mime)]);
}

interface DataFile {
  thread: { messages: Array<{ attachments: Array<{ sha256: string | null }> }> };
}

/**
 * Attachments without a hash stay in the list as null, so positions match the order of attachments
 * in the data file.
 */
function hashesOf(jsonBytes: Uint8Array): Array<string | null> {
  const data = JSON.parse(Buffer.from(jsonBytes).toString('utf8')) as DataFile;
  return data.thread.messages.flatMap((m) => m.attachments.map((a) => a.sha256));
}

/** What the page shows under each message's attachment: its image file or its note. */
function shownOnPage(html: string): string[] {
  // The piece before the first message block is the page's head, so it is dropped.
  const blocks = html.split('class="msg ').slice(1);
  return blocks.map((block) => {
    // Only the first image of a block is reported, so this suits inputs with one attachment to a
    // message. An image wins over a note, and 'none' means the block has neither.
    const img = /<img src="([^"]+)"/.exec(block);
    if (img) return img[1] ?? '';
    for (const note of [TOO_LARGE_NOTE, UNREADABLE_NOTE, NO_ROOM_NOTE, NOT_PRINTABLE_NOTE]) {
      if (block.includes(escapeHtml(note))) return note;
    }
    return 'none';
  });
}

const params = (input: ExportInput, more: Partial<BuildParams> = {}): BuildParams => ({
  input,
  ...more,
});

describe('buildExport: one attachment at a time', () => {
  const MB = 1024 * 1024;
  // The last two columns are what the page shows and whether the data file gets a hash. The two
  // are separate: an image that cannot print or has no room is still hashed, while one over the
  // hashing limit or unreadable is not. The limits are tested at the byte: 6,291,456 is exactly 6
  // MB and prints, 6,291,457 does not, and 37,748,737 is one byte over 36 MB.
  it.each<[string, SmsAttachment, Photo, string, boolean]>([
    ['a JPEG sized for print', attachment('a1', 'image/jpeg'), {}, 'img/1.jpg', true],
    [
      'a declared image/jpg that cannot be sized',
      attachment('a1', 'image/jpg'),
      { sized: null },
      'img/1.jpg',
      true,
    ],
    [
      'a PNG that cannot be sized prints as stored',
      attachment('a1', 'image/png'),
      { sized: null },
      'img/1.png',
      true,
    ],
    ['a GIF prints as stored', attachment('a1', 'image/gif'), { sized: null }, 'img/1.gif', true],
    [
      'a decoded HEIC is sized',
      attachment('a1', 'image/heic'),
      { read: { decoded: true } },
      'img/1.jpg',
      true,
    ],
    [
      'an undecoded HEIC cannot be printed',
      attachment('a1', 'image/heic'),
      { sized: null },
      NOT_PRINTABLE_NOTE,
      true,
    ],
    [
      'a TIFF cannot be printed',
      attachment('a1', 'image/tiff'),
      { sized: null },
      NOT_PRINTABLE_NOTE,
      true,
    ],
    [
      'a photo over the hashing limit',
      attachment('a1', 'image/jpeg', { size: 37_748_737 }),
      {},
      TOO_LARGE_NOTE,
      false,
    ],
    [
      'a photo the reader cannot read',
      attachment('a1', 'image/jpeg'),
      { read: 'fails' },
      UNREADABLE_NOTE,
      false,
    ],
    [
      'a malformed answer from the reader',
      attachment('a1', 'image/png'),
      { read: 'malformed' },
      UNREADABLE_NOTE,
      false,
    ],
    [
      'one image over the single-image limit',
      attachment('a1', 'image/png'),
      { read: { bytes: 6_291_457 }, sized: null },
      NO_ROOM_NOTE,
      true,
    ],
    [
      'a sized image at the single-image limit',
      attachment('a1', 'image/png'),
      { sized: 6_291_456 },
      'img/1.jpg',
      true,
    ],
    [
      'a PDF is hashed only',
      attachment('a1', 'application/pdf', { size: 30 * MB }),
      {},
      'none',
      true,
    ],
  ])('%s', async (_, att, photo, shown, hashed) => {
    const { deps, calls } = fakeDeps({ a1: photo });
    const built = await buildExport(params(inputWith([[att]])), deps);
    const render = calls.render[0];
    expect(shownOnPage(render?.html ?? '')).toEqual([shown]);
    expect(hashesOf(built.jsonBytes)).toEqual([hashed ? sha('a1') : null]);
    // A PDF attachment is not counted as an omitted image, since it was never one to print; each
    // of the notes counts as one.
    expect(built.imagesOmitted).toBe(shown.startsWith('img/') || shown === 'none' ? 0 : 1);
    // Files are keyed by the very path the page's img tag uses, so a mismatch would leave a broken
    // image.
    if (shown.startsWith('img/')) expect(render?.files.has(shown)).toBe(true);
    else expect(render?.files.size).toBe(0);
  });

  it('reads nothing of an attachment over the hashing limit', async () => {
    const { deps, calls } = fakeDeps({});
    await buildExport(
      params(inputWith([[attachment('a1', 'video/quicktime', { size: 40 * 1024 * 1024 })]])),
      deps,
    );
    // The declared 40 MB is enough to refuse it, so neither the print read nor the hash call is
    // made.
    expect([...calls.readForPrint, ...calls.hashed]).toEqual([]);
  });

  it('sizes a decoded HEIC as HEIC from its pixels, and an undecoded one fails its pixel source', async () => {
    // The first photo is declared image/heif and is expected to reach the sizer as image/heic, so
    // both names take the same path.
    const { deps, calls } = fakeDeps({ a1: { read: { decoded: true } }, a2: { sized: null } });
    await buildExport(
      params(inputWith([[attachment('a1', 'image/heif')], [attachment('a2', 'image/heic')]])),
      deps,
    );
    // photos are sized side by side, so in no set order
    expect(calls.sized.sort((a, b) => a.ref.localeCompare(b.ref))).toEqual([
      { ref: 'a1', mime: 'image/heic', pixels: 'given' },
      { ref: 'a2', mime: 'image/heic', pixels: HEIC_NOT_DECODED_MESSAGE },
    ]);
  });

  it('skips missing and hidden attachments and keys hashes by the index in the message', async () => {
    const { deps, calls } = fakeDeps({});
    const built = await buildExport(
      params(
        inputWith([
          [
            attachment('a1', 'image/jpeg', { missing: 'Not in this backup: a1.file.' }),
            attachment('a2', 'image/jpeg', { hidden: true }),
            attachment('a3', 'text/vcard'),
          ],
        ]),
      ),
      deps,
    );
    expect(calls.readForPrint).toEqual([]);
    expect(calls.hashed).toEqual(['a3']);
    // The hash must land at index 2, the attachment's place in the message. Counting only the
    // attachments that were read would put it at index 0, on the missing photo.
    expect(hashesOf(built.jsonBytes)).toEqual([null, null, sha('a3')]);
  });
});

describe('buildExport: the image limits', () => {
  it('prints the first 150 photos and only hashes the rest', async () => {
    const { deps, calls } = fakeDeps({});
    const built = await buildExport(params(inputWith(photos(200))), deps);
    const shown = shownOnPage(calls.render[0]?.html ?? '');
    expect(shown.slice(0, 150)).toEqual(Array.from({ length: 150 }, (_, i) => `img/${i + 1}.jpg`));
    expect(new Set(shown.slice(150))).toEqual(new Set([NO_ROOM_NOTE]));
    // photos after the 150th may have been read early for print, before the count was known
    expect(calls.readForPrint.slice(0, 150)).toEqual(
      Array.from({ length: 150 }, (_, i) => `a${i + 1}`),
    );
    // Reading ahead may overshoot the 150 printed photos, but by fewer than ITEMS_AHEAD.
    expect(calls.readForPrint.length).toBeLessThan(150 + ITEMS_AHEAD);
    // The 50 beyond the limit all go through the hash call, including those already read early for
    // print.
    expect(calls.hashed).toHaveLength(50);
    expect(new Set(calls.hashed)).toEqual(
      new Set(Array.from({ length: 50 }, (_, i) => `a${i + 151}`)),
    );
    expect(hashesOf(built.jsonBytes).every((h) => h !== null)).toBe(true);
    expect(built.imagesOmitted).toBe(50);
    // The second argument is the 150 photos that printed, not the 200 that were selected.
    expect(calls.render[0]?.timeoutMs).toBe(pdfTimeoutMs(200, 150));
  });

  it('stops sizing after three budget refusals in a row; a photo that fits starts the count again', async () => {
    // Sized photos of 6,000,000 bytes are 8,000,000 as base64: three fill most of the budget.
    const big = { sized: 6_000_000 };
    // 300 bytes are 400 as base64, which still fits after three big photos have used 24,000,000; a
    // fourth big one would bring the total to 32,000,000 and is refused.
    const small = { sized: 300 };
    const plan: Photo[] = [
      big,
      big,
      big,
      big,
      big,
      small,
      big,
      { read: { bytes: 6_291_457 }, sized: null },
      big,
      big,
      big,
      small,
    ];
    const { deps, calls } = fakeDeps(Object.fromEntries(plan.map((p, i) => [`a${i + 1}`, p])));
    const built = await buildExport(params(inputWith(photos(plan.length, 'image/png'))), deps);
    expect(shownOnPage(calls.render[0]?.html ?? '')).toEqual([
      'img/1.jpg',
      'img/2.jpg',
      'img/3.jpg',
      NO_ROOM_NOTE, // refusal 1
      NO_ROOM_NOTE, // refusal 2
      'img/4.jpg', // fits: the count starts again
      NO_ROOM_NOTE, // refusal 1
      NO_ROOM_NOTE, // over the single-image limit: not a budget refusal
      NO_ROOM_NOTE, // refusal 2
      NO_ROOM_NOTE, // refusal 3
      NO_ROOM_NOTE, // not tried: only hashed
      NO_ROOM_NOTE, // not tried, small as it is
    ]);
    expect(calls.readForPrint.slice(0, 10)).toEqual(
      Array.from({ length: 10 }, (_, i) => `a${i + 1}`),
    );
    // The refused photos a4 and a5 are not here: their print read already gave the hash. Only
    // photos that were not tried need the separate call.
    expect(calls.hashed).toEqual(['a11', 'a12']);
    // Twelve photos less the four that printed; refused, oversized and untried ones all count.
    expect(built.imagesOmitted).toBe(8);
  });

  it('marks an untried photo of a type that cannot print with the not-printable note', async () => {
    const plan = Array.from({ length: 150 }, () => [attachment('x', 'image/jpeg')]);
    // Each message got its own attachment object above, so the refs can be set one by one without
    // touching the others.
    plan.forEach((list, i) => ((list[0] as SmsAttachment).ref = `a${i + 1}`));
    // The 150 JPEGs use up the printed count, so neither of these is tried. A TIFF could not print
    // in any case and its note says so, while a HEIC might have, so it is told that there was no
    // room.
    plan.push([attachment('t1', 'image/tiff')], [attachment('h1', 'image/heic')]);
    const { deps, calls } = fakeDeps({});
    await buildExport(params(inputWith(plan)), deps);
    expect(shownOnPage(calls.render[0]?.html ?? '').slice(150)).toEqual([
      NOT_PRINTABLE_NOTE,
      NO_ROOM_NOTE,
    ]);
  });
});

describe('buildExport: reading and sizing overlap', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('keeps a few reads out, sizes several photos at once, and applies them in list order', async () => {
    const { deps, calls } = fakeDeps({});
    let reads = 0;
    const most = { reads: 0, sizings: 0 };
    const read = deps.reader.readImageForPrint.bind(deps.reader);
    deps.reader.readImageForPrint = async (ref, ...rest) => {
      // Counts the reads that are out at this moment and keeps the highest number seen.
      most.reads = Math.max(most.reads, ++reads);
      // Without this wait the count would go up and down within one call, and no overlap would
      // ever be seen.
      await Promise.resolve();
      reads--;
      return read(ref, ...rest);
    };
    // every sizing waits until the test lets it finish; its bytes tell which photo it was.
    // Nothing else waits on a timer, so after each pause all the build can do is done.
    const size = deps.printSizedImage;
    // Sizings that have started and not been released, oldest first.
    const held: { ref: string; release: () => void }[] = [];
    const finished: string[] = [];
    deps.printSizedImage = async (bytes, ...rest) => {
      const out = size(bytes, ...rest);
      // The fake sizer records a JPEG before its first wait, so right after the call the last
      // entry is this photo's.
      const ref = calls.sized.at(-1)?.ref ?? '?';
      await new Promise<void>((release) => held.push({ ref, release }));
      finished.push(ref);
      const sized = await out;
      // The ref's number is added to the length: a3 comes out as 50 + 3 = 53 bytes, which later
      // shows which photo became which file.
      return sized && new Uint8Array(sized.length + Number(ref.slice(1)));
    };
    // Three more than may be under way at once, so the limit is reached and freed places must be
    // filled again.
    const count = ITEMS_AHEAD + 3;
    let done = false;
    const building = buildExport(params(inputWith(photos(count))), deps).finally(() => {
      done = true;
    });
    while (!done) {
      // The pause also gives the build a chance to reach its next sizing before the count is taken
      // and one is released.
      await pause(1);
      most.sizings = Math.max(most.sizings, held.length);
      // the photo sized last is let finish first
      held.pop()?.release();
    }
    const built = await building;
    // An exact match, not an upper bound: the build must use every read it is allowed as well as
    // keep to the limit.
    expect(most.reads).toBe(READS_AT_ONCE);
    expect(most.sizings).toBe(ITEMS_AHEAD);
    // the later photos were sized first, once the first few were all being sized
    expect(finished.slice(0, 3)).toEqual(
      [ITEMS_AHEAD, ITEMS_AHEAD - 1, ITEMS_AHEAD - 2].map((n) => `a${n}`),
    );
    const files = calls.render[0]?.files;
    expect(shownOnPage(calls.render[0]?.html ?? '')).toEqual(
      Array.from({ length: count }, (_, i) => `img/${i + 1}.jpg`),
    );
    // image i of the page is photo a{i}, whatever order the sizing finished in
    expect([...(files?.values() ?? [])].map((bytes) => bytes.length)).toEqual(
      Array.from({ length: count }, (_, i) => 51 + i),
    );
    expect(hashesOf(built.jsonBytes)).toEqual(
      Array.from({ length: count }, (_, i) => sha(`a${i + 1}`)),
    );
  });

  it('goes on reading and sizing the photos after one whose read is slow', async () => {
    const { deps, calls } = fakeDeps({});
    const read = deps.reader.readImageForPrint.bind(deps.reader);
    // The promise below runs its function at once, so this placeholder is replaced before anything
    // can call it.
    let releaseFirst = () => {};
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    deps.reader.readImageForPrint = async (ref, ...rest) => {
      // The wait comes before the recording read, so a1 is missing from the recorded calls for as
      // long as it is held.
      if (ref === 'a1') await first;
      return read(ref, ...rest);
    };
    // Five more than the build lets wait. The held a1 takes one of those places, so a2 up to
    // number ITEMS_WAITING go ahead and the last five must not start yet.
    const count = ITEMS_WAITING + 5;
    const building = buildExport(params(inputWith(photos(count))), deps);
    await pause(5);
    // all the others the wait allows are read and sized while the first is still out
    expect(calls.readForPrint).toEqual(
      Array.from({ length: ITEMS_WAITING - 1 }, (_, i) => `a${i + 2}`),
    );
    expect(calls.sized.map((s) => s.ref)).toEqual(
      Array.from({ length: ITEMS_WAITING - 1 }, (_, i) => `a${i + 2}`),
    );
    releaseFirst();
    await building;
    // The photo read last still becomes the first image.
    expect(shownOnPage(calls.render[0]?.html ?? '')).toEqual(
      Array.from({ length: count }, (_, i) => `img/${i + 1}.jpg`),
    );
  });

  // In the first row, the HEICs are a2 and one placed beyond the head start, so other photos can
  // go out while a2 is held back. In the second there is nothing else to send, so holding back
  // must not stall the build.
  it.each([
    ['among JPEGs', (i: number) => i === 1 || i === HEIC_HEAD_START + 3],
    ['when every photo is one', () => true],
  ])(
    'holds HEIC reads back while the reader makes the first, then asks in list order: %s',
    async (_, isHeic) => {
      const count = HEIC_HEAD_START + 6;
      const list = Array.from({ length: count }, (_, i) => [
        attachment(`a${i + 1}`, isHeic(i) ? 'image/heic' : 'image/jpeg'),
      ]);
      const heics = list.flat().flatMap((a) => (a.mimeType === 'image/heic' ? [a.ref] : []));
      // Every HEIC comes back as pixels, so all of them can print.
      const decoded = Object.fromEntries(
        heics.map((ref) => [ref, { read: { decoded: true as const } }]),
      );
      const told = fakeDeps(decoded);
      const announced: string[][] = [];
      told.deps.reader.preparePrintImages = async (requests) => {
        // All photos are expected in a single announcement, JPEGs included, in list order.
        announced.push(requests.map(([ref]) => ref));
      };
      let out = 0;
      let most = 0;
      const read = told.deps.reader.readImageForPrint.bind(told.deps.reader);
      told.deps.reader.readImageForPrint = async (...args) => {
        most = Math.max(most, ++out);
        await Promise.resolve();
        out--;
        return read(...args);
      };
      await buildExport(params(inputWith(list)), told.deps);
      const asked = told.calls.readForPrint;
      expect(announced).toEqual([Array.from({ length: count }, (_, i) => `a${i + 1}`)]);
      // the first HEIC goes out once the head start of items after it is started, or once
      // nothing else can go out; the HEIC reads keep their order, and never more are out at once
      const first = asked.indexOf(heics[0] ?? '');
      // Among JPEGs the first HEIC is a2: a1 and the HEIC_HEAD_START photos after a2 go before it,
      // which makes its index HEIC_HEAD_START + 1. With HEICs alone, it goes out first.
      expect(first).toBe(heics.length === count ? 0 : HEIC_HEAD_START + 1);
      expect(asked.filter((ref) => heics.includes(ref))).toEqual(heics);
      // A read that is held back must still be made in the end.
      expect(new Set(asked)).toEqual(new Set(list.flat().map((a) => a.ref)));
      expect(most).toBeLessThanOrEqual(READS_AT_ONCE);

      // the same page and data file as with a reader that was told nothing
      const untold = fakeDeps(decoded);
      // The plain fake has no preparePrintImages, so this build runs without any announcement.
      // Telling the reader may change the order of reads but not the result.
      const alone = await buildExport(params(inputWith(list)), untold.deps);
      expect(told.calls.render[0]?.html).toBe(untold.calls.render[0]?.html);
      expect([...(told.calls.render[0]?.files.keys() ?? [])]).toEqual([
        ...(untold.calls.render[0]?.files.keys() ?? []),
      ]);
      expect(hashesOf(alone.jsonBytes)).toEqual(
        Array.from({ length: count }, (_, i) => sha(`a${i + 1}`)),
      );
    },
  );

  // The last row's delays run 0, 2, 4, 1, 3 ms and then repeat, so neighbours finish out of step.
  it.each([
    ['in list order', () => 0],
    ['the later ones first', (i: number) => 20 - i],
    ['in a shuffled order', (i: number) => (i * 7) % 5],
  ])('gives the same page whatever order the sizing finishes in: %s', async (_, delayOf) => {
    // budget refusals and the printed count decide what later photos get, so each photo's
    // outcome must be applied after the ones before it
    const big = { sized: 6_000_000 };
    // The first three use 24,000,000 of the budget, a4 is refused, and a5 fits and clears the
    // count. Then a6, a7 and a8 are three refusals in a row, so a9 is not tried, although its 300
    // bytes would fit.
    const plan: Photo[] = [big, big, big, big, { sized: 300 }, big, big, big, { sized: 300 }];
    const { deps, calls } = fakeDeps(Object.fromEntries(plan.map((p, i) => [`a${i + 1}`, p])));
    const size = deps.printSizedImage;
    // Numbers the sizing calls as they start, and so chooses each call's delay.
    let n = 0;
    deps.printSizedImage = async (...args) => {
      await pause(delayOf(n++));
      return size(...args);
    };
    await buildExport(params(inputWith(photos(plan.length, 'image/png'))), deps);
    expect(shownOnPage(calls.render[0]?.html ?? '')).toEqual([
      'img/1.jpg',
      'img/2.jpg',
      'img/3.jpg',
      NO_ROOM_NOTE,
      'img/4.jpg',
      NO_ROOM_NOTE,
      NO_ROOM_NOTE,
      NO_ROOM_NOTE,
      NO_ROOM_NOTE,
    ]);
    expect(calls.readForPrint.slice(0, 8)).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
      'a7',
      'a8',
    ]);
    // Applying outcomes as they finished could move the point where trying stops, and other photos
    // would then appear here.
    expect(calls.hashed).toEqual(['a9']);
  });
});

describe('buildExport: the documents', () => {
  it('gives the data file, its hash in the transcript and the footer, and the PDF with its pages', async () => {
    const { deps, calls } = fakeDeps({});
    const progress: ExportProgress[] = [];
    const built = await buildExport(
      params(inputWith(photos(2)), { onProgress: (p) => progress.push(p) }),
      deps,
    );
    // Hashed again from the returned bytes, so the check does not lean on the build's own figure.
    // The transcript, footer and page all quote this hash, which means the data file must be final
    // before any of them is made.
    const jsonHash = createHash('sha256').update(built.jsonBytes).digest('hex');
    expect(built.jsonSha256).toBe(jsonHash);
    expect(built.transcript).toContain(`Data file SHA-256: ${jsonHash}`);
    expect(calls.render[0]?.footer).toContain(`Data file SHA-256: ${jsonHash}`);
    expect(calls.render[0]?.html).toContain(jsonHash);
    // The count of 3 comes from the PDF that the renderer returned, and the hash covers those same
    // bytes.
    expect(built.pdf).toEqual({
      bytes: PDF,
      pageCount: 3,
      contentHash: createHash('sha256').update(PDF).digest('hex'),
    });
    expect(built.names.pdf).toMatch(/^Text messages with .*\.pdf$/);
    expect(built.names.json).toMatch(/\(export data\)\.json$/);
    // The whole list is compared, so a step that is repeated, missing or out of order fails. The
    // fraction is the number of attachments done over the total: 1 of 2 gives 0.5.
    expect(progress).toEqual([
      { step: 'check', label: 'Checking your case…' },
      { step: 'attachments', label: 'Reading attachments… 1 of 2', fraction: 0.5 },
      { step: 'attachments', label: 'Reading attachments… 2 of 2', fraction: 1 },
      { step: 'json', label: 'Building the JSON…' },
      { step: 'pdf', label: 'Building the PDF…' },
    ]);
  });

  it('gives no page count for a PDF it cannot read, and survives a failing progress listener', async () => {
    const { deps } = fakeDeps({}, { render: async () => new Uint8Array([1, 2, 3]) });
    // The three bytes are no PDF, so the page count is null, yet the build still succeeds; the
    // same holds for a listener that throws on every step.
    const built = await buildExport(
      params(inputWith([[]]), {
        onProgress: () => {
          throw new Error('listener broke');
        },
      }),
      deps,
    );
    expect(built.pdf.pageCount).toBeNull();
  });

  it('runs the case check after the names and before any read', async () => {
    const order: string[] = [];
    const { deps } = fakeDeps({});
    const refusal = new Error('no room');
    const checked = buildExport(params(inputWith(photos(1))), {
      ...deps,
      // Receiving the names shows that they are settled before the check; throwing here must end
      // the build.
      checkCase: async (names) => {
        order.push(names.pdf);
        throw refusal;
      },
      reader: {
        ...deps.reader,
        // A read would add a second entry to the shared list, which the length check below would
        // catch.
        readImageForPrint: async () => order.push('read'),
      },
    });
    // The very same error object comes out, so a caller can still recognise its own refusal.
    await expect(checked).rejects.toBe(refusal);
    expect(order).toHaveLength(1);
  });
});

describe('buildExport: stopping', () => {
  it.each([
    ['the reader stopped', new ReaderError('cancelled', 'The backup reader stopped. Try again.')],
    ['the backup is no longer open', new ReaderProcessError('not-open', 'No backup is open.')],
  ])('fails with the reader error when %s', async (_, error) => {
    const { deps, calls } = fakeDeps({});
    let asked = 0;
    deps.reader.readImageForPrint = async () => {
      asked++;
      throw error;
    };
    // An unsupported file only puts a note on the page, but these two errors mean that no later
    // read can work, so the build ends and passes the error on unchanged.
    await expect(buildExport(params(inputWith(photos(8))), deps)).rejects.toBe(error);
    // A stopped reader is not asked again once its failure is in: only the reads already out.
    expect(asked).toBe(READS_AT_ONCE);
    expect(calls.render).toHaveLength(0);
  });

  it('stops between attachments once cancelled', async () => {
    const { deps, calls } = fakeDeps({});
    let cancelled = false;
    const read = deps.reader.readImageForPrint.bind(deps.reader);
    deps.reader.readImageForPrint = async (...args) => {
      // Set as the second read begins, when one call is on record. That read still completes, so
      // a1 and a2 are listed and a3 is not asked for.
      if (calls.readForPrint.length === 1) cancelled = true;
      return read(...args);
    };
    await expect(
      buildExport(params(inputWith(photos(5)), { isCancelled: () => cancelled }), deps),
    ).rejects.toBeInstanceOf(ExportCancelledError);
    expect(calls.readForPrint).toEqual(['a1', 'a2']);
    expect(calls.render).toHaveLength(0);
  });

  it('reports a cancel during the print as a cancelled export, and another render failure as it is', async () => {
    const controller = new AbortController();
    const failure = new PdfRenderError('timeout');
    const cancelledDeps = fakeDeps(
      {},
      {
        render: async () => {
          // The signal is aborted before the renderer throws, as when the user cancels while the
          // page is printing.
          controller.abort();
          throw new PdfRenderError('cancelled');
        },
      },
    ).deps;
    await expect(
      buildExport(params(inputWith([[]]), { signal: controller.signal }), cancelledDeps),
    ).rejects.toThrow('Export cancelled.');

    const timedOut = fakeDeps({}, { render: async () => Promise.reject(failure) }).deps;
    // A timeout is not a cancel, so it must come through as the same object and not as a cancelled
    // export.
    await expect(buildExport(params(inputWith([[]])), timedOut)).rejects.toBe(failure);
  });
});

describe('buildExport: a message too long to print', () => {
  // Makes the second message, i2, as long as asked. Each number in `versions` adds one earlier
  // wording of that many characters.
  const longInput = (body: number, versions: number[] = []) => {
    const input = inputWith(photos(2));
    const message = input.selected[1]!;
    message.body = 'x'.repeat(body);
    if (versions.length > 0)
      message.edited = {
        at: null,
        versions: versions.map((n) => ({ text: 'y'.repeat(n), at: null })),
      };
    return input;
  };

  // Earlier wordings count together with the body. Ten under the limit plus 5 and 6 is one over
  // and is refused, while 5 and 5 reach the limit exactly and print.
  it.each([
    ['a body at the limit', MAX_PRINTED_MESSAGE_CHARS, [], true],
    ['a body one over', MAX_PRINTED_MESSAGE_CHARS + 1, [], false],
    ['a body with its earlier versions over', MAX_PRINTED_MESSAGE_CHARS - 10, [5, 6], false],
    ['a body with its earlier versions at the limit', MAX_PRINTED_MESSAGE_CHARS - 10, [5, 5], true],
  ])('%s', async (_, body, versions, prints) => {
    const { deps, calls } = fakeDeps({});
    let checked = false;
    deps.checkCase = async () => {
      checked = true;
    };
    const built = buildExport(params(longInput(body, versions)), deps);
    // The failing rows go on to the refusal checks below; the printing ones end here.
    if (prints) {
      await expect(built).resolves.toBeDefined();
      expect(calls.render).toHaveLength(1);
      return;
    }
    // The rejection is turned into a value so that its class and its fields can both be checked. A
    // build that wrongly succeeded would give undefined and fail the first of these checks.
    const error = await built.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MessageTooLongError);
    // The message's id is part of the error, which lets a caller point to the message that is too
    // long.
    expect(error).toMatchObject({
      code: 'message-too-long',
      message: MESSAGE_TOO_LONG_MESSAGE,
      messageId: 'i2',
    });
    // refused before the case is asked, anything is read or a page is printed
    expect([checked, calls.readForPrint, calls.hashed, calls.render]).toEqual([false, [], [], []]);
  });
});
