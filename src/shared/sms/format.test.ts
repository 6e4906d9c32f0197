/*
 * Checks the formatters for dates, sizes and counts and the day and range boundaries, in several
 * time zones. The date functions read the process's zone, so blocks with zone-dependent
 * expectations call inZone, which switches TZ before their tests and puts it back afterwards. The
 * tables hold UTC instants with literal results and are filtered so that a row runs only under its
 * own zone. Blocks that do not call inZone assert results that are the same in every zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endOfLocalDay,
  formatBytes,
  formatCount,
  formatDayLong,
  formatDayRange,
  formatDayShort,
  formatStamp,
  formatTimeShort,
  formatTimeWithSeconds,
  isoDay,
  localMidnight,
  plural,
  presetRange,
  startOfLocalDay,
  utcOffsetLabel,
} from './format.js';

/** Node re-reads TZ whenever it is assigned, so one process can visit several zones in turn. */
function inZone(zone: string): void {
  // Read while the describe bodies are being collected, before any beforeAll hook has run, so each
  // call saves the zone the process started with and not one set by another block.
  const saved = process.env.TZ;
  // The switch has to wait for a hook. All describe bodies run before the first test, so assigning
  // TZ directly would leave the last block's zone in force for every test.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * The inputs end in Z, so the parsed instant does not depend on the zone in force.
 */
const utc = (iso: string): number => Date.parse(iso);

describe('the zone switch this suite relies on', () => {
  inZone('Asia/Kolkata');
  it('takes effect on assignment', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so zones east of UTC are negative:
    // +05:30 gives -330. Instant 0 falls in January, when New York is five hours behind, hence 300
    // below.
    expect(new Date(0).getTimezoneOffset()).toBe(-330);
    process.env.TZ = 'America/New_York';
    expect(new Date(0).getTimezoneOffset()).toBe(300);
    process.env.TZ = 'Asia/Kolkata';
  });
});

// Each row: zone, instant, formatStamp, isoDay.
const stamps: [string, string, string, string][] = [
  ['UTC', '2025-03-04T21:15:22Z', 'Tue, Mar 4, 2025, 9:15:22 PM (UTC+00:00)', '2025-03-04'],
  ['UTC', '2025-01-01T00:00:05Z', 'Wed, Jan 1, 2025, 12:00:05 AM (UTC+00:00)', '2025-01-01'],
  ['UTC', '2025-01-01T11:59:59Z', 'Wed, Jan 1, 2025, 11:59:59 AM (UTC+00:00)', '2025-01-01'],
  ['UTC', '2025-01-01T12:00:00Z', 'Wed, Jan 1, 2025, 12:00:00 PM (UTC+00:00)', '2025-01-01'],
  ['UTC', '2025-12-31T23:59:59Z', 'Wed, Dec 31, 2025, 11:59:59 PM (UTC+00:00)', '2025-12-31'],
  [
    'America/New_York',
    '2025-03-04T21:15:22Z',
    'Tue, Mar 4, 2025, 4:15:22 PM (UTC-05:00)',
    '2025-03-04',
  ],
  // Spring forward: 1:59:59 EST is followed by 3:00:00 EDT.
  [
    'America/New_York',
    '2025-03-09T06:59:59Z',
    'Sun, Mar 9, 2025, 1:59:59 AM (UTC-05:00)',
    '2025-03-09',
  ],
  [
    'America/New_York',
    '2025-03-09T07:00:00Z',
    'Sun, Mar 9, 2025, 3:00:00 AM (UTC-04:00)',
    '2025-03-09',
  ],
  // Fall back: the same clock reading twice, told apart only by the offset.
  [
    'America/New_York',
    '2025-11-02T05:30:00Z',
    'Sun, Nov 2, 2025, 1:30:00 AM (UTC-04:00)',
    '2025-11-02',
  ],
  [
    'America/New_York',
    '2025-11-02T06:30:00Z',
    'Sun, Nov 2, 2025, 1:30:00 AM (UTC-05:00)',
    '2025-11-02',
  ],
  // Still the previous local day in New York.
  [
    'America/New_York',
    '2025-07-01T03:59:59Z',
    'Mon, Jun 30, 2025, 11:59:59 PM (UTC-04:00)',
    '2025-06-30',
  ],
  [
    'Asia/Kolkata',
    '2025-03-04T21:15:22Z',
    'Wed, Mar 5, 2025, 2:45:22 AM (UTC+05:30)',
    '2025-03-05',
  ],
  [
    'Asia/Kolkata',
    '2025-03-04T18:29:59Z',
    'Tue, Mar 4, 2025, 11:59:59 PM (UTC+05:30)',
    '2025-03-04',
  ],
  [
    'Asia/Kolkata',
    '2025-03-04T18:30:00Z',
    'Wed, Mar 5, 2025, 12:00:00 AM (UTC+05:30)',
    '2025-03-05',
  ],
  [
    'Asia/Kolkata',
    '2025-10-09T06:30:00Z',
    'Thu, Oct 9, 2025, 12:00:00 PM (UTC+05:30)',
    '2025-10-09',
  ],
];

