/*
 * Runs the check of each reader method against tables of well-formed and malformed answers. The
 * first test compares the tables with the keys of `readerAnswerChecks`, so a method added there
 * without samples fails here. Good samples must come back equal; bad ones must throw the fixed
 * internal error or, for the methods in LENIENT, give undefined. The last test covers fields that
 * a check must not pass on.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_RESULT, thread } from '../../test/flowFakes.js';
import { INTERNAL_MESSAGE, ReaderProcessError } from '../reader/errors.js';
import type { ReaderMethod } from '../shared/rpc.js';
import { readerAnswerChecks } from './readerResults.js';

/**
 * 64 lower-case hex digits. The bad table derives its near misses from it: the same digits in
 * upper case, and 63 of them.
 */
const HASH = 'ab'.repeat(32);
/**
 * A complete card, so that a bad sample can change one field, such as `state`, and be refused for
 * that field alone.
 */
const CARD = {
  id: 'cd'.repeat(32),
  deviceName: "Ann's iPhone",
  family: 'iPhone',
  productType: 'iPhone15,3',
  iosVersion: '17.5',
  backupDate: 1_700_000_000_000,
  encrypted: true,
  state: 'ready',
  problem: null,
};
const LISTING = { backups: [CARD], needsFullDiskAccess: false, folderBlocked: false };
/**
 * Four bytes per pixel: 2 by 1 gives 8. The length can be set apart from the size, so pixels(2, 2,
 * 15) is one byte short of 16, while pixels(0, 1) has a matching length of 0 and can only be
 * refused for its width.
 */
const pixels = (width: number, height: number, length = width * height * 4) => ({
  width,
  height,
  rgba: new Uint8Array(length),
});

/** Answers each check must let through as they are. */
const good: [ReaderMethod, unknown][] = [
  ['ping', 'pong'],
  ['listBackups', LISTING],
  ['selfTest', 800000000000000000],
  ['open', OPEN_RESULT],
  ['thread', thread('t1', 2)],
  ['readAttachment', new Uint8Array([1, 2, 3])],
  ['decodeHeic', pixels(2, 1)],
  ['preparePrintImages', 3],
  ['readImageForPrint', { sha256: HASH, bytes: new Uint8Array(1), decoded: null }],
  ['readImageForPrint', { sha256: HASH, bytes: null, decoded: pixels(1, 1) }],
  ['hashAttachment', HASH],
  ['close', undefined],
];

/** Answers no caller may trust. */
const bad: [ReaderMethod, unknown][] = [
  ['ping', 1],
  ['listBackups', { backups: [] }],
  ['listBackups', { ...LISTING, backups: [{ ...CARD, state: 'fine' }] }],
  ['selfTest', '800000000000000000'],
  ['selfTest', 800000000000000000n],
  ['open', { ...OPEN_RESULT, notes: undefined }],
  ['open', 'opened'],
  ['thread', { ...thread('t1', 1), messages: [{ id: 'm', direction: 'sideways' }] }],
  ['thread', { id: 7 }],
  ['readAttachment', [1, 2, 3]],
  ['readAttachment', null],
  ['decodeHeic', pixels(2, 2, 15)],
  ['decodeHeic', pixels(0, 1)],
  ['decodeHeic', { ...pixels(1, 1), rgba: [0, 0, 0, 0] }],
  ['preparePrintImages', -1],
  ['preparePrintImages', 1.5],
  ['readImageForPrint', { sha256: 'not a hash', bytes: new Uint8Array(1), decoded: null }],
  ['readImageForPrint', { sha256: HASH, bytes: null, decoded: null }],
  ['readImageForPrint', { sha256: HASH, bytes: new Uint8Array(1), decoded: pixels(1, 1) }],
  ['readImageForPrint', { sha256: HASH, bytes: 'AAAA', decoded: null }],
  ['hashAttachment', HASH.toUpperCase()],
  ['hashAttachment', HASH.slice(1)],
];

/** Where a malformed answer is no answer rather than a failure. */
const LENIENT = new Set<ReaderMethod>(['selfTest', 'readImageForPrint', 'hashAttachment']);

describe('readerAnswerChecks', () => {
  it('covers every method with a good and a bad answer in these tables', () => {
    const methods = Object.keys(readerAnswerChecks).sort();
    // The set removes repeats, as readImageForPrint has two good samples. Equality works both
    // ways: no method without a sample, and no sample for an unknown method.
    expect([...new Set(good.map(([method]) => method))].sort()).toEqual(methods);
    const withBad = new Set(bad.map(([method]) => method));
    // `close` keeps nothing of its answer, so no answer is bad for it
    expect(methods.filter((method) => !withBad.has(method as ReaderMethod))).toEqual(['close']);
  });

  it.each(good)('lets a well-formed %s answer through', (method, value) => {
    expect(readerAnswerChecks[method](value)).toEqual(value);
  });

  it.each(bad)('refuses a malformed %s answer by its check', (method, value) => {
    const check = () => readerAnswerChecks[method](value);
    // For readImageForPrint the samples require exactly one of `bytes` and `decoded`: both null
    // and both set are refused.
    if (LENIENT.has(method)) {
      expect(check()).toBeUndefined();
      return;
    }
    // Stays undefined if the check returns normally, so the class comparison below then fails.
    let thrown: unknown;
    try {
      check();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ReaderProcessError);
    expect(thrown).toMatchObject({ code: 'internal', message: INTERNAL_MESSAGE });
  });

  it('carries on only the known fields of a record: no folder path, no stray field', () => {
    const listing = readerAnswerChecks.listBackups({
      ...LISTING,
      backups: [{ ...CARD, dir: '/Users/ann/Backup' }],
    });
    // Equality with the plain card shows that `dir` was left out, not that the whole answer was
    // refused.
    expect(listing.backups[0]).toEqual(CARD);
    const image = readerAnswerChecks.readImageForPrint({
      sha256: HASH,
      bytes: new Uint8Array(1),
      decoded: null,
      path: '/Users/ann/photo.heic',
    });
    expect(image).toEqual({ sha256: HASH, bytes: new Uint8Array(1), decoded: null });
    expect(readerAnswerChecks.decodeHeic({ ...pixels(1, 1), path: '/x' })).toEqual(pixels(1, 1));
    expect(readerAnswerChecks.close('anything')).toBeUndefined();
  });
});
