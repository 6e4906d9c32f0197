/*
 * Checks the path from a thrown value to the words on a screen: asFailure turns whatever was
 * caught into a failure record, and failureText picks the sentence for its kind. errorText is
 * tested apart, as it takes a bare message instead of a record. The table of kinds does double
 * duty, since a later test compares it with the contract's own list.
 */
import { describe, expect, it } from 'vitest';
import { BadArguments, UI_FAILURE_KINDS, type UiFailure } from '../shared/uiApi.js';
import { copy } from './copy.js';
import { asFailure, errorText, failureText, offersDetails } from './guards.js';

/**
 * It must not read as an offline message, because errorText runs the offline check on the fallback
 * too.
 */
const FALLBACK = 'The screen says this.';

describe('asFailure', () => {
  it.each([
    ['a failure record', { kind: 'message', code: 'corrupt-file', message: 'Damaged.' }, true],
    ['a plain error (bad arguments)', new BadArguments(), false],
    ['a text', 'bad sender', false],
    ['null', null, false],
    ['a record without a text code', { kind: 'failed', code: 3 }, false],
  ])('%s', (_, thrown, kept) => {
    const failure = asFailure(thrown);
    // toBe demands the very object that was thrown, so message, step and other fields survive; a
    // rejected value is compared by content only.
    if (kept) expect(failure).toBe(thrown);
    else expect(failure).toEqual({ kind: 'failed', code: 'unknown' });
  });
});

describe('failureText, by kind', () => {
  const cases: [UiFailure, string][] = [
    [
      { kind: 'message', code: 'wrong-password', message: 'That password did not work.' },
      'That password did not work.',
    ],
    [{ kind: 'message', code: 'x', message: '' }, FALLBACK],
    [{ kind: 'message', code: 'x' }, FALLBACK],
    [{ kind: 'reader-process', code: 'reader-crashed' }, copy.errors.readerProcess],
    [{ kind: 'offline', code: 'net' }, copy.errors.offline],
    [{ kind: 'session-expired', code: 'session-gone' }, copy.errors.sessionExpired],
    [{ kind: 'sign-in', code: 'state-mismatch' }, copy.errors.signIn],
    [{ kind: 'failed', code: 'case-missing' }, FALLBACK],
    [{ kind: 'cancelled', code: 'cancelled' }, FALLBACK],
    [{ kind: 'message-of-another-version' as never, code: 'x', message: 'Not shown.' }, FALLBACK],
  ];
  it.each(cases)('%j', (failure, words) => {
    expect(failureText(failure, FALLBACK)).toBe(words);
  });

  it('covers every kind of the contract', () => {
    // A kind added to the contract without a row in the table fails here, so its words have to be
    // decided.
    const kinds = new Set(cases.map(([failure]) => failure.kind));
    for (const kind of UI_FAILURE_KINDS) expect(kinds).toContain(kind);
  });

  it('offers the support details only for reader-process and failed', () => {
    // filter keeps the order of UI_FAILURE_KINDS, so this also depends on reader-process standing
    // before failed there.
    expect(UI_FAILURE_KINDS.filter((kind) => offersDetails({ kind, code: 'x' }))).toEqual([
      'reader-process',
      'failed',
    ]);
  });
});

describe('errorText', () => {
  // The first two rows show offline wording being found inside a longer text and replaced; other
  // messages pass through unchanged, and a missing or empty one gives the fallback.
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', copy.errors.offline],
    ['Service UNAVAILABLE right now', copy.errors.offline],
    ['The case has no room.', 'The case has no room.'],
    [undefined, FALLBACK],
    ['', FALLBACK],
  ])('%s', (message, words) => {
    expect(errorText(message, FALLBACK)).toBe(words);
  });
});