describe.each(['UTC', 'America/New_York', 'Asia/Kolkata'])('display formats in %s', (zone) => {
  inZone(zone);
  // A row whose zone is not in the describe.each list above would be dropped without a failure, so
  // a new zone must be added there as well as to the table.
  const rows = stamps.filter(([z]) => z === zone);

  it.each(rows)('%s %s', (_zone, iso, stamp, day) => {
    const t = utc(iso);
    expect(formatStamp(t)).toBe(stamp);
    expect(isoDay(t)).toBe(day);
    // The stamp is its parts, and every part agrees with it.
    const long = formatDayLong(t);
    const seconds = formatTimeWithSeconds(t);
    expect(stamp).toBe(`${long}, ${seconds} (${utcOffsetLabel(t)})`);
    // The short day is the long one without its weekday: "Tue, Mar 4, 2025" ends with "Mar 4,
    // 2025".
    expect(long.endsWith(formatDayShort(t))).toBe(true);
    // The pattern is anchored at the end, so only the seconds go: "9:15:22 PM" becomes "9:15 PM".
    expect(formatTimeShort(t)).toBe(seconds.replace(/:\d\d (AM|PM)$/, ' $1'));
  });

  it('agrees with the platform calendar across 35 years of instants', () => {
    // An independent reference: the zone is passed to Intl explicitly, while formatStamp has to
    // pick it up from the process.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
      timeZoneName: 'longOffset',
    });
    // A fixed seed makes each run visit the same 3000 instants, so a failure can be reproduced.
    let seed = 12345;
    const start = utc('2001-01-01T00:00:00Z');
    const span = utc('2036-01-01T00:00:00Z') - start;
    for (let i = 0; i < 3000; i++) {
      // Keeps seed within 0 to 2147483647, so the fraction below stays under 1 and the instant
      // stays before 2036. The first step turns 12345 into 1406932606, a fraction of about 0.655,
      // which lands late in 2023.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const t = start + Math.floor((seed / 2147483648) * span);
      const p = Object.fromEntries(parts.formatToParts(t).map((x) => [x.type, x.value]));
      // Intl writes a zero offset as plain "GMT", while formatStamp always prints hours and
      // minutes, so the zero case is filled in before GMT is replaced by UTC.
      const offset = p.timeZoneName === 'GMT' ? 'GMT+00:00' : (p.timeZoneName ?? '');
      const expected = `${p.weekday}, ${p.month} ${p.day}, ${p.year}, ${p.hour}:${p.minute}:${p.second} ${p.dayPeriod} (${offset.replace('GMT', 'UTC')})`;
      // The second argument to expect is the failure message; it names the generated instant,
      // which the test title cannot show.
      expect(formatStamp(t), new Date(t).toISOString()).toBe(expected);
    }
  });
});

describe('formatStamp and friends on values that are not times', () => {
  // A Date reaches at most 8.64e15 milliseconds from 1970, so the last value is finite and still
  // not a time.
  it.each([Number.NaN, Infinity, -Infinity, 8.64e15 + 1])('give the empty text for %s', (t) => {
    expect(formatStamp(t)).toBe('');
    expect(formatDayLong(t)).toBe('');
    expect(formatDayShort(t)).toBe('');
    expect(formatTimeWithSeconds(t)).toBe('');
    expect(formatTimeShort(t)).toBe('');
    expect(utcOffsetLabel(t)).toBe('');
    expect(isoDay(t)).toBe('');
    expect(formatDayRange(t, t)).toBe('');
  });
});

describe('formatDayRange', () => {
  describe('in Asia/Kolkata', () => {
    inZone('Asia/Kolkata');
    it.each([
      // Two UTC days, one local day.
      ['2025-03-03T19:00:00Z', '2025-03-04T18:00:00Z', 'Mar 4, 2025'],
      ['2025-03-04T10:00:00Z', '2025-04-02T10:00:00Z', 'Mar 4, 2025 \u2013 Apr 2, 2025'],
      ['2025-03-04T18:29:59Z', '2025-03-04T18:30:00Z', 'Mar 4, 2025 \u2013 Mar 5, 2025'],
    ])('%s to %s', (from, to, expected) => {
      // In the last case one second separates 11:59:59 PM on 4 March from midnight on 5 March in
      // local time, which is enough to print both days.
      expect(formatDayRange(utc(from), utc(to))).toBe(expected);
    });
  });

  it('prints the one end that is a time when the other is not', () => {
    // No zone is set here, so the expected text comes from formatDayShort instead of a literal.
    const t = utc('2025-03-04T10:00:00Z');
    expect(formatDayRange(t, Number.NaN)).toBe(formatDayShort(t));
    expect(formatDayRange(Number.NaN, t)).toBe(formatDayShort(t));
  });
});

