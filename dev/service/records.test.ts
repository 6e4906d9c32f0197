// The service's own records: one-time sign-in codes, charges and refunds, over an in-memory store.
import { describe, expect, it } from 'vitest';
import { openServiceDb } from './db.js';
import { ServiceRecords } from './records.js';
import { analyzeText, datesIn, estimateCredits } from './web/analysis.js';

describe('sign-in codes', () => {
  it('gives a code once, and not after it expired', () => {
    // The clock reads this variable through a closure, so assigning to it later moves the time on
    // without waiting.
    let now = 1_000;
    const records = new ServiceRecords(openServiceDb(':memory:'), () => now);
    records.saveCode('h1', 'u1', 'c1', 2_000);
    records.saveCode('h2', 'u2', 'c2', 2_000);
    expect(records.takeCode('h1')).toEqual({ uid: 'u1', challenge: 'c1' });
    expect(records.takeCode('h1')).toBeUndefined();
    // One past the expiry of 2,000. At exactly 2,000 the code would still be given, because
    // takeCode refuses only an expiry below the current time.
    now = 2_001;
    expect(records.takeCode('h2')).toBeUndefined();
    expect(records.takeCode('unknown')).toBeUndefined();
  });
});

describe('credits', () => {
  it('charges only what the balance holds, and refunds each charge once', () => {
    const records = new ServiceRecords(openServiceDb(':memory:'));
    records.setBalance('u', 1);
    expect(records.charge('a', 'u', 0.61, 'c', null)).toBe(true);
    // One credit is 100 cents; the first charge leaves 39, and 0.4 asks for 40, so nothing is
    // taken and no charge 'b' is stored.
    expect(records.charge('b', 'u', 0.4, 'c', null)).toBe(false);
    expect(records.balance('u')).toBe(0.39);
    expect(records.refundCharges('other', ['a'], 'r')).toBe(0);
    // The repeated id adds nothing: the first pass marks the charge refunded, so the second lookup
    // finds no row.
    expect(records.refundCharges('u', ['a', 'a'], 'r')).toBe(0.61);
    expect(records.refundAmount('u', 0.61, 'r')).toBe(0);
    expect(records.balance('u')).toBe(1);
  });
});

describe('the deterministic analysis', () => {
  // The last two rows pin the limits: five million characters cost no more than one million, and
  // empty text still costs 0.27.
  it.each([
    [100_000, 0.61],
    [1_000_000, 6.22],
    [5_000_000, 6.22],
    [0, 0.27],
  ])('estimates %i characters at %f credits', (chars, credits) => {
    expect(estimateCredits(chars)).toBe(credits);
  });

  // A day that does not exist is dropped, and 3/4 reads as month before day.
  it.each([
    ['Due 2027-02-30 or 2027-02-28', ['2027-02-28']],
    ['Hearing 3/4/2027, then Sept. 9th, 2027', ['2027-03-04', '2027-09-09']],
    ['5 December 2027 is not read', []],
    ['nothing here', []],
  ])('finds the dates of %j', (line, dates) => {
    expect(datesIn(line)).toEqual(dates);
  });

  it('reads message lines, not the time stamps of row headers', () => {
    const result = analyzeText(
      '[1] Friday, January 2, 2026 at 1:00:00 PM (UTC) · Sent · From A to B\nRent is late.\n',
    );
    // The header's January 2, 2026 must not turn up in keyDates.
    expect(result).toEqual({
      category: 'landlord-tenant',
      summary: 'Rent is late.',
      keyPoints: ['Rent is late.'],
      keyDates: [],
    });
  });
});
