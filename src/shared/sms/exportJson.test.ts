/*
 * Checks the data file text at three levels: its raw characters and bytes, the document it parses
 * back to, and what an independent JSON writer makes of it. The first group builds one export of
 * the fixture conversation while tests are collected and shares its text between cases, each
 * parsing its own copy. Later groups build small exports, each varying one input such as a hostile
 * string, a short code or an unrecorded time. Key order is part of the format, so it is compared
 * through key arrays or text positions.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  exportConversation,
  FIXTURE_HASHES,
  useFixtureTimeZone,
  message,
  smallExport,
  t,
} from '../../../test/fixtures/exportConversation.js';
import { backupJson, buildExportJson } from './exportJson.js';
import type { BackupDescription } from './exportTypes.js';
import type { SmsMessage } from './types.js';
import { utf8Encode } from './utf8.js';

// Must run at load, ahead of the describe blocks: the first one builds its export during
// collection, before a beforeAll hook would run. The offset label is computed from the instant
// alone, without the export's own zone name.
useFixtureTimeZone(afterAll);

/**
 * With an empty map every attachment lookup misses, so sha256 would be written as null.
 */
const NO_HASHES = new Map<string, string>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Parsed = any;

function parsed(text: string): Parsed {
  return JSON.parse(text);
}

/** Python's own JSON writer, given what it read from ours: the same bytes when ours is standard. */
function pythonRewrite(text: string): string {
  // The strict ASCII decode raises on any byte from 0x80 up. Python's indent=2 and
  // ensure_ascii=True match the layout of our writer, down to escaping U+007F, and its dicts keep
  // the order in which keys were read, so any difference in the result is a real one.
  const script =
    'import json,sys\n' +
    's=sys.stdin.buffer.read().decode("ascii")\n' +
    'sys.stdout.write(json.dumps(json.loads(s),indent=2,ensure_ascii=True))';
  // Needs python3 on the PATH. A script that exits with an error makes this call throw, which
  // fails the calling test.
  return execFileSync('python3', ['-c', script], { input: text, encoding: 'utf8' });
}

/**
 * Mixes characters JSON.stringify escapes itself (quote, backslash, controls, a lone surrogate)
 * with ones it leaves raw, such as U+007F, U+00A0 and U+2028, which only the later ASCII pass
 * escapes.
 */
const HOSTILE =
  'quote " backslash \\ tab \t nl \n cr \r ctrl \u0001\u001f del \u007f nbsp \u00a0 ' +
  'ls \u2028 ps \u2029 rlo \u202e bom \ufeff lone \ud800 end </script>';

