// The stand-in analysis over real export transcripts: it reads what people wrote, never the
// transcript's header, its facts, a row's stamp or receipt lines, or its closing line.
import { afterAll, describe, expect, it } from 'vitest';
import {
  exportConversation,
  message,
  smallExport,
  t,
  useFixtureTimeZone,
} from '../../../test/fixtures/exportConversation.js';
import { buildTranscript } from '../../../src/shared/sms/transcript.js';
import { analyzeText, messageLines } from './analysis.js';

useFixtureTimeZone(afterAll);

/**
 * Sixty-four hex digits, the length of a SHA-256 in hex. The tests need only a fixed value of that
 * shape, not the hash of any real file.
 */
const HASH = 'a'.repeat(64);

describe('the analysis of an export transcript', () => {
  it('finds only the dates the messages speak of, not the export, backup, stamp or receipt times', () => {
    const input = smallExport([
      message(1, {
        body: 'Custody hearing is on April 2, 2025. Bring the school records.',
        readAt: t('2025-03-04T09:20:00-06:00'),
      }),
      message(2, {
        direction: 'out',
        address: '',
        body: 'Pick up moved to Friday.',
        timestamp: t('2025-03-05T10:00:00-06:00'),
        deliveredAt: t('2025-03-05T10:00:05-06:00'),
      }),
    ]);
    // Only "April 2, 2025" fits a date pattern, and "Friday" fits none. The March 4 and 5 times
    // sit in the stamps and receipts, so a March entry in the list would mean that messageLines
    // let such a line through.
    const analysis = analyzeText(buildTranscript(input, HASH));
    expect(analysis.keyDates).toEqual([
      {
        date: '2025-04-02',
        description: 'Custody hearing is on April 2, 2025. Bring the school records.',
      },
    ]);
    expect(analysis.summary).toBe(
      'Custody hearing is on April 2, 2025. Bring the school records. Pick up moved to Friday.',
    );
    // Both bodies count for custody: the first through "Custody" and "school", the second through
    // "Pick up". That is also why both come back as key points.
    expect(analysis.category).toBe('custody');
    expect(analysis.keyPoints).toEqual([
      'Custody hearing is on April 2, 2025. Bring the school records.',
      'Pick up moved to Friday.',
    ]);
  });

  it('reads the bodies of the message rows of a full export and nothing else', () => {
    const input = exportConversation();
    const transcript = buildTranscript(input, HASH);
    // Bodies are split at line breaks because messageLines returns single lines. Event rows are
    // left out, so a line taken from one fails the lookup below.
    const bodies = new Set(
      input.selected.flatMap((row) => (row.event === undefined ? row.body.split('\n') : [])),
    );
    const read = messageLines(transcript);
    // Without this check an empty result would pass the loop below unnoticed.
    expect(read.length).toBeGreaterThan(0);
    for (const line of read) expect(bodies, line).toContain(line);
    // Key points and descriptions are clipped at 200 characters, so this exact lookup holds only
    // while the fixture lines picked here are no longer than that.
    const analysis = analyzeText(transcript);
    for (const line of [...analysis.keyPoints, ...analysis.keyDates.map((d) => d.description)])
      expect(bodies, line).toContain(line);
    expect(analysis.summary).not.toMatch(/Text messages with|Exported|SHA-256|End of export/);
  });

  it('reads a text that is not a transcript whole', () => {
    // No line here looks like "[n] stamp · …", so messageLines takes its fallback: each line
    // trimmed, the blank one dropped.
    expect(messageLines('Lease ends 2026-05-01.\n\nRent is due.')).toEqual([
      'Lease ends 2026-05-01.',
      'Rent is due.',
    ]);
  });
});
