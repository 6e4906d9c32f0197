/*
 * Checks that parseSummaryInfo turns a property-list blob into edited versions, unsent parts,
 * original ranges and top-level keys. Fixture writers build the blobs in memory, and one case has
 * Python's plistlib write the record, so the reader is not tested only against its own fixtures.
 * The cases go from well-formed records through wrong-typed values, which are skipped one by one,
 * to blobs that must give null as a whole. The last ones bound the work and the text that a small
 * record with shared objects can cause.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { writeAttributedBody } from '../../test/fixtures/attributedBody.js';
import { real, writePlist } from '../../test/fixtures/plistWriter.js';
import {
  doublingSummaryInfo,
  sharedTextSummaryInfo,
  writeSummaryInfo,
} from '../../test/fixtures/summaryInfo.js';
import { PlistDate } from './plistValue.js';
import { parseSummaryInfo, VERSION_TEXT_PER_BYTE } from './summaryInfo.js';

/**
 * Months count from zero in Date.UTC, so this is 4 March 2025, 15:15:22 UTC. It is the same
 * instant as 762,794,122 seconds after the start of 2001, the number the Python record below uses.
 */
const T1 = Date.UTC(2025, 2, 4, 15, 15, 22);
const T2 = T1 + 60_000;
const T3 = T1 + 120_000;