describe('the data file of the fixture conversation', () => {
  const input = exportConversation();
  const text = buildExportJson(input, FIXTURE_HASHES);
  const bytes = utf8Encode(text);

  it('is pure ASCII, its bytes are the text itself, and its hash is stable', () => {
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // Pins the whole text: a change to the fixture, a key, the key order or the spacing gives
    // another digest, so this value has to change together with any deliberate change of format.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(
      '804d6162e86381a491db546cfc3d697fde0a675e2003c92d1928d0aad7b5d253',
    );
  });

  it('escapes every character from U+007F, emoji as two escaped halves', () => {
    expect(text).toContain('"body": "Caf\\u00e9 at 10? \\u2615\\ufe0f\\ud83d\\ude42"');
    expect(text).toContain('Mar 4, 2025 \\u2013 Mar 9, 2025');
  });

  it('reads back to the rows exactly as read, stored names and all', () => {
    const doc = parsed(text);
    const rows = doc.thread.messages as Parsed[];
    expect(rows.map((r) => r.id)).toEqual(input.selected.map((r) => r.id));
    expect(rows.map((r) => r.body)).toEqual(input.selected.map((r) => r.body));
    // An undefined contact name is written as null, not left out, so the expected side is mapped
    // the same way.
    expect(rows.map((r) => r.contactName)).toEqual(
      input.selected.map((r) => r.contactName ?? null),
    );
    expect(doc.thread.names).toEqual(input.thread.names);
    expect(doc.thread.contactName).toBe('Alice Archer, Bob Brown');
    // Supplied names sit beside the stored ones and never replace them in the thread or its rows.
    // A null participant means the supplied entry takes the stored name away.
    expect(doc.displayNames).toEqual({
      suppliedBy: 'the person who made this export',
      owner: 'Dana Defendant',
      participants: {
        '+15550100101': null,
        '5550100102': 'Robert Brown',
        '5550100103': 'Carol Chen',
      },
    });
  });

  it('writes the top level and a full message in their fixed order', () => {
    const doc = parsed(text);
    // Comparing key arrays checks order, which toEqual on two objects would ignore.
    expect(Object.keys(doc)).toEqual([
      'format',
      'version',
      'title',
      'exportedAt',
      'exportedAtMs',
      'timeZone',
      'utcOffset',
      'source',
      'case',
      'range',
      'counts',
      'gaps',
      'owner',
      'displayNames',
      'thread',
    ]);
    expect(doc.format).toBe('quorvel-text-messages');
    expect(doc.version).toBe(1);
    expect(doc.exportedAt).toBe('2025-03-12T19:30:00.000Z');
    expect(doc.utcOffset).toBe('UTC-05:00');
    // The case number keeps its outer spaces: case fields are copied as given, without trimming.
    expect(doc.case).toEqual({
      id: 'case-1',
      title: 'Smith v. Jones',
      caseNumber: ' 2025-CV-0142 ',
      court: 'Superior Court of Example County',
    });
    expect(Object.keys(doc.source.backup)).toEqual([
      'deviceName',
      'productType',
      'iosVersion',
      'backupDate',
      'encrypted',
      'messagesInICloud',
      'leftOut',
    ]);
    expect(Object.keys(doc.thread)).toEqual([
      'id',
      'addresses',
      'contactName',
      'names',
      'recentlyDeleted',
      'messages',
    ]);
    // Optional fields this row lacks, such as status, edited and replyTo, are undefined when built
    // and so are absent here.
    expect(Object.keys(doc.thread.messages[0])).toEqual([
      'id',
      'guid',
      'timestamp',
      'timestampIso',
      'direction',
      'address',
      'contactName',
      'body',
      'kind',
      'deliveredAt',
      'readAt',
      'service',
      'reactions',
      'summaryInfoKeys',
      'attachments',
    ]);
  });

  it('counts and gaps agree: the gaps hold every message not included', () => {
    const doc = parsed(text);
    // Included is received plus sent, 7 + 5 = 12, and 17 - 12 leaves 5 not included. Events are
    // counted apart and enter none of these figures.
    expect(doc.counts).toEqual({
      messagesInRange: 17,
      messagesIncluded: 12,
      messagesNotIncluded: 5,
      received: 7,
      sent: 5,
      attachments: 8,
      conversationEvents: 1,
      hiddenAttachments: 1,
    });
    const gaps = doc.gaps as Parsed[];
    expect(gaps.reduce((sum, g) => sum + g.messagesNotSelected, 0)).toBe(
      doc.counts.messagesNotIncluded,
    );
    // A null afterMessage marks the gap before the first selected row, as a null beforeMessage
    // marks the one after the last.
    expect(gaps[0]).toEqual({
      afterMessage: null,
      beforeMessage: 1,
      messagesNotSelected: 1,
      conversationEventsNotSelected: 1,
    });
    // The last row is number 13 although 12 messages are included, because the selected event
    // takes a number too. This gap skips no event, so that count is left out.
    expect(gaps[gaps.length - 1]).toEqual({
      afterMessage: 13,
      beforeMessage: null,
      messagesNotSelected: 1,
    });
  });

  it('lists every attachment, hidden ones marked, with the hash read for it or null', () => {
    const rows = parsed(text).thread.messages as Parsed[];
    // Hashes are looked up by message id and attachment index, and hidden attachments take an
    // index as well, so the third one is found under index 2. Dropping hidden ones before
    // numbering would shift the hashes after them.
    expect(rows[0].attachments).toEqual([
      { mimeType: 'image/jpeg', name: 'IMG_0001.JPG', sizeBytes: 1310720, sha256: '1'.repeat(64) },
      { mimeType: 'image/png', name: 'hidden.png', sizeBytes: 2048, sha256: null, hidden: true },
      {
        mimeType: 'image/heic',
        name: 'genmoji.heic',
        sizeBytes: 5000,
        sha256: '3'.repeat(64),
        genmoji: 'smiling cat with a coffee cup',
      },
    ]);
    const files = rows.find((r) => r.id === 'i115').attachments as Parsed[];
    expect(files[0].missing).toBe(
      'Not in this backup: IMG_0002.HEIC, image/heic, 2.0 MB. It may be stored only in iCloud.',
    );
    expect(files[4]).toEqual({
      mimeType: 'image/webp',
      name: null,
      sizeBytes: null,
      sha256: '8'.repeat(64),
    });
  });

  it('numbers a reply only when its target is in the export', () => {
    const rows = parsed(text).thread.messages as Parsed[];
    const reply = (id: string): Parsed => rows.find((r) => r.id === id).replyTo;
    // Index is the target's number among the selected rows, starting at 1. A target with no number
    // leaves index undefined, so only its guid is written.
    expect(reply('i106')).toEqual({ guid: 'G-103', index: 1 });
    expect(reply('i112')).toEqual({ guid: 'G-109', index: 5 });
    expect(reply('i110')).toEqual({ guid: 'G-107' });
  });

  it('is standard JSON: Python writes the same bytes back', () => {
    expect(pythonRewrite(text)).toBe(text);
  });
});

