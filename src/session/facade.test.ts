/*
 * Exercises the parts of the session page that work without a Firebase connection: replacing
 * markers in data about to be written, shaping stored records as they are read, and choosing the
 * project settings. The tests call the functions directly on literal records and initialize no
 * app. Real Firestore timestamps and field values serve as inputs and expected results.
 */
import { Timestamp, deleteField, serverTimestamp } from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { FacadeError } from '../shared/session.js';
import { caseSummary, toFieldValues, userDoc } from './facade.js';
import { firebaseWebConfig } from '../shared/settings.js';
import { EMULATOR_CONFIG, emulatorMode } from './firebaseConfig.js';

describe('toFieldValues', () => {
  it('turns markers into field values at any depth, through lists and records', () => {
    const out = toFieldValues({
      a: { $sentinel: 'serverTimestamp' },
      b: [{ c: { $sentinel: 'deleteField' } }, 1],
      d: { e: { f: { $sentinel: 'now' } } },
    });
    // Field values are built anew on each call, so they are compared by content, not identity.
    expect(out.a).toEqual(serverTimestamp());
    expect((out.b as [{ c: unknown }])[0].c).toEqual(deleteField());
    // Precision -3 allows a difference of under 500 ms: "now" is read from the local clock during
    // the call, slightly before the expected value is.
    expect(((out.d as { e: { f: unknown } }).e.f as Timestamp).toMillis()).toBeCloseTo(
      Date.now(),
      -3,
    );
  });

  it('leaves a record with `$sentinel` beside another field, and every other value, alone', () => {
    const bytes = new Uint8Array([1]);
    const data = {
      marker: { $sentinel: 'serverTimestamp', other: 1 },
      list: [null, true, 1.5, 'x', bytes],
      empty: {},
    };
    expect(toFieldValues(data)).toEqual(data);
    // Binary content must come back as the very same object; walking it like a record would turn
    // the bytes into numbered fields.
    expect(toFieldValues(data).list[4]).toBe(bytes);
  });

  // The last name is itself a valid marker: it is not resolved first, because the switch compares
  // the whole value with the known names.
  it.each([['soon'], [''], [5], [null], [{ $sentinel: 'now' }]])(
    'fails with "bad-sentinel" on a marker naming %j',
    (name) => {
      const attempt = () => toFieldValues({ deep: [{ at: { $sentinel: name } }] });
      expect(attempt).toThrow(FacadeError);
      expect(attempt).toThrow('A write named a field value the session window does not know.');
    },
  );
});

describe('reading stored values', () => {
  const at = Timestamp.fromMillis(1_767_000_000_123);

  it('reads a case: texts only as texts, times only as timestamps, parties as records', () => {
    // An unusable title falls back to an empty text, the other texts to null. Of the five parties
    // only the two records stay, and `{ id: 'q' }` shows that a party's own fields are not
    // checked.
    expect(
      caseSummary('c1', {
        title: 7,
        caseNumber: '2026-CV-1',
        courtName: null,
        caseType: true,
        parties: [{ id: 'p', name: 'Ann', role: 'Petitioner' }, 'Bob', null, ['x'], { id: 'q' }],
        filerPartyId: 'p',
        updatedAt: at,
      }),
    ).toEqual({
      id: 'c1',
      title: '',
      caseNumber: '2026-CV-1',
      courtName: null,
      caseType: null,
      parties: [{ id: 'p', name: 'Ann', role: 'Petitioner' }, { id: 'q' }],
      filerPartyId: 'p',
      updatedAt: 1_767_000_000_123,
    });
    // A date written as text is not parsed: only a Firestore timestamp gives a time.
    expect(caseSummary('c2', { parties: 'none', updatedAt: '2026-01-01' })).toMatchObject({
      parties: [],
      updatedAt: null,
    });
  });

  it('reads a user record; a time stored as a number reads as null', () => {
    expect(userDoc({ aiProcessingConsent: false, aiProcessingConsentWithdrawnAt: at })).toEqual({
      aiProcessingConsent: false,
      aiProcessingConsentWithdrawnAt: 1_767_000_000_123,
    });
    // The text 'true' must not pass for consent; null keeps "no usable answer" apart from a stored
    // false.
    expect(userDoc({ aiProcessingConsent: 'true', aiProcessingConsentWithdrawnAt: 5 })).toEqual({
      aiProcessingConsent: null,
      aiProcessingConsentWithdrawnAt: null,
    });
  });
});

describe('the Firebase project', () => {
  // The rejected variants below each spoil one field of this record, so a failure points at that
  // field's check.
  const good = {
    apiKey: 'A'.repeat(39),
    authDomain: 'quorvel.example',
    projectId: 'quorvel',
    storageBucket: 'quorvel.bucket',
    messagingSenderId: '1234567890123',
    appId: '1:1234567890123:web:abc',
  };

  it('takes the build settings only when every one is there and well formed', () => {
    expect(firebaseWebConfig(good)).toEqual(good);
    // With undefined here, `connect` sets up no services and every call is answered with a
    // failure.
    expect(firebaseWebConfig({})).toBeUndefined();
    expect(firebaseWebConfig({ ...good, apiKey: 'A'.repeat(38) })).toBeUndefined();
    expect(firebaseWebConfig({ ...good, messagingSenderId: '123' })).toBeUndefined();
    expect(firebaseWebConfig({ ...good, appId: '' })).toBeUndefined();
  });

  it('is the emulator project only for `emulators=1`', () => {
    expect(emulatorMode('?emulators=1')).toBe(true);
    expect(emulatorMode('?x=2&emulators=1')).toBe(true);
    // The comparison is with exactly "1", so a missing parameter (null) and an empty one both mean
    // no emulators.
    for (const search of ['', '?emulators=true', '?emulators=0', '?emulator=1', '?emulators='])
      expect(emulatorMode(search)).toBe(false);
    // Firebase's emulators treat a project id starting with `demo-` as having no live resources
    // behind it.
    expect(EMULATOR_CONFIG.projectId).toBe('demo-quorvel-desktop');
  });
});
