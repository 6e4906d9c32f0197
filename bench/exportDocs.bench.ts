// Building the three documents of the largest export the application allows (10,000 rows): the
// data file, the transcript and the printable page (goal: under 1 second together).
import { createHash } from 'node:crypto';
import {
  buildExportHtml,
  buildExportJson,
  buildTranscript,
  utf8Encode,
} from '../src/shared/sms/exportDocs.js';
import { FIXTURE_TIME_ZONE, largeExportInput } from '../test/fixtures/exportConversation.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

const ROWS = 10_000;
const RUNS = 3;
const GOAL_MS = 1_000;

// Set before the input and documents are made, so that local times come out in the fixture's zone
// whatever the machine's own.
process.env.TZ = FIXTURE_TIME_ZONE;
/**
 * Made once, outside the timers, and shared by all runs.
 */
const { input, hashes } = largeExportInput(ROWS);

/**
 * Infinity lets the first run win. The parts are kept from the run with the lowest total, not as
 * separate minimums, so they add up to a total that was really reached.
 */
let best = { json: Infinity, transcript: Infinity, html: Infinity, total: Infinity };
let sizes = { json: 0, transcript: 0, html: 0 };
for (let run = 0; run < RUNS; run++) {
  // Comes first because the transcript and the page both take its hash; encoding and hashing count
  // towards the data file's time.
  const json = await timed(() => {
    const text = buildExportJson(input, hashes);
    const bytes = utf8Encode(text);
    return { bytes, hash: createHash('sha256').update(bytes).digest('hex') };
  });
  const transcript = await timed(() => buildTranscript(input, json.value.hash));
  const html = await timed(() => buildExportHtml(input, json.value.hash, () => undefined));
  const total = json.ms + transcript.ms + html.ms;
  // With totals of 900, 850 and 870 ms, the second run's times and sizes are reported.
  if (total < best.total) {
    best = { json: json.ms, transcript: transcript.ms, html: html.ms, total };
    sizes = {
      json: json.value.bytes.length,
      transcript: transcript.value.length,
      html: html.value.length,
    };
  }
}

const mb = (n: number): string => `${(n / 1_048_576).toFixed(1)} MB`;
report(
  `data file, ${ROWS} rows (text, bytes, SHA-256)`,
  `${best.json.toFixed(0)} ms`,
  mb(sizes.json),
);
report(`transcript, ${ROWS} rows`, `${best.transcript.toFixed(0)} ms`, mb(sizes.transcript));
report(`printable page, ${ROWS} rows`, `${best.html.toFixed(0)} ms`, mb(sizes.html));
report(
  'all three documents',
  `${best.total.toFixed(0)} ms`,
  ratio(best.total, GOAL_MS, 'goal of 1 s'),
);
// The peak of the whole process, with the fixture and all three runs in it.
report('peak RSS', `${peakRssMb().toFixed(0)} MB`);
