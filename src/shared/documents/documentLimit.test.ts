/*
 * Checks the room arithmetic, the recognition of a limit refusal and the wording told to the user,
 * all through pure functions, so no case or service is needed. A count and a limit become a room,
 * which then decides whether more documents fit and supplies the figures of the sentence. The
 * recognition tests go the other way, from a thrown value back to a room. The sentences are
 * compared whole or in part, so a change of wording breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import {
  caseDocumentRoom,
  caseRoomRefusal,
  documentLimitRefusal,
  documentLimitRoomOf,
  documentLimitSaveRefusal,
  DocumentLimitError,
  roomFor,
  type LimitedCaseRoom,
} from './documentLimit.js';

/**
 * The cast holds only for a finite `max`: with NaN or Infinity, `caseDocumentRoom` answers a room
 * whose `maxDocs` is null.
 */
const limited = (count: number, max: number) => caseDocumentRoom(count, max) as LimitedCaseRoom;

describe('case room', () => {
  it('an unknown limit leaves room for any number and refuses nothing', () => {
    const room = caseDocumentRoom(12_000, null);
    expect(room).toEqual({ count: 12_000, maxDocs: null, left: null });
    expect(roomFor(room, 1_000_000)).toBe(true);
    expect(caseRoomRefusal(room, 2)).toBeNull();
  });

  it('a known limit counts the room left, never below 0', () => {
    expect(caseDocumentRoom(3, 5)).toEqual({ count: 3, maxDocs: 5, left: 2 });
    // 5 − 9 is −4, which is raised to 0.
    expect(caseDocumentRoom(9, 5).left).toBe(0);
    expect(roomFor(caseDocumentRoom(4, 5), 2)).toBe(false);
    expect(caseRoomRefusal(caseDocumentRoom(3, 5), 2)).toBeNull();
    expect(caseRoomRefusal(caseDocumentRoom(4, 5), 2)).toMatch(/^This case holds 4 of the 5/);
  });

  it('recognises only a well-formed refusal', () => {
    expect(documentLimitRoomOf(new DocumentLimitError(5, 5))).toEqual({
      count: 5,
      maxDocs: 5,
      left: 0,
    });
    const fromService = Object.assign(new Error('DOCUMENT_LIMIT_REACHED'), {
      count: 50,
      maxDocs: 50,
    });
    expect(documentLimitRoomOf(fromService)?.maxDocs).toBe(50);
    const answered = Object.assign(new Error('DOCUMENT_LIMIT_REACHED'), {
      status: 403,
      body: { error: 'DOCUMENT_LIMIT_REACHED', count: 7, maxDocs: 7 },
    });
    expect(documentLimitRoomOf(answered)).toEqual({ count: 7, maxDocs: 7, left: 0 });
    // One near miss per check: a trailing space breaks the exact message match, a text count and
    // an infinite limit fail the finite-number test, an error without figures has nothing to read,
    // and a plain text or null is turned away before its fields are read.
    for (const other of [
      Object.assign(new Error('DOCUMENT_LIMIT_REACHED '), { count: 1, maxDocs: 1 }),
      Object.assign(new Error('DOCUMENT_LIMIT_REACHED'), { count: '1', maxDocs: 1 }),
      Object.assign(new Error('DOCUMENT_LIMIT_REACHED'), { count: 1, maxDocs: Infinity }),
      new Error('DOCUMENT_LIMIT_REACHED'),
      'DOCUMENT_LIMIT_REACHED',
      null,
    ]) {
      expect(documentLimitRoomOf(other)).toBeUndefined();
    }
  });
});

describe('refusal sentences', () => {
  it('before an export: how many to remove, and nothing saved', () => {
    // One place is left and two documents are wanted, so 2 − 1 = 1 has to go.
    expect(documentLimitRefusal(limited(4, 5), 2)).toBe(
      "This case holds 4 of the 5 documents your plan allows, so two documents won't fit. " +
        'Remove 1 to make room, then export again. Nothing was saved.',
    );
    expect(documentLimitRefusal(limited(1_250, 1_200), 1)).toBe(
      "This case holds 1,250 of the 1,200 documents your plan allows, so one document won't fit. " +
        'Remove 1 to make room, then export again. Nothing was saved.',
    );
  });

  it('at a save; the data file after its PDF says what is in the case', () => {
    expect(documentLimitSaveRefusal(limited(5, 5), 2)).toBe(
      "This case holds 5 of the 5 documents your plan allows, so two documents won't fit. " +
        'Remove 2 to make room, then try again.',
    );
    expect(documentLimitSaveRefusal(limited(5, 5), 1)).toBe(
      "This case holds 5 of the 5 documents your plan allows, so one document won't fit. " +
        'Remove 1 to make room, then try again. The PDF is saved in the case; the data file is not.',
    );
  });

  it('asks to remove at least one even when the figures seem to leave room', () => {
    // Here 5 − 2 leaves three places for two documents, so the plain difference would be −1.
    expect(documentLimitSaveRefusal(limited(2, 5), 2)).toContain('Remove 1 to make room');
  });
});