describe('local day boundaries', () => {
  // Each row: zone, an instant, the start and the end of its local day.
  const days: [string, string, string, string][] = [
    ['UTC', '2025-03-04T12:00:00Z', '2025-03-04T00:00:00.000Z', '2025-03-04T23:59:59.999Z'],
    [
      'Asia/Kolkata',
      '2025-03-04T20:00:00Z',
      '2025-03-04T18:30:00.000Z',
      '2025-03-05T18:29:59.999Z',
    ],
    // A 23-hour day and a 25-hour day.
    [
      'America/New_York',
      '2025-03-09T12:00:00Z',
      '2025-03-09T05:00:00.000Z',
      '2025-03-10T03:59:59.999Z',
    ],
    [
      'America/New_York',
      '2025-11-02T06:30:00Z',
      '2025-11-02T04:00:00.000Z',
      '2025-11-03T04:59:59.999Z',
    ],
    // Midnight skipped: the day begins at 01:00.
    [
      'America/Sao_Paulo',
      '2018-11-04T15:00:00Z',
      '2018-11-04T03:00:00.000Z',
      '2018-11-05T01:59:59.999Z',
    ],
    [
      'America/Sao_Paulo',
      '2018-11-03T15:00:00Z',
      '2018-11-03T03:00:00.000Z',
      '2018-11-04T02:59:59.999Z',
    ],
    // The day's last hour is lived twice; its second pass still belongs to the day.
    [
      'America/Sao_Paulo',
      '2019-02-17T02:30:00Z',
      '2019-02-16T02:00:00.000Z',
      '2019-02-17T02:59:59.999Z',
    ],
  ];

  describe.each(['UTC', 'Asia/Kolkata', 'America/New_York', 'America/Sao_Paulo'])(
    'in %s',
    (zone) => {
      inZone(zone);
      it.each(days.filter(([z]) => z === zone))('%s %s', (_zone, iso, start, end) => {
        const t = utc(iso);
        // The end cannot be found by adding 24 hours to the start. In the last São Paulo row the
        // day opens at 02:00Z and closes just before 03:00Z the next day, 25 hours later.
        expect(new Date(startOfLocalDay(t)).toISOString()).toBe(start);
        expect(new Date(endOfLocalDay(t)).toISOString()).toBe(end);
        expect(isoDay(startOfLocalDay(t))).toBe(isoDay(t));
        expect(isoDay(endOfLocalDay(t))).toBe(isoDay(t));
        // Together with the line above, this fixes the end as the last millisecond of the day: one
        // more already belongs to another date.
        expect(isoDay(endOfLocalDay(t) + 1)).not.toBe(isoDay(t));
      });
    },
  );

  describe('in UTC', () => {
    inZone('UTC');
    it('keeps years below 100 literal', () => {
      // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, so passing 50
      // straight through would give 1950. The month argument counts from 0.
      expect(localMidnight(50, 0, 1)).toBe(Date.parse('0050-01-01T00:00:00Z'));
      expect(isoDay(localMidnight(50, 0, 1))).toBe('0050-01-01');
    });
    it('rolls a day past the month over', () => {
      // Month 1 is February, and 2023 has no 29th, so the result is 1 March.
      expect(localMidnight(2023, 1, 29)).toBe(Date.parse('2023-03-01T00:00:00Z'));
    });
  });
});

