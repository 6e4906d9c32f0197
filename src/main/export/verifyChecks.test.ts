/*
 * Checks each step that turns positioned text runs and a data file's JSON into facts, then the
 * report that compares the two. The early blocks feed one reader at a time with small hand-made
 * input. The last block builds the PDF's facts by hand but passes its data file through the real
 * `readDataFile`, so a change there can fail the report tests as well. Its fixtures agree with
 * each other in hash, times and text, and a case changes what it is about and looks for the
 * sentence that results.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReport,
  parseStamp,
  placeRuns,
  readDataFile,
  readEndHash,
  readFactsHash,
  readFooter,
  readRowHeader,
  type PdfFacts,
  type TextRun,
} from './verifyChecks.js';

/**
 * 64 hex digits, the length of a SHA-256 in hex, but the digest of nothing here: the tests hand it
 * over as the data file's hash, so only equality with the printed copies matters.
 */
const H = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);

/** A line as Chromium's PDFs hold it: the label in the bold face, the rest in the regular one. */
function header(text: string, x = 72, boldLabel = true): TextRun[] {
  // "Message 1 · stamp · Sent" becomes three runs on one baseline: "Message 1" at `x`, a space at
  // `x + 50` and "· stamp · Sent" at `x + 53`. Only the first run's font follows `boldLabel`, so
  // passing false gives a line of the same words in one face.
  const [label, ...rest] = text.split(' \u00b7 ');
  return [
    { text: label ?? '', x, y: 600, font: boldLabel ? 'bold' : 'regular' },
    { text: ' ', x: x + 50, y: 600, font: 'regular' },
    { text: `\u00b7 ${rest.join(' \u00b7 ')}`, x: x + 53, y: 600, font: 'regular' },
  ];
}

// Three outcomes are kept apart: a number of milliseconds since 1970, null for a time the export
// says was not recorded, and NaN for text that is no stamp at all.
describe('parseStamp', () => {
  // The offset is taken off the printed time to reach UTC: 9:15:22 AM at UTC-06:00 is 15:15:22
  // UTC, and midnight at UTC+05:30 falls on the day before, at 18:30. The year 1 case has its
  // milliseconds written out because `Date.UTC` itself would read a year of 1 as 1901.
  it.each([
    ['Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00)', Date.UTC(2025, 2, 3, 13, 42, 10)],
    ['Tue, Mar 4, 2025, 9:15:22 AM (UTC-06:00)', Date.UTC(2025, 2, 4, 15, 15, 22)],
    ['Wed, Jan 1, 2025, 12:00:00 AM (UTC+05:30)', Date.UTC(2024, 11, 31, 18, 30, 0)],
    ['Sun, Mar 9, 2025, 12:30:05 PM (UTC-05:00)', Date.UTC(2025, 2, 9, 17, 30, 5)],
    // Years before 100 are years, not 1900 plus the number.
    ['Mon, Jan 1, 0001, 12:00:00 AM (UTC+00:00)', -62135596800000],
    ['Time not recorded', null],
  ])('%s', (stamp, expected) => {
    expect(parseStamp(stamp)).toBe(expected);
  });

  // Each of the first four stamps has one thing wrong. February 30 matters because a `Date` would
  // roll it over to March 2 without complaint, and 13 is no hour beside PM.
  it.each([
    'Tue, Mar 3, 2025, 1:42:10 PM (UTC+00:00)', // the weekday does not fit the day
    'Mon, Feb 30, 2025, 1:42:10 PM (UTC+00:00)',
    'Mon, Mar 3, 2025, 13:42:10 PM (UTC+00:00)',
    'Mon, Mar 3, 2025, 1:42 PM (UTC+00:00)',
    'yesterday',
  ])('is no time for %s', (stamp) => {
    // NaN and not null, since null would make a garbled stamp look like a message whose time was
    // honestly not recorded.
    expect(parseStamp(stamp)).toBeNaN();
  });
});

