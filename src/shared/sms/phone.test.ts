/*
 * Pins down how addresses are compared, shown and classified, and when a contact's name counts as
 * usable. Each table row runs as its own test, so a failing spelling shows up in the test name.
 * Inputs keep their stray spaces and mixed case, because the functions trim for themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  cleanContactName,
  displayName,
  formatAddress,
  isAutomatedSender,
  isRealAddress,
} from './phone.js';

describe('addressKey', () => {
  // Longer numbers keep their last ten digits: +44 20 7946 0958 gives 442079460958 and 020 7946
  // 0958 gives 02079460958, and both end in 2079460958. The X in 555-0100 X12 takes it out of the
  // phone branch, so its hyphen stays.
  it.each([
    ['+1 (555) 010-0123', '5550100123'],
    ['5550100123', '5550100123'],
    ['15550100123', '5550100123'],
    ['555.010.0123', '5550100123'],
    ['555/010/0123', '5550100123'],
    ['+44 20 7946 0958', '2079460958'],
    ['020 7946 0958', '2079460958'],
    ['\u00a0+1\t555 010 0123\u00a0', '5550100123'],
    ['25749', '25749'],
    [' Bob@Example.COM ', 'bob@example.com'],
    ['AMAZON Alerts', 'amazonalerts'],
    ['urn:biz:Ab 12', 'urn:biz:ab12'],
    ['555-0100 X12', '555-0100x12'],
    ['---', '---'],
    [' + ', '+'],
    ['', ''],
    ['   ', ''],
  ])('%j keys as %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('formatAddress', () => {
  // Grouping needs ten digits without a plus, or eleven starting with 1. +5550100123 misses the
  // first rule and 25550100123 the second, so both come back as written.
  it.each([
    ['15550100123', '+1 555-010-0123'],
    ['+1 (555) 010-0123', '+1 555-010-0123'],
    ['(555) 010-0123', '555-010-0123'],
    [' 5550100123 ', '555-010-0123'],
    ['+5550100123', '+5550100123'],
    ['25550100123', '25550100123'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['25749', '25749'],
    [' bob@example.com ', 'bob@example.com'],
    ['AMAZON', 'AMAZON'],
    ['', ''],
  ])('%j reads as %j', (address, text) => {
    expect(formatAddress(address)).toBe(text);
  });
});

describe('isAutomatedSender', () => {
  // The limit is six digits: 123456 counts as automated, 5550100 with seven does not.
  it.each([
    ['25749', true],
    ['123456', true],
    ['+1 2345', true],
    ['5550100', false],
    ['+1 555 010 0123', false],
    ['AMAZON', true],
    ['urn:biz:1234abcd', true],
    ['Bob@Example.com', false],
    ['', false],
    ['  ', false],
  ])('%j is %s', (address, automated) => {
    expect(isAutomatedSender(address)).toBe(automated);
  });
});

describe('isRealAddress', () => {
  // The word null is matched in any case but the token only in lower case, so its capitalised form
  // counts as real.
  it.each([
    ['+15550100123', true],
    ['bob@example.com', true],
    [' INSERT-ADDRESS-TOKEN ', true],
    ['', false],
    ['  ', false],
    ['null', false],
    [' NuLL ', false],
    ['insert-address-token', false],
    [' insert-address-token ', false],
  ])('%j is %s', (address, real) => {
    expect(isRealAddress(address)).toBe(real);
  });
});

describe('cleanContactName and displayName', () => {
  // A placeholder must be the whole trimmed name, so Unknown Caller survives.
  it.each([
    [' Ann Lee ', 'Ann Lee'],
    ['Unknown Caller', 'Unknown Caller'],
    ['', undefined],
    ['  ', undefined],
    ['NULL', undefined],
    [' (Unknown) ', undefined],
    ['unknown', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j cleans to %j', (name, cleaned) => {
    expect(cleanContactName(name)).toBe(cleaned);
  });

  it.each([
    ['5550100123', ' Ann ', 'Ann'],
    ['5550100123', '(unknown)', '555-010-0123'],
    ['5550100123', undefined, '555-010-0123'],
    ['', null, ''],
  ])('displayName(%j, %j) is %j', (address, name, text) => {
    expect(displayName(address, name)).toBe(text);
  });
});
