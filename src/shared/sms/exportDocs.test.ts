/*
 * Builds the data file, transcript and page of one fixture conversation and checks that they
 * agree. The helpers reduce the page's HTML to text lines and recast the transcript's lines in the
 * page's form, so the two can be compared as arrays. The results are built once and the tests only
 * read them.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { pageFooterLeft } from '../../main/export/pageFooter.js';
import {
  exportConversation,
  FIXTURE_HASHES,
  useFixtureTimeZone,
  fixtureImages,
} from '../../../test/fixtures/exportConversation.js';
import {
  buildExportHtml,
  buildExportJson,
  buildTranscript,
  PROVENANCE,
  utf8Encode,
} from './exportDocs.js';

useFixtureTimeZone(afterAll);

/**
 * The ampersand is decoded last: done first, "&amp;lt;" would end as "<" instead of the literal
 * text "&lt;".
 */
function unescapeHtml(html: string): string {
  return html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The text of each block of a stretch of the page, one line per block or line break. */
function blockLines(html: string): string[] {
  // Tags go before entities are decoded, so an escaped "<" in a message is not taken for a tag. A
  // row's closing "</td></tr>" becomes a line break before any other "</td>" becomes ": ", which
  // turns a two-cell row into "label: value".
  return unescapeHtml(
    html
      .replace(/<img[^>]*>/g, '')
      .replace(/<\/div>|<br>|<\/li>|<\/td><\/tr>/g, '\n')
      .replace(/<\/td>/g, ': ')
      .replace(/<[^>]*>/g, ''),
  )
    .split('\n')
    .filter((line) => line !== '');
}

/** The page's lines that the transcript has no counterpart for: how each image is shown. */
const IMAGE_NOTES = new Set([
  'Image not shown in this PDF.',
  'Not shown in this PDF (not an image).',
  'Not shown in this PDF: the image data could not be read.',
]);

/** The transcript's row lines in the page's form: a row's head is two lines there. */
function asPageLines(lines: string[]): string[] {
  return lines.flatMap((line) => {
    // Events are tried before messages, because an event whose text starts with "From " would fit
    // the message pattern too.
    const event = /^\[(\d+)\] (.*?) · Conversation event · (.*)$/.exec(line);
    if (event) return [`Event ${event[1]} · ${event[2]} · Conversation event`, event[3] ?? ''];
    const head = /^\[(\d+)\] (.*?) · (From .*)$/.exec(line);
    if (head) return [`Message ${head[1]} · ${head[2]}`, head[3] ?? ''];
    // Lines wholly in square brackets and gap lines in parentheses lose their wrapping here; only
    // one of the two groups is set per match.
    const wrapped = /^\[(.*)\]$|^\((.* not selected for this export\.)\)$/.exec(line);
    if (wrapped) return [wrapped[1] ?? wrapped[2] ?? ''];
    return line === '' ? [] : line.split('\n');
  });
}

describe('the three documents of one export', () => {
  const input = exportConversation();
  const json = buildExportJson(input, FIXTURE_HASHES);
  // The data file comes first because the digest of its UTF-8 bytes is printed in both other
  // documents.
  const hash = createHash('sha256').update(utf8Encode(json)).digest('hex');
  const transcript = buildTranscript(input, hash);
  const html = buildExportHtml(input, hash, fixtureImages);
  const lines = transcript.split('\n');
  const doc = JSON.parse(json);
  // The first blank line ends the transcript's header, so rows start right after it.
  const rowsStart = lines.indexOf('') + 1;
  const endLine = lines[lines.length - 1] ?? '';

  it('print the data file hash in each place', () => {
    expect(lines).toContain(`Data file SHA-256: ${hash}`);
    expect(html).toContain(`<td class="k">Data file SHA-256</td><td class="hash">${hash}</td>`);
    expect(html).toContain(`<br>Data file SHA-256: <span class="hash">${hash}</span></div></body>`);
    expect(pageFooterLeft(hash)).toBe(`Data file SHA-256: ${hash}`);
  });

  it('carry the same title and source', () => {
    const title = lines[0];
    expect(doc.title).toBe(title);
    expect(unescapeHtml(/<title>(.*?)<\/title>/.exec(html)?.[1] ?? '')).toBe(title);
    expect(unescapeHtml(/<h1>(.*?)<\/h1>/.exec(html)?.[1] ?? '')).toBe(title);
    expect(lines).toContain(`Source: ${doc.source.description}`);
  });

  it('open with the same facts and notes', () => {
    const header = lines.slice(1, rowsStart - 1);
    // The provenance sentence divides the header: facts stand before it, notes after it.
    const provenance = header.indexOf(PROVENANCE);
    // The page labels the time-zone and selection sentences; the transcript prints them bare.
    const facts = blockLines(/<table class="facts">(.*?)<\/table>/.exec(html)?.[1] ?? '');
    expect(facts.map((fact) => fact.replace(/^(Time zone|Selection): /, ''))).toEqual(
      header.slice(0, provenance),
    );
    const notes = blockLines(
      html.slice(html.indexOf('</table>'), html.search(/<div class="(gap|msg)/)),
    );
    // Only the start of the first note is matched, since the page goes on there to mention the
    // saved data file; the later notes must match in full once their "- " is removed.
    expect(notes[0]).toMatch(new RegExp(`^${PROVENANCE} The data file saved with this PDF \\("`));
    expect(notes.slice(1)).toEqual(
      header.slice(provenance + 1).map((line) => line.replace(/^- /, '')),
    );
  });

  it('say the same about every row and gap, in the same order', () => {
    const page = blockLines(
      html.slice(html.search(/<div class="(gap|msg)/), html.indexOf('<div class="end">')),
    );
    expect(page.filter((line) => !IMAGE_NOTES.has(line))).toEqual(
      asPageLines(lines.slice(rowsStart, -1)),
    );
    const end = blockLines(html.slice(html.indexOf('<div class="end">')))[0] ?? '';
    // The page's closing line is the transcript's with its last character replaced by the date
    // range.
    expect(end).toBe(`${endLine.slice(0, -1)} from Mar 4, 2025 to Mar 9, 2025.`);
  });

  it('number the same rows, and the data file counts what the transcript prints', () => {
    const heads = lines
      .filter((line) => /^\[\d+\] /.test(line))
      .map((line) => Number(/^\[(\d+)\]/.exec(line)?.[1]));
    expect(heads).toEqual(doc.thread.messages.map((_: unknown, i: number) => i + 1));
    // Events are left out of the message total but included in the numbering, so the final number
    // can exceed the total.
    expect(lines).toContain(
      `Messages: ${doc.counts.received + doc.counts.sent} messages (${doc.counts.received} received, ${doc.counts.sent} sent), ${doc.counts.attachments} attachments, ${doc.counts.conversationEvents} conversation event. Messages and conversation events are numbered together, 1 to ${doc.thread.messages.length}.`,
    );
    expect(
      lines.filter((line) => /^\(.* not selected for this export\.\)$/.test(line)),
    ).toHaveLength(doc.gaps.length);
    for (const [i, message] of (
      doc.thread.messages as Array<{ replyTo?: { index?: number } }>
    ).entries()) {
      // Messages without a numbered reply target are skipped.
      const index = message.replyTo?.index;
      if (index === undefined) continue;
      // The array index is zero-based and printed numbers start at 1. Including "] " in the search
      // keeps row 1 from matching row 10.
      const head = lines.findIndex((line) => line.startsWith(`[${i + 1}] `));
      expect(lines[head + 1]).toMatch(new RegExp(`^Reply to (Message|Event) ${index}$`));
    }
  });
});