describe('readRowHeader', () => {
  it('reads a message, an event and a wrapped direction', () => {
    expect(
      readRowHeader(
        header('Message 12 · Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) · Sent · SMS'),
        2,
      ),
    ).toMatchObject({ kind: 'message', number: 12, direction: 'Sent', page: 2 });
    expect(
      readRowHeader(
        header('Event 5 · Wed, Mar 5, 2025, 11:00:00 AM (UTC-06:00) · Conversation event'),
        1,
      ),
    ).toMatchObject({ kind: 'event', number: 5, direction: 'Conversation event' });
    // The line ends inside the parenthesis, so the direction can be completed only from the next
    // line, given as the third argument. The two parts are joined with a space, and the "·
    // iMessage" after the parenthesis does not become part of the direction.
    const wrapped = header(
      'Message 3 · Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) · Sent (in outbox,',
    );
    const rest = [{ text: 'not yet sent) · iMessage', x: 72, y: 585, font: 'bold' }];
    expect(readRowHeader(wrapped, 1, rest)?.direction).toBe('Sent (in outbox, not yet sent)');
  });

  // Each line breaks one rule that sets a real row header apart from a message whose text imitates
  // one: left edge at 72, label in a face of its own, a known direction, numbers from 1.
  it.each([
    [
      'indented, as message text is',
      header('Message 1 · Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) · Sent', 79),
    ],
    [
      'in one font throughout',
      header('Message 1 · Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) · Sent', 72, false),
    ],
    [
      'with an unknown direction',
      header('Message 1 · Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) · Forwarded'),
    ],
    ['numbered from 0', header('Message 0 · Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) · Sent')],
  ])('takes no line %s for a row', (_, line) => {
    expect(readRowHeader(line, 1)).toBeNull();
  });
});

describe('footers, the facts hash and the closing hash', () => {
  it('reads the footer of a page, ligatures and split runs included', () => {
    // The single character U+FB01 has to count as the letters "fi", or the label "Data file" would
    // not be found.
    expect(readFooter(`Data \ufb01le SHA-256: ${H}  Page 3 of 12`)).toEqual({
      hash: H,
      page: 3,
      of: 12,
    });
    expect(readFooter('Page 3 of 12')).toEqual({ hash: null, page: 3, of: 12 });
    // With a 65th hex digit the hash is refused whole; cutting it to the first 64 would accept a
    // footer that prints something else.
    expect(readFooter(`Data file SHA-256: ${H}0 Page 1 of 1`).hash).toBeNull();
    expect(readFooter(`Data file SHA-256: ${H} Page 1 of 1`).extra).toBeUndefined();
    expect(readFooter(`Data file SHA-256: ${H} Not what was sent Page 1 of 1`).extra).toBe(
      'Not what was sent',
    );
  });

  it('places runs into header, body and footer bands', () => {
    // The runs are given out of order on purpose. "second" at y 600.4 and "first" at y 600 are
    // close enough to be one line, which is then ordered by x, while y 580 starts the line below
    // because y grows upwards. The runs at 737 and 41 must stay out of `lines`.
    const text = placeRuns(
      [
        { text: 'Running header', x: 72, y: 737, font: 'a' },
        { text: 'Page 1 of 1', x: 495, y: 41, font: 'a' },
        { text: 'second', x: 120, y: 600.4, font: 'a' },
        { text: 'first', x: 72, y: 600, font: 'a' },
        { text: 'below', x: 72, y: 580, font: 'a' },
      ],
      792,
    );
    expect(text.footer).toBe('Page 1 of 1');
    expect(text.lines.map((l) => l.map((r) => r.text))).toEqual([['first', 'second'], ['below']]);
  });

  it('finds the opening facts hash even when it wraps, and only at the left edge', () => {
    // Each call makes a whole line of a single run. The wrapped case splits the hash into 40 and
    // 24 digits and puts the second part at x 180, so the left-edge rule binds the line with the
    // label and not its continuation. At x 79 the label itself is refused.
    const line = (text: string, x = 72, y = 600): TextRun[] => [{ text, x, y, font: 'a' }];
    expect(readFactsHash([line('Selection All.'), line(`Data file SHA-256 ${H}`)])).toBe(H);
    expect(
      readFactsHash([line(`Data file SHA-256 ${H.slice(0, 40)}`), line(H.slice(40), 180)]),
    ).toBe(H);
    expect(readFactsHash([line(`Data file SHA-256 ${H}`, 79)])).toBeNull();
  });

  it('takes the closing hash only with its digits in a face of their own', () => {
    // Label and digits stand on one line, and only the digits' font varies. The same words typed
    // in a message would come out in one face, which is why "regular" for both gives null.
    const end = (digitsFont: string, x = 72): TextRun[] => [
      { text: 'Data file SHA-256: ', x, y: 300, font: 'regular' },
      { text: H, x: x + 90, y: 300, font: digitsFont },
    ];
    expect(readEndHash(end('mono'))).toBe(H);
    expect(readEndHash(end('regular'))).toBeNull();
    expect(readEndHash(end('mono', 79))).toBeNull();
  });
});