describe('buildExportJson', () => {
  it('writes any text, hostile or broken, so that it reads back unchanged', () => {
    const input = smallExport([message(1, { body: HOSTILE, contactName: HOSTILE })], {
      caseInfo: { id: 'c', title: HOSTILE },
    });
    const text = buildExportJson(input, NO_HASHES);
    // Newline is the only control character allowed raw, since the indentation needs it; U+007F
    // falls outside the range too.
    expect(/^[\x20-\x7e\n]*$/.test(text)).toBe(true);
    const doc = parsed(text);
    expect(doc.thread.messages[0].body).toBe(HOSTILE);
    expect(doc.thread.messages[0].contactName).toBe(HOSTILE);
    expect(doc.case.title).toBe(HOSTILE);
    expect(pythonRewrite(text)).toBe(text);
  });

  it('keeps the supplied names in conversation order, short codes too', () => {
    const input = smallExport(
      [message(1)],
      { displayNames: { participants: { '25749': 'Bank', [ALICE]: null } } },
      {
        addresses: [ALICE, '25749'],
      },
    );
    const text = buildExportJson(input, NO_HASHES);
    // Positions in the raw text are compared because a parsed object would hide the order:
    // JavaScript lists an integer-like key such as 25749 before other string keys. The writer
    // keeps address maps as pairs for this reason.
    expect(text.indexOf('"+15550100101": null')).toBeLessThan(text.indexOf('"25749": "Bank"'));
    expect(pythonRewrite(text)).toBe(text);
  });

  it.each<[string, Partial<SmsMessage>, string[]]>([
    ['a plain received row', {}, []],
    ['a row without a GUID', { guid: '' }, ['guid']],
  ])('writes %s with only the fields it has', (_name, fields, absent) => {
    const doc = parsed(buildExportJson(smallExport([message(1, fields)]), NO_HASHES));
    const keys = [
      'id',
      'guid',
      'timestamp',
      'timestampIso',
      'direction',
      'address',
      'contactName',
      'body',
      'kind',
      'attachments',
    ];
    // Filtering one ordered list keeps the order check for both cases. contactName and kind stay
    // even when they have no value, as null, whereas an empty guid is dropped.
    expect(Object.keys(doc.thread.messages[0])).toEqual(keys.filter((k) => !absent.includes(k)));
    expect(doc.thread.messages[0].attachments).toEqual([]);
  });

  it('writes null times for a row whose time was not recorded', () => {
    // Zero is itself a valid time, so writing it unchecked would give 1970-01-01T00:00:00.000Z.
    // Both time fields depend on the same recorded-time check.
    const doc = parsed(
      buildExportJson(
        smallExport([message(1, { timestamp: 0, timestampMissing: true })]),
        NO_HASHES,
      ),
    );
    expect(doc.thread.messages[0].timestamp).toBeNull();
    expect(doc.thread.messages[0].timestampIso).toBeNull();
  });

  it('writes the range ends as ISO times, or null for an open end', () => {
    // Midnight at six hours behind UTC is 06:00 UTC on the same day, the value expected below.
    const from = t('2025-03-01T00:00:00-06:00');
    const doc = parsed(
      buildExportJson(smallExport([message(1)], { range: { from, to: null } }), NO_HASHES),
    );
    expect(doc.range).toEqual({ from: '2025-03-01T06:00:00.000Z', to: null });
  });

  // In the last case the blank owner cleans to nothing and the participant's name equals the
  // stored one, so no name is left to list. An owner alone still gets an empty participants
  // object.
  it.each([
    ['no supplied names', undefined, undefined],
    [
      'an owner name only',
      { owner: 'Dana' },
      { suppliedBy: 'the person who made this export', owner: 'Dana', participants: {} },
    ],
    [
      'names that change nothing',
      { owner: '  ', participants: { [ALICE]: 'Alice Archer' } },
      undefined,
    ],
  ])('lists displayNames only when they apply: %s', (_name, displayNames, expected) => {
    const doc = parsed(buildExportJson(smallExport([message(1)], { displayNames }), NO_HASHES));
    expect(doc.displayNames).toEqual(expected);
    expect('displayNames' in doc).toBe(expected !== undefined);
  });

  it('leaves out zero event and hidden counts, and an empty gap list stays', () => {
    const doc = parsed(buildExportJson(smallExport([message(1)]), NO_HASHES));
    // Only the event and hidden counts vanish at zero; sent, attachments and messagesNotIncluded
    // are written as 0.
    expect(doc.counts).toEqual({
      messagesInRange: 1,
      messagesIncluded: 1,
      messagesNotIncluded: 0,
      received: 1,
      sent: 0,
      attachments: 0,
    });
    expect(doc.gaps).toEqual([]);
    expect(doc.source).toEqual({ kind: 'iphone-backup', description: 'iPhone backup' });
  });
});

