/*
 * Pins the whole one-line text that exportDescription gives for a small table of conversations.
 * Each row's messages are wrapped in a minimal export input, and the result is compared as an
 * exact string. Expected days go through formatDayShort as in the code under test, so the cases
 * check how days are joined or left out, not how a day is written.
 */
import { describe, expect, it } from 'vitest';
import type { ExportInput } from '../../shared/sms/exportDocs.js';
import { formatDayShort } from '../../shared/sms/format.js';
import type { SmsMessage } from '../../shared/sms/types.js';
import { exportDescription } from './description.js';

/**
 * Built in local time, so 9:00 and 18:00 on 4 March share one day in the zone the test runs in;
 * DAY2, 6 March, makes a range.
 */
const DAY1 = new Date(2025, 2, 4, 9, 0).getTime();
const DAY1_LATER = new Date(2025, 2, 4, 18, 0).getTime();
const DAY2 = new Date(2025, 2, 6, 9, 0).getTime();

function row(id: number, timestamp: number, extra: Partial<SmsMessage> = {}): SmsMessage {
  return {
    id: `i${id}`,
    guid: '',
    timestamp,
    direction: 'in',
    address: '+15550100101',
    body: 'hi',
    ...extra,
  };
}

function input(rows: SmsMessage[], owner?: string): ExportInput {
  // Without an owner, displayNames is absent altogether, not present with an undefined name.
  return {
    thread: {
      id: 'ios:+15550100101',
      addresses: ['+15550100101'],
      messages: rows,
      recentlyDeleted: 0,
      contactName: 'Alice Archer',
    },
    inRange: rows,
    selected: rows,
    range: { from: null, to: null },
    caseInfo: { id: 'c' },
    source: { kind: 'iphone-backup' },
    exportedAt: DAY2,
    timeZone: null,
    ownAddresses: [],
    ...(owner === undefined ? {} : { displayNames: { owner } }),
  };
}

describe('exportDescription', () => {
  // The owner's name is cleaned first: the line break in Jane's becomes one space, and a lone
  // control character leaves nothing, which selects the "with" wording.
  it.each<[string, SmsMessage[], string | undefined, number | null, string]>([
    [
      'one day, pages known',
      [row(1, DAY1), row(2, DAY1_LATER)],
      undefined,
      3,
      `Text messages with Alice Archer, ${formatDayShort(DAY1)} (2 messages, 3 pages)`,
    ],
    [
      'two days, an owner name, events not counted, one page',
      [row(1, DAY1), row(2, DAY2, { event: 'Alice left the conversation.', body: '' })],
      '  Jane\nDoe ',
      1,
      `Text messages between Jane Doe and Alice Archer, ${formatDayShort(DAY1)} to ${formatDayShort(DAY2)} (1 message, 1 page)`,
    ],
    [
      'no recorded time, pages unknown',
      [row(1, 0, { timestampMissing: true })],
      '\u0000',
      null,
      'Text messages with Alice Archer (1 message)',
    ],
    [
      'a page count of 0 is left out',
      [row(1, DAY1)],
      undefined,
      0,
      `Text messages with Alice Archer, ${formatDayShort(DAY1)} (1 message)`,
    ],
  ])('%s', (_, rows, owner, pages, expected) => {
    expect(exportDescription(input(rows, owner), pages)).toBe(expected);
  });
});