describe('readDataFile', () => {
  it('reads rows as the PDF prints them: kind, direction and the time to the second', () => {
    // Times are cut down to the whole second, as a stamp prints no finer: 1741009330999 becomes
    // 1741009330000, and both 5 and 7 become 0. The last entry has `direction: 'out'` and an
    // `event`; the event decides, so it is no sent message.
    const read = readDataFile(
      JSON.stringify({
        format: 'quorvel-text-messages',
        version: 1,
        thread: {
          messages: [
            { timestamp: 1741009330999, direction: 'in' },
            { timestamp: null, direction: 'out', status: 'failed' },
            { timestamp: 5, direction: 'out', status: 'pending' },
            { timestamp: 7, direction: 'out', event: 'left' },
          ],
        },
      }),
    );
    expect(read).toEqual({
      kind: 'ours',
      format: 'quorvel-text-messages',
      version: 1,
      rows: [
        { kind: 'message', time: 1741009330000, direction: 'Received' },
        { kind: 'message', time: null, direction: 'Sent (failed to send)' },
        { kind: 'message', time: 0, direction: 'Sent (in outbox, not yet sent)' },
        { kind: 'event', time: 0, direction: 'Conversation event' },
      ],
      // without senders and texts there is nothing to print the rows from
      print: null,
    });
  });

  // The reasons follow how far the text gets: no JSON, JSON of another kind, our format with a
  // version that is the string "1" and not the number, then rows that cannot be used. One bad
  // timestamp is enough to refuse the file.
  it.each([
    ['{', 'not-json'],
    ['[]', 'not-export'],
    ['{"format":"quorvel-text-messages","version":"1"}', 'other-version'],
    ['{"format":"quorvel-text-messages","version":1,"thread":{}}', 'bad-rows'],
    [
      '{"format":"quorvel-text-messages","version":1,"thread":{"messages":[{"timestamp":"x"}]}}',
      'bad-rows',
    ],
    // found by the fuzzer: past a Date's range a time has no whole second to compare
    [
      '{"format":"quorvel-text-messages","version":1,"thread":{"messages":[{"timestamp":1741284004294967000}]}}',
      'bad-rows',
    ],
  ])('%s is not ours (%s)', (text, reason) => {
    expect(readDataFile(text)).toEqual({ kind: 'not-ours', reason });
  });
});