describe('formatBytes', () => {
  // The unit is chosen from the exact size before rounding, which is why 1,048,575 bytes read
  // "1024 KB" and not "1.0 MB". KB is rounded to a whole number, MB to one decimal and GB to two,
  // with halves going up: 1536 bytes are 1.5 KB and print as "2 KB", and 1,310,720 bytes are 1.25
  // MB and print as "1.3 MB".
  it.each([
    [0, '0 bytes'],
    [1, '1 bytes'],
    [12, '12 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [348_160, '340 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_258_291, '1.2 MB'],
    [1_310_720, '1.3 MB'],
    [1_310_719, '1.2 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_084_479_242, '1.01 GB'],
    [1_079_110_534, '1.01 GB'],
    [1_079_110_533, '1.00 GB'],
    [1_207_959_552, '1.13 GB'],
    [5_000 * 1_073_741_824, '5000.00 GB'],
  ])('%d gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // -0.5 is refused for its sign, even though it would round to zero.
  it.each([-1, -0.5, Number.NaN, Infinity])('%d gives the empty text', (bytes) => {
    expect(formatBytes(bytes)).toBe('');
  });
});

describe('formatCount and plural', () => {
  // Rounding comes before grouping, so 999,999.5 gains a digit and a second comma. -0.4 rounds to
  // zero and must not keep its minus sign. JavaScript's default text for 1e21 is in exponent form,
  // so that case checks that all the digits are written out.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [999_999.5, '1,000,000'],
    [1_234_567_890, '1,234,567,890'],
    [-1234, '-1,234'],
    [-0.4, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [Number.NaN, '0'],
  ])('formatCount(%d) is %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  // Only 1 takes the singular, and zero takes the plural. The number goes through the same
  // grouping as formatCount.
  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
    [1200, '1,200 messages'],
  ])('plural(%d)', (n, text) => {
    expect(plural(n, 'message', 'messages')).toBe(text);
  });
});

describe('presetRange', () => {
  // Preset names are matched exactly, so "30D" and "1y" count as unknown, and an unknown name
  // means no limits rather than an error.
  it.each(['all', 'custom', '', '30D', '1y'])('%j opens both ends', (preset) => {
    expect(presetRange(preset, Date.parse('2025-03-04T12:00:00Z'))).toEqual({
      from: null,
      to: null,
    });
  });

  // Each row: zone, preset, now, where the range opens.
  const presets: [string, string, string, string][] = [
    ['UTC', '30d', '2025-03-04T12:00:00Z', '2025-02-02T00:00:00.000Z'],
    ['UTC', '90d', '2025-03-04T12:00:00Z', '2024-12-04T00:00:00.000Z'],
    ['UTC', '12m', '2025-03-04T23:59:59Z', '2024-03-04T00:00:00.000Z'],
    ['UTC', '12m', '2024-02-29T12:00:00Z', '2023-03-01T00:00:00.000Z'],
    ['UTC', '12m', '2025-01-01T00:00:00Z', '2024-01-01T00:00:00.000Z'],
    // 30 spans of 24 hours back from 00:30 EDT cross the lost hour and land on the evening of
    // 1 March, so that day opens the range.
    ['America/New_York', '30d', '2025-04-01T04:30:00Z', '2025-03-01T05:00:00.000Z'],
    ['America/New_York', '30d', '2025-04-01T05:30:00Z', '2025-03-02T05:00:00.000Z'],
    // 30 days back lands on the day clocks go back, which began in summer time.
    ['America/New_York', '30d', '2025-12-02T17:00:00Z', '2025-11-02T04:00:00.000Z'],
    ['America/New_York', '12m', '2025-03-09T16:00:00Z', '2024-03-09T05:00:00.000Z'],
    ['America/New_York', '12m', '2025-03-10T04:30:00Z', '2024-03-10T05:00:00.000Z'],
    ['America/New_York', '12m', '2024-02-29T17:00:00Z', '2023-03-01T05:00:00.000Z'],
    // 03:00 IST on 5 March is still 4 March in UTC.
    ['Asia/Kolkata', '30d', '2025-03-04T21:30:00Z', '2025-02-02T18:30:00.000Z'],
    ['Asia/Kolkata', '12m', '2025-03-04T21:30:00Z', '2024-03-04T18:30:00.000Z'],
    // The year-earlier midnight was skipped: the range opens at 01:00.
    ['America/Sao_Paulo', '12m', '2019-11-04T15:00:00Z', '2018-11-04T03:00:00.000Z'],
  ];

  describe.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'America/Sao_Paulo'])(
    'in %s',
    (zone) => {
      inZone(zone);
      // The day presets step back by spans of 24 hours, then open at the start of the local day
      // they land on. The 12m preset steps by calendar year: from 1 January 2025 it reaches 1
      // January 2024, where 365 days would stop at 2 January because 2024 is a leap year.
      it.each(presets.filter(([z]) => z === zone))(
        '%s %s before %s',
        (_zone, preset, now, from) => {
          const range = presetRange(preset, Date.parse(now));
          expect(range.to).toBeNull();
          // If from were null, the NaN would make toISOString throw, so a range left open at the
          // start fails the test.
          expect(new Date(range.from ?? Number.NaN).toISOString()).toBe(from);
        },
      );
    },
  );
});
