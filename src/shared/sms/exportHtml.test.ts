/*
 * Checks the printable export page as plain text: how characters are escaped, how the running
 * header is clipped and written into CSS, and which elements, notes and sentences a conversation
 * yields. Fixture conversations go through `buildExportHtml` or `runningHeaderCss`, and regular
 * expressions search the result, so no DOM or CSS parser takes part. The small readers at the top
 * undo the escaping, which lets a test compare the printed text with the text that went in. Much
 * of the expected markup is spelled out exactly, so a changed tag, class or block order fails
 * here.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  useFixtureTimeZone,
  message,
  smallExport,
  t,
} from '../../../test/fixtures/exportConversation.js';
import {
  buildExportHtml,
  clipHeaderText,
  cssStringContent,
  escapeHtml,
  runningHeaderCss,
} from './exportHtml.js';
import { attachmentLine } from './exportRows.js';
import type { ExportInput, ImageLookup, ImageSlot } from './exportTypes.js';
import type { SmsAttachment } from './types.js';

// Expected stamps below, such as "9:00:00 AM (UTC-06:00)", depend on the zone in force, so it has
// to be set before a test builds a page.
useFixtureTimeZone(afterAll);

const HASH = 'ab'.repeat(32);
const noImages: ImageLookup = () => undefined;

/** What a CSS parser reads from the inside of a double-quoted string we wrote. */
function readCssString(inside: string): string {
  // Fails on a raw quote or line break, and on a backslash that does not start six lowercase hex
  // digits and a space. Callers thus check the escaping simply by reading a string.
  expect(inside).not.toMatch(/["\n\r\f]|\\(?![0-9a-f]{6} )/);
  // The space after the digits belongs to the escape and is consumed with it: `\000022 ` reads
  // back as one quote, with no space after it.
  return inside.replace(/\\([0-9a-f]{6}) /g, (_m, hex: string) =>
    String.fromCodePoint(parseInt(hex, 16)),
  );
}

/** The content strings of the running header, in the order written. */
function headerStrings(css: string): string[] {
  // Stopping at the next quote is enough because a quote in the text is written as `\000022 `. The
  // `content:none` of the first page has no quotes and is not picked up.
  return [...css.matchAll(/content:"([^"]*)"/g)].map((m) => readCssString(m[1] ?? ''));
}

/** The page's text with tags removed and the five escapes read back. */
function textOf(html: string): string {
  // Order matters: tags go before `&lt;` turns into "<", and `&amp;` comes last. Read first, it
  // would turn `&amp;lt;` into `&lt;` and then into "<", although the page prints the four
  // characters "&lt;".
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

const PAGE_TAGS = new Set(
  '!doctype html head meta title style body h1 table tr td div span bdi ul li img br'.split(' '),
);

describe('escapeHtml', () => {
  // An entity already in the text is escaped again so that it prints literally. The last row shows
  // that separators, direction controls and even a lone surrogate pass through unchanged.
  it.each([
    ['plain', 'plain'],
    [
      `<a href="x">Tom & 'Jerry'</a>`,
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
    ],
    ['&lt; already', '&amp;lt; already'],
    ['\u2028\u202e\ud800', '\u2028\u202e\ud800'],
  ])('%j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});

describe('running header', () => {
  // In the third row the spaces collapse first, leaving 61 code points; the first 55 are 50 a's, a
  // space and 4 b's, then the ellipsis. In the fourth the cut falls just after the space, which is
  // dropped. The emoji row has 45 code points but 90 UTF-16 units, so counting units would give
  // another result.
  it.each([
    ['a'.repeat(56), 56, 'a'.repeat(56)],
    ['a'.repeat(57), 56, `${'a'.repeat(55)}\u2026`],
    [`${'a'.repeat(50)}     ${'b'.repeat(10)}`, 56, `${'a'.repeat(50)} ${'b'.repeat(4)}\u2026`],
    [`${'a'.repeat(54)} bbbb`, 56, `${'a'.repeat(54)}\u2026`],
    ['  spaced \n\t out  ', 56, 'spaced out'],
    ['\ud83d\ude42'.repeat(45), 44, `${'\ud83d\ude42'.repeat(43)}\u2026`],
  ])('clips %j to %d code points', (text, max, clipped) => {
    expect(clipHeaderText(text, max)).toBe(clipped);
  });

  it('prints the name clipped at the top left, and the case at the top right, from page 2 on', () => {
    const input = smallExport(
      [message(1)],
      { caseInfo: { id: 'c', title: ' Smith v. Jones ', caseNumber: '42', courtName: 'Court' } },
      {
        contactName: 'N'.repeat(70),
      },
    );
    const css = runningHeaderCss(input);
    // "Text messages with " takes 19 of the 55 code points kept before the ellipsis, which leaves
    // room for 36 N's. The court name is given but must not appear.
    expect(headerStrings(css)).toEqual([
      `Text messages with ${'N'.repeat(36)}\u2026`,
      'Smith v. Jones \u00b7 Case No. 42',
    ]);
    // Anchored at both ends: the boxes are set for all pages and then emptied on the first, with
    // no other rule in between or after.
    expect(css).toMatch(
      /^@page\{@top-left\{.*\}@top-right\{.*\}\}@page:first\{@top-left\{content:none\}@top-right\{content:none\}\}$/,
    );
    expect(css).toContain('font-size:9pt;color:#000;vertical-align:bottom;padding-bottom:14pt');
  });

  it.each([
    [{ id: 'c' }],
    [{ id: 'c', title: '  ', caseNumber: ' ', courtName: 'A court is not in the header' }],
  ])('has no top right without a case title or number: %j', (caseInfo) => {
    const css = runningHeaderCss(smallExport([message(1)], { caseInfo }));
    // Covers both places the box could occur, the general page rule and the reset for page 1.
    expect(css).not.toContain('top-right');
    expect(headerStrings(css)).toEqual(['Text messages with Alice Archer']);
  });

  it.each([
    ['"quotes" and \\backslashes\\'],
    ['</style><script>alert(1)</script>'],
    ['line\nbreak\u2028and\u2029paragraph'],
    ['tab\tnul\u0000del\u007fesc\u001b'],
    ['\u202eevil\u202c right-to-left \u2067isolate\u2069'],
    ['\u05e9\u05dc\u05d5\u05dd \u0645\u0631\u062d\u0628\u0627 \u4f60\u597d \ud83d\ude42'],
  ])('keeps %j inside its string and prints every letter', (name) => {
    // The same name serves as contact and case title, so it passes through both margin boxes with
    // their different limits.
    const css = runningHeaderCss(
      smallExport([message(1)], { caseInfo: { id: 'c', title: name } }, { contactName: name }),
    );
    expect(css).not.toMatch(/<|>|[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u);
    // Controls become spaces before clipping. U+2028 and U+2029 are not replaced here because
    // `clipHeaderText` already counts them as whitespace and collapses them.
    const expected = name.replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, ' ');
    const [left, right] = headerStrings(css);
    expect(left).toBe(clipHeaderText(`Text messages with ${expected}`, 56));
    // Would fail if controls were turned into spaces only after clipping: U+202C followed by a
    // space would then print as two spaces, and a closing U+2069 as a trailing one.
    expect(left).not.toMatch(/ {2}| $/);
    expect(right).toBe(clipHeaderText(expected, 44));
  });

  it('writes only letters, digits and " .,()-" as themselves', () => {
    // Padding to six digits keeps a following letter such as "a" from being read as one more hex
    // digit of the escape.
    expect(cssStringContent('Az09 .,()-_"\\\u00e9')).toBe(
      'Az09 .,()-\\00005f \\000022 \\00005c \\0000e9 ',
    );
  });
});

const HOSTILE = `Eve "</title></style><script>alert('x')</script>\\ \u2028\u2029 \u202eevil & <img src=x onerror=alert(1)>`;

describe('buildExportHtml on hostile text', () => {
  // One attachment is marked missing and the other is not, so both the reader's note and the
  // picture branch run. The second message is an event, whose text takes a path of its own.
  const input: ExportInput = smallExport(
    [
      message(1, {
        body: HOSTILE,
        contactName: HOSTILE,
        service: HOSTILE,
        reactions: [{ from: '', kind: 'emoji', emoji: HOSTILE, at: null }],
        attachments: [
          { mimeType: 'image/png', name: HOSTILE, ref: 'a', missing: HOSTILE },
          { mimeType: 'image/png', name: HOSTILE, ref: 'b' },
        ],
      }),
      message(2, { event: HOSTILE, body: '' }),
    ],
    {
      caseInfo: { id: 'c', title: HOSTILE, caseNumber: HOSTILE, courtName: HOSTILE },
      displayNames: { owner: HOSTILE, participants: { [ALICE]: HOSTILE } },
      source: {
        kind: 'iphone-backup',
        backup: {
          deviceName: HOSTILE,
          productType: 'p',
          iosVersion: HOSTILE,
          backupDate: null,
          encrypted: false,
        },
      },
    },
    { contactName: HOSTILE },
  );
  // The quote in `src` would end the attribute and add an `onload` if it were written raw.
  const slot: ImageSlot = { src: 'img/1.png" onload="x', resized: true };
  const html = buildExportHtml(input, `${HASH}<script>`, (id, index) =>
    id === 'i1' && index === 1 ? slot : undefined,
  );

  it('builds only its own elements and attributes', () => {
    expect(html.match(/<script/gi)).toBeNull();
    // Every "<" opens one of the page's own tags, with attributes in double quotes only.
    const tag = /^<\/?([a-z!][a-z0-9]*)((?:\s+[a-z-]+(?:="[^"<>]*")?)*)\s*>/i;
    const attributes = new Set<string>();
    for (const at of [...html.matchAll(/</g)].map((m) => m.index)) {
      // The pattern is anchored, so slicing at each "<" demands a complete page tag at that very
      // spot; a stray "<" from the data gives no match.
      const found = tag.exec(html.slice(at));
      expect(found?.[0]).toBeDefined();
      expect(PAGE_TAGS.has((found?.[1] ?? '').toLowerCase())).toBe(true);
      for (const [, name] of (found?.[2] ?? '').matchAll(/\s+([a-z-]+)(?:="[^"]*")?/gi))
        attributes.add(name ?? '');
    }
    // `html` counts as an attribute here because the pattern reads `<!DOCTYPE html>` as a tag
    // named "!doctype" followed by a bare name.
    expect([...attributes].sort()).toEqual([
      'alt',
      'charset',
      'class',
      'content',
      'html',
      'lang',
      'name',
      'src',
    ]);
    expect(html.match(/<\/title>/g)).toHaveLength(1);
    expect(html.match(/<\/style>/g)).toHaveLength(2);
    for (const [, style] of html.matchAll(/<style>([\s\S]*?)<\/style>/g))
      expect(style).not.toMatch(/<\/style/i);
  });

  it('prints the hostile characters literally where the text belongs', () => {
    const text = textOf(html);
    // A lower bound, so printing the text in one more place does not break the test. The `alt`
    // copy vanishes with its tag and is checked separately below.
    expect(text.split(HOSTILE).length - 1).toBeGreaterThanOrEqual(6);
    expect(html).toContain(`<div class="body">${escapeHtml(HOSTILE)}</div>`);
    expect(html).toContain(
      `<img src="img/1.png&quot; onload=&quot;x" alt="${escapeHtml(HOSTILE)}">`,
    );
  });

  it('isolates each outside value that holds a direction control from the words around it', () => {
    const lines = [
      ...html.matchAll(
        /<(h1|td|span class="dir"|div class="(?:who|line|note-line)")>([^<]*)<\/(?:h1|td|span|div)>/g,
      ),
    ]
      .map((m) => m[2] ?? '')
      .filter((text) => text.includes('\u202e') && !text.startsWith(escapeHtml(HOSTILE)));
    // Keeps the loop below from passing on an empty or shortened list if the pattern stops
    // matching.
    expect(lines.length).toBeGreaterThanOrEqual(9);
    for (const text of lines) {
      // U+2068 opens an isolate and U+2069 closes it. The override in the text is never closed by
      // itself, so it must sit inside exactly one isolate, whose end also ends the override.
      let depth = 0;
      for (const char of text) {
        if (char === '\u2068') depth++;
        else if (char === '\u2069') depth--;
        else if (char === '\u202e') expect(depth).toBe(1);
      }
      expect(depth).toBe(0);
    }
  });

  it('keeps the running header inside its strings', () => {
    // The page rules are in the second style element; the first holds the shared layout.
    const [, second] = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
    const strings = headerStrings(second ?? '');
    expect(strings).toHaveLength(2);
    expect(strings[1]).toMatch(/^Eve /);
  });
});

describe('buildExportHtml', () => {
  // Passing `name: undefined` overwrites the default name, which is how the nameless case is made.
  const photo = (fields: Partial<SmsAttachment> = {}): SmsAttachment => ({
    mimeType: 'image/jpeg',
    name: 'p.jpg',
    ref: 'a',
    ...fields,
  });

  // The missing photo is given a usable slot on purpose: the reader's note wins and no picture
  // prints.
  it.each<[string, SmsAttachment, ImageSlot | undefined, string]>([
    ['a printed photo', photo(), { src: 'img/1.jpg' }, '<img src="img/1.jpg" alt="p.jpg">'],
    [
      'a photo without a name',
      photo({ name: undefined }),
      { src: 'img/1.jpg' },
      '<img src="img/1.jpg" alt="image">',
    ],
    [
      'a photo with a note',
      photo(),
      { src: null, note: 'Not shown in this PDF: the image is too large to print here.' },
      '<div class="note-line">Not shown in this PDF: the image is too large to print here.</div>',
    ],
    [
      'a photo without a slot',
      photo(),
      undefined,
      '<div class="note-line">Image not shown in this PDF.</div>',
    ],
    [
      'a PDF',
      { mimeType: 'application/pdf', name: 'a.pdf', ref: 'a' },
      undefined,
      '<div class="note-line">Not shown in this PDF (not an image).</div>',
    ],
    [
      'a missing photo',
      photo({ missing: 'Not in this backup: p.jpg, image/jpeg.' }),
      { src: 'img/1.jpg' },
      '<div class="note-line">Not in this backup.</div>',
    ],
  ])('prints %s', (_name, attachment, slot, tail) => {
    const input = smallExport([message(1, { attachments: [attachment] })]);
    const html = buildExportHtml(input, HASH, () => slot);
    // Built without the direction mark that the page passes, so it matches only while plain names
    // come out the same with or without it.
    const line = `<div class="line">${escapeHtml(attachmentLine(attachment))}</div>`;
    expect(html).toContain(`<div class="att">${line}${tail}</div>`);
  });

  it('adds the reduced-photo note only when a printed photo was resized', () => {
    const input = smallExport([
      message(1, { attachments: [{ mimeType: 'image/jpeg', ref: 'a' }] }),
    ]);
    const note = 'Photos are printed at a reduced size';
    expect(buildExportHtml(input, HASH, () => ({ src: 'img/1.jpg', resized: true }))).toContain(
      note,
    );
    expect(buildExportHtml(input, HASH, () => ({ src: 'img/1.jpg' }))).not.toContain(note);
    // `resized` is set here but no picture prints, so the note must stay away.
    expect(
      buildExportHtml(input, HASH, () => ({ src: null, note: 'n', resized: true })),
    ).not.toContain(note);
  });

  // First and last follow the order of the rows, not the clock: Mar 9, Mar 4, Mar 6 gives "from
  // Mar 9, 2025 to Mar 6, 2025". A Date reaches 8.64e15 milliseconds at most, so one more counts
  // as no time.
  it.each([
    [
      'one day',
      [t('2025-03-04T08:00:00-06:00'), t('2025-03-04T21:00:00-06:00')],
      ' on Mar 4, 2025',
    ],
    [
      'first and last in export order',
      [
        t('2025-03-09T08:00:00-05:00'),
        t('2025-03-04T08:00:00-06:00'),
        t('2025-03-06T08:00:00-06:00'),
      ],
      ' from Mar 9, 2025 to Mar 6, 2025',
    ],
    ['no recorded time', [0], ''],
    // what a REAL time of 1e300 once became: past every Date, so no time at all
    [
      'a time no Date can hold beside a real one',
      [t('2025-03-04T08:00:00-06:00'), 1e294],
      ' on Mar 4, 2025',
    ],
    ['only times no Date can hold', [8.64e15 + 1, -1e294], ''],
  ])('ends with the days: %s', (_name, times, days) => {
    // A 0 in the table stands for a row without a recorded time, so the flag is set with it. Such
    // rows still count in the number of messages.
    const rows = times.map((timestamp, i) =>
      message(i + 1, timestamp === 0 ? { timestamp, timestampMissing: true } : { timestamp }),
    );
    const html = buildExportHtml(smallExport(rows), HASH, noImages);
    const n = rows.length;
    expect(html).toContain(
      `<div class="end">End of export. ${n} message${n === 1 ? '' : 's'}${days}.<br>Data file SHA-256: <span class="hash">${HASH}</span></div>`,
    );
  });

  it('lists the Case and Names rows only when there is something to print', () => {
    const rowsOf = (html: string) =>
      [...html.matchAll(/<td class="k">([^<]*)<\/td>/g)].map((m) => m[1]);
    expect(rowsOf(buildExportHtml(smallExport([message(1)]), HASH, noImages))).toEqual([
      'Participants',
      'Source',
      'Exported',
      'Time zone',
      'Messages',
      'Selection',
      'Data file SHA-256',
    ]);
    // A court name alone is enough for the Case row, though it never gives the running header a
    // right-hand text.
    const named = smallExport([message(1)], {
      caseInfo: { id: 'c', courtName: 'Court' },
      displayNames: { owner: 'Dana' },
    });
    expect(rowsOf(buildExportHtml(named, HASH, noImages))).toEqual([
      'Case',
      'Participants',
      'Names',
      'Source',
      'Exported',
      'Time zone',
      'Messages',
      'Selection',
      'Data file SHA-256',
    ]);
  });

  it('tells sent, received and event rows apart by class', () => {
    const rows = [
      message(1),
      message(2, { direction: 'out' }),
      message(3, { event: 'Renamed.', body: '' }),
    ];
    const html = buildExportHtml(smallExport(rows), HASH, noImages);
    expect([...html.matchAll(/<div class="msg ([a-z]+)">/g)].map((m) => m[1])).toEqual([
      'in',
      'out',
      'event',
    ]);
    // An event shares the numbering of the messages, hence "Event 3", and has no "From … to …"
    // block between its stamp and its text.
    expect(html).toContain(
      '<div class="meta"><span class="n">Event 3</span> · Tue, Mar 4, 2025, 9:00:00 AM (UTC-06:00) · <span class="dir">Conversation event</span></div><div class="body">Renamed.</div>',
    );
  });
});