describe('buildReport', () => {
  // `S1` and `S2` are 1000 and 2000 ms after the epoch. They must stay in step with the `time` of
  // the rows and the `timestamp` of the messages below, or the baseline no longer agrees.
  const S1 = 'Thu, Jan 1, 1970, 12:00:01 AM (UTC+00:00)';
  const S2 = 'Thu, Jan 1, 1970, 12:00:02 AM (UTC+00:00)';
  /** The two rows as the page prints them, closing lines after the last. */
  const lines1 = [`Message 1 \u00b7 ${S1} \u00b7 Received`, 'From +1 555-010-0101 to You', 'Hi'];
  // The cases below replace lines by index: 3 is the second line of the text, 4 the closing
  // sentence. The closing hash is wrapped after 40 digits, so the closing lines are compared
  // across a break too.
  const lines2 = [
    `Message 2 \u00b7 ${S2} \u00b7 Sent`,
    'From You to +1 555-010-0101',
    'See you',
    'Thursday',
    'End of export. 2 messages on Jan 1, 1970.',
    `Data file SHA-256: ${H.slice(0, 40)}`,
    H.slice(40),
  ];
  /** The lines with line `i` replaced. */
  const swap = (lines: readonly string[], i: number, line: string) =>
    lines.map((l, k) => (k === i ? line : l));
  // Rows in the form the PDF side delivers them, already parsed. `time` and `stamp` are separate
  // fields, so a case can change the time while the printed words stay.
  const rows = [
    {
      kind: 'message' as const,
      number: 1,
      time: 1000,
      stamp: S1,
      direction: 'Received',
      page: 1,
      lines: lines1,
    },
    {
      kind: 'message' as const,
      number: 2,
      time: 2000,
      stamp: S2,
      direction: 'Sent',
      page: 2,
      lines: lines2,
    },
  ];
  // The overrides are shallow: a case that passes `footers` or `rows` replaces the whole list. The
  // `sha256` here is a plain word, and the pair still verifies, so the PDF's own hash is reported
  // and not compared.
  const pdf = (fields: Partial<PdfFacts> = {}): PdfFacts => ({
    sha256: 'pdf',
    pageCount: 2,
    footers: [
      { hash: H, page: 1, of: 2 },
      { hash: H, page: 2, of: 2 },
    ],
    factsHash: H,
    bodyHashes: [{ page: 2, hash: H }],
    rows,
    ...fields,
  });
  const document = (direction: string, body = 'See you\nThursday') => ({
    format: 'quorvel-text-messages',
    version: 1,
    range: { from: null, to: null },
    gaps: [],
    thread: {
      id: 'ios:5550100101',
      addresses: ['+15550100101'],
      contactName: null,
      names: {},
      messages: [
        { id: 'i1', timestamp: 1000, direction: 'in', address: '+15550100101', body: 'Hi' },
        {
          id: 'i2',
          timestamp: 2000,
          direction: direction === 'Sent' ? 'out' : 'in',
          address: '+15550100101',
          body,
        },
      ],
    },
  });
  // An omitted `body` arrives as undefined, so the default in `document` applies. The hash is
  // passed in, not computed, which lets a test give the same content another hash.
  const data = (direction = 'Sent', sha256 = H, body?: string) => {
    const read = readDataFile(JSON.stringify(document(direction, body)));
    // Narrows `read` for the type checker, and stops a fixture that `readDataFile` refuses from
    // turning up later as a puzzling report failure.
    if (read.kind !== 'ours') throw new Error('the fixture is not a data file');
    return { sha256, read };
  };
  // Keeps the failed checks only, as pairs of id and sentence; an empty list therefore means that
  // everything agreed.
  const failing = (facts: PdfFacts, d = data()) =>
    buildReport(facts, d)
      .checks.filter((c) => !c.ok)
      .map((c) => [c.id, c.says]);

  it('verifies a pair that agrees everywhere', () => {
    expect(buildReport(pdf(), data()).verified).toBe(true);
  });

  it('names the first pages of a long list and counts the rest', () => {
    // No footer gives a page number, so all 2000 pages belong in the list: 20 are named and 1980
    // counted. The bound of 1000 characters covers the sentences of all checks joined together.
    const bare = Array.from({ length: 2000 }, () => ({ hash: null, page: null, of: null }));
    const report = buildReport(pdf({ pageCount: 2000, footers: bare }), data());
    const says = report.checks.map((c) => c.says).join(' ');
    expect(says).toContain('Pages 1, 2, 3');
    expect(says).toContain('and 1980 more');
    expect(says.length).toBeLessThan(1000);
  });

  it.each([
    {
      what: 'a page that prints no footer',
      facts: pdf({
        footers: [
          { hash: H, page: 1, of: 2 },
          { hash: null, page: null, of: null },
        ],
      }),
      says: [
        'Page 2 of the file prints no "Page X of N".',
        'Page 2 of 2 is missing',
        'Page 2 prints no data file SHA-256',
      ],
    },
    {
      what: 'a repeated page',
      facts: pdf({
        footers: [
          { hash: H, page: 1, of: 2 },
          { hash: H, page: 1, of: 2 },
        ],
      }),
      says: [
        'Page 2 of 2 is missing',
        'Page 1 appears more than once',
        'One page stands out of place',
      ],
    },
    {
      what: 'words added at the foot of a page',
      facts: pdf({
        footers: [
          { hash: H, page: 1, of: 2 },
          { hash: H, page: 2, of: 2, extra: 'Certified true copy' },
        ],
      }),
      says: ["Page 2 prints more at its foot than the data file's SHA-256 and its page number."],
    },
    {
      what: 'a closing hash of another data file',
      facts: pdf({ bodyHashes: [{ page: 2, hash: OTHER }] }),
      says: ['The hash printed on page 2 differs from the one in the opening facts'],
    },
    {
      what: 'no hash in the opening facts',
      facts: pdf({ factsHash: null }),
      says: ['The opening facts print no data file SHA-256'],
    },
    {
      what: 'a row printed with another time',
      facts: pdf({ rows: [rows[0]!, { ...rows[1]!, time: 3000 }] }),
      says: [`Message 2 (page 2) prints ${S2}; the data file records 1970-01-01T00:00:02Z`],
    },
    {
      what: 'a word of a text changed',
      facts: pdf({ rows: [rows[0]!, { ...rows[1]!, lines: swap(lines2, 3, 'Saturday') }] }),
      says: ['Message 2 (page 2): its text as printed differs from the data file.'],
    },
    {
      what: 'a changed sender',
      facts: pdf({
        rows: [
          { ...rows[0]!, lines: swap(lines1, 1, 'From Maya (+1 555-010-0101) to You') },
          rows[1]!,
        ],
      }),
      says: ['Message 1 (page 1): its sender and recipient as printed differs from the data file.'],
    },
    {
      what: 'a line added to a row',
      facts: pdf({ rows: [{ ...rows[0]!, lines: [...lines1, 'and bring the papers'] }, rows[1]!] }),
      says: ['Message 1 (page 1) prints text beyond what the data file holds for it.'],
    },
    {
      what: 'a row printed twice',
      facts: pdf({ rows: [rows[0]!, rows[0]!, rows[1]!] }),
      says: ['go back from 1 to Message 1 on page 1', 'The PDF numbers 3 rows'],
    },
    {
      what: 'a row taken out',
      facts: pdf({ rows: [{ ...rows[1]!, lines: lines2 }] }),
      says: ['start at Message 2 on page 2, not at 1', 'The PDF numbers 1 rows'],
    },
    {
      what: 'the closing lines of another export',
      facts: pdf({
        rows: [
          rows[0]!,
          { ...rows[1]!, lines: swap(lines2, 4, 'End of export. 3 messages on Jan 1, 1970.') },
        ],
      }),
      says: [
        'Message 2 (page 2): the closing lines after it as printed differ from the data file.',
      ],
    },
    {
      what: 'rows out of order',
      facts: pdf({ rows: [rows[1]!, rows[0]!] }),
      says: ['start at Message 2 on page 2, not at 1', 'go back from 2 to Message 1 on page 1'],
    },
  ])('reports $what', ({ facts, says }) => {
    // The failed sentences are joined and searched for each expected part, so a case may cause
    // further sentences without failing. Exact lists are checked in the later tests that use
    // `toEqual`.
    const text = failing(facts)
      .map(([, s]) => s)
      .join(' ');
    for (const part of says) expect(text).toContain(part);
  });

  it('wraps a long text where the page does, with or without a space dropped', () => {
    // Same characters as the two lines of the text, broken at other places; the closing lines
    // follow unchanged from index 4. Neither a break inside a word nor one at a space may count as
    // a difference.
    const wrapped = ['See y', 'ou', 'Thurs', 'day', ...lines2.slice(4)];
    const report = buildReport(
      pdf({ rows: [rows[0]!, { ...rows[1]!, lines: [...lines2.slice(0, 2), ...wrapped] }] }),
      data(),
    );
    // "See you" then the break: "See y|ou" wraps inside a word, "you|Thurs" at a line break
    expect(report.checks.find((c) => c.id === 'messages')?.says).toContain('2 rows match');
  });

  it('takes a row of right-to-left text drawn in visual order for its characters, and still tells a changed one', () => {
    // the page draws "שלום עולם" right to left: its glyphs stand in the reverse order
    const drawn = (text: string) =>
      pdf({
        rows: [rows[0]!, { ...rows[1]!, lines: [...lines2.slice(0, 2), text, ...lines2.slice(4)] }],
      });
    // The drawn text takes the place of both body lines, as this body has one line. An empty list
    // shows that the reversed order alone is no difference.
    expect(failing(drawn('םלוע םולש'), data('Sent', H, 'שלום עולם'))).toEqual([]);
    // one letter changed (ם for ו): not the same characters
    const says = failing(drawn('םלוע םםלש'), data('Sent', H, 'שלום עולם'))
      .map(([, s]) => s)
      .join(' ');
    expect(says).toContain('Message 2 (page 2): its text as printed differs from the data file.');
    // Text that runs left to right gets no such allowance for a changed word, and the exact list
    // shows that this one change fails no other check.
    expect(
      failing(pdf({ rows: [rows[0]!, { ...rows[1]!, lines: swap(lines2, 3, 'Friday') }] })),
    ).toEqual([
      ['messages', 'Message 2 (page 2): its text as printed differs from the data file.'],
    ]);
  });

  it.each([
    { headers: ['', 'Text messages with +1 555-010-0101'], says: null },
    {
      headers: ['', 'Text messages with +1 555-010-0102'],
      says: 'Page 2 prints at the top another running header',
    },
    {
      headers: ['Sealed', 'Text messages with +1 555-010-0101'],
      says: 'Page 1 prints at the top another running header',
    },
  ])('reads the running headers $headers', ({ headers, says }) => {
    // Headers are listed in page order. The first page must have none, and later ones must name
    // the thread by its number as printed. The other tests leave `headers` out, which the report
    // accepts.
    const messages = buildReport(pdf({ headers }), data()).checks.find((c) => c.id === 'messages');
    if (says === null) expect(messages?.ok).toBe(true);
    else expect(messages?.says).toContain(says);
  });

  it('takes a data file noting two gaps after one row for none of ours', () => {
    // Two gaps cannot both lie between messages 1 and 2, so the rows cannot be printed again from
    // such a file and `print` is null. With one gap it is filled.
    const gap = { afterMessage: 1, beforeMessage: 2, messagesNotSelected: 1 };
    const doc = { ...document('Sent'), gaps: [gap, gap] };
    const read = readDataFile(JSON.stringify(doc));
    // The fallback value is chosen to fail the assertion: a file refused outright would give "not
    // ours" here, which is not null, and null in the check below, which wants a value.
    expect(read.kind === 'ours' ? read.print : 'not ours').toBeNull();
    const one = readDataFile(JSON.stringify({ ...doc, gaps: [gap] }));
    expect(one.kind === 'ours' ? one.print : null).not.toBeNull();
  });

  it('compares nothing it cannot print again, and says so', () => {
    // Only `print` is removed; rows and hash still agree. The check must fail even so, because
    // texts that were not compared may not be reported as matching.
    const bare = { ...data(), read: { ...data().read, print: null } };
    expect(failing(pdf(), bare)).toEqual([
      [
        'messages',
        "The data file's messages lack what a Quorvel export writes for each (sender, text, attachments), so what the PDF prints for them cannot be compared.",
      ],
    ]);
  });

  it('reports a direction that differs, and a data file with another hash', () => {
    expect(failing(pdf(), data('Received'))).toEqual([
      ['messages', 'Message 2 (page 2) is "Sent" in the PDF and "Received" in the data file.'],
    ]);
    // The PDF's printed hashes still agree with each other and the rows still match, so the one
    // check on the data file's actual hash fails alone.
    expect(failing(pdf(), data('Sent', OTHER)).map(([id]) => id)).toEqual(['data-file-hash']);
  });
});