describe('parseSummaryInfo', () => {
  it('reads the versions of each part, the ranges, the unsent parts and the keys', () => {
    // The three versions store their times in different forms, yet all must come out as Unix
    // milliseconds. Part 1 is unsent and has a range but no versions, so it must not appear among
    // the edited parts.
    const blob = writeSummaryInfo({
      edits: {
        0: [
          { text: 'helo', at: T1 },
          { text: 'hello 👋', at: T2, timeForm: 'seconds' },
        ],
        2: [{ text: 'later', at: T3, timeForm: 'date' }],
      },
      ranges: { 0: { lo: 0, le: 7 }, 1: { lo: 7, le: 1 }, 2: { lo: 8, le: 5 } },
      retracted: [1],
      extra: { euh: ['+15550100123'], ep: [0, 2], Z: true },
    });
    const info = parseSummaryInfo(blob);
    // The keys are sorted by code unit, which puts the capital Z before every lower-case key. Keys
    // the parser does not interpret, such as euh and ep, are still listed.
    expect(info).toEqual({
      editedParts: new Map([
        [
          0,
          [
            { text: 'helo', at: T1 },
            { text: 'hello 👋', at: T2 },
          ],
        ],
        [2, [{ text: 'later', at: T3 }]],
      ]),
      retractedParts: [1],
      originalRanges: new Map([
        [0, { lo: 0, le: 7 }],
        [1, { lo: 7, le: 1 }],
        [2, { lo: 8, le: 5 }],
      ]),
      keys: ['Z', 'ec', 'ep', 'euh', 'otr', 'rp'],
    });
  });

  it('reads the XML form the same as the binary form', () => {
    const input = { edits: { 0: [{ text: 'one', at: T1 }] }, retracted: [0] };
    expect(parseSummaryInfo(writeSummaryInfo(input, 'xml'))).toEqual(
      parseSummaryInfo(writeSummaryInfo(input)),
    );
  });

  it('reads a record written by another property-list writer', () => {
    const t = Buffer.from(writeAttributedBody('from python')).toString('hex');
    const script = `
import plistlib, sys
t = bytes.fromhex(sys.argv[1])
record = {"ec": {"0": [{"t": t, "d": 762794122000000000, "bcg": 1}]},
          "otr": {"0": {"lo": 0, "le": 11}}, "rp": [0], "ust": True}
sys.stdout.buffer.write(plistlib.dumps(record, fmt=plistlib.FMT_BINARY))`;
    // Needs python3 on the PATH. The archived text travels as hex in an argument because raw bytes
    // could not pass through one intact.
    const blob = execFileSync('python3', ['-c', script, t]);
    const info = parseSummaryInfo(blob);
    // The stored time is a nanosecond count: 762,794,122,000,000,000 becomes 762,794,122,000 ms,
    // plus 978,307,200,000 ms from 1970 to 2001.
    expect(info?.editedParts.get(0)).toEqual([
      { text: 'from python', at: 978_307_200_000 + 762_794_122_000 },
    ]);
    expect(info?.originalRanges.get(0)).toEqual({ lo: 0, le: 11 });
    expect(info?.retractedParts).toEqual([0]);
    expect(info?.keys).toEqual(['ec', 'otr', 'rp', 'ust']);
  });

  it('skips values of the wrong kind and keeps what can be read', () => {
    // In part 0 the bare string is no dictionary and drops out, while the three dictionaries stay
    // with null for whatever cannot be read. Part 1 is dropped because its value is no list, but
    // the empty list of part 3 is kept. The keys x and 1.5 are not whole part numbers.
    const blob = writePlist({
      ec: {
        '0': [
          'not a version',
          { d: 'yesterday' },
          { t: 'text, not bytes', d: real(762_794_122.5) },
          { t: new Uint8Array([1, 2, 3]), d: 0 },
        ],
        '1': 'not a list',
        x: [{ t: writeAttributedBody('no part') }],
        '1.5': [{ t: writeAttributedBody('no part either') }],
        '3': [],
      },
      rp: [2, 'three', real(4), real(4.5), 9_007_199_254_740_993n, -1],
      otr: {
        '0': { lo: 0, le: 3 },
        '1': { lo: 0, le: real(0.5) },
        '2': { lo: 1 },
        '4': [0, 3],
        y: { lo: 0, le: 1 },
      },
    });
    const info = parseSummaryInfo(blob);
    expect(info?.editedParts).toEqual(
      new Map([
        [
          0,
          [
            { text: null, at: null },
            { text: null, at: 978_307_200_000 + 762_794_122_500 },
            { text: null, at: null },
          ],
        ],
        [3, []],
      ]),
    );
    // A real that is whole counts as a part number, so 4.0 stays and 4.5 goes. The bigint is 2^53
    // + 1, just past what a JS number holds exactly, and -1 passes because only exactness is
    // checked, not sign.
    expect(info?.retractedParts).toEqual([2, 4, -1]);
    expect(info?.originalRanges).toEqual(new Map([[0, { lo: 0, le: 3 }]]));
  });

  it.each([
    ['the wrong kind of ec, rp and otr', { ec: [1], rp: { '0': 1 }, otr: 'none' }],
    ['an empty record', {}],
  ])('gives an empty history for %s', (_name, record) => {
    const info = parseSummaryInfo(writePlist(record));
    expect(info?.editedParts.size).toBe(0);
    expect(info?.retractedParts).toEqual([]);
    expect(info?.originalRanges.size).toBe(0);
    expect(info?.keys).toEqual(Object.keys(record).sort());
  });

  it.each([1e300, -1e300, 2 ** 80])('gives no time for a version time of %d', (d) => {
    const blob = writePlist({ ec: { '0': [{ d: real(d) }] } });
    // An unusable time costs only the time: the version keeps its place in the list with a null.
    expect(parseSummaryInfo(blob)?.editedParts.get(0)).toEqual([{ text: null, at: null }]);
  });

  it('reads a date value as it is', () => {
    const blob = writePlist({ ec: { '0': [{ d: new PlistDate(T1) }] } });
    expect(parseSummaryInfo(blob)?.editedParts.get(0)).toEqual([{ text: null, at: T1 }]);
  });

  it.each([
    ['no blob', null],
    ['no bytes', new Uint8Array(0)],
    ['a list at the root', writePlist([{ ec: {} }])],
    ['a text at the root', writePlist('ec')],
    ['an attributed body', writeAttributedBody('hello')],
    ['random bytes', Uint8Array.from({ length: 200 }, (_, i) => (i * 73 + 11) & 0xff)],
    ['a cut binary record', writeSummaryInfo({ retracted: [0] }).subarray(0, 30)],
  ])('gives null for %s', (_name, blob) => {
    expect(parseSummaryInfo(blob)).toBeNull();
  });

  it('never throws for a record cut at any offset', () => {
    const blob = writeSummaryInfo({
      edits: {
        0: [
          { text: 'a', at: T1 },
          { text: 'b', at: T2 },
        ],
      },
      ranges: { 0: { lo: 0, le: 1 } },
      retracted: [0],
    });
    // Each cut is a view on the same memory, so this also covers reads that would run past a
    // view's end.
    for (let cut = 0; cut < blob.length; cut++) {
      expect(() => parseSummaryInfo(blob.subarray(0, cut))).not.toThrow();
    }
  });

  it('refuses a record of under 200 bytes whose shared lists would take a quarter million visits', () => {
    // Doubling 18 times gives 2^18 = 262,144 visits, so a limit on the blob's size alone would not
    // stop it.
    const blob = doublingSummaryInfo(18);
    expect(blob.length).toBeLessThan(200);
    expect(parseSummaryInfo(blob)).toBeNull();
  });

  it('reads versions that share one archived text while their text stays within the bound', () => {
    const text = 'x'.repeat(1000);
    // The record contains the 1,000 bytes of text, so its budget is at least 8,000 code units, and
    // six versions use 6,000.
    const few = sharedTextSummaryInfo(6, text);
    expect(parseSummaryInfo(few)?.editedParts.get(0)).toEqual(
      Array.from({ length: 6 }, () => ({ text, at: null })),
    );
    // 2,000 versions of a 1,000-character text in about 15 KB
    const many = sharedTextSummaryInfo(2000, text);
    // Confirms the fixture really is over the bound before null is expected. The 2,000 versions
    // count 2,000,000 code units against roughly 8 × 15,000 = 120,000, because a shared text is
    // decoded once but charged for every version.
    expect(2000 * text.length).toBeGreaterThan(VERSION_TEXT_PER_BYTE * many.length);
    expect(parseSummaryInfo(many)).toBeNull();
  });
});