describe('backupJson', () => {
  const backup: BackupDescription = {
    deviceName: 'Phone',
    productType: 'iPhone12,1',
    iosVersion: '17.0',
    backupDate: null,
    encrypted: false,
  };

  it.each([
    [
      'unknown iCloud setting and nothing left out',
      { messagesInICloud: null },
      ['deviceName', 'productType', 'iosVersion', 'backupDate', 'encrypted'],
    ],
    [
      'a known setting and counts',
      {
        messagesInICloud: false,
        leftOut: {
          attachmentsMissing: 4,
          scheduled: 2,
          recentlyDeleted: 1,
          notInAnyConversation: 3,
        },
      },
      [
        'deviceName',
        'productType',
        'iosVersion',
        'backupDate',
        'encrypted',
        'messagesInICloud',
        'leftOut',
      ],
    ],
  ])('writes %s', (_name, extra, keys) => {
    const value = backupJson({ ...backup, ...extra });
    // backupJson returns undefined for fields it cannot state, such as a null iCloud setting; the
    // round trip through JSON drops those keys as the file would.
    expect(Object.keys(JSON.parse(JSON.stringify(value)))).toEqual(keys);
    if ('leftOut' in extra) {
      // The input lists attachmentsMissing first and the output lists it last: the order comes
      // from backupJson, not from the caller's object.
      expect(Object.keys(value.leftOut as object)).toEqual([
        'recentlyDeleted',
        'scheduled',
        'notInAnyConversation',
        'attachmentsMissing',
      ]);
    }
  });
});
