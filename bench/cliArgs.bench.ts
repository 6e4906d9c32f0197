// Reads an export command line with the most message ids it may leave out, beside one call of
// Node's parseArgs over the same words: parseArgs takes its words off the front of one array, which
// costs the square of their number on a long line, so the tool lexes in slices (goal: a tenth of
// that one call's time at most).
import { parseArgs } from 'node:util';
import { MAX_EXCLUDED, parseCliArgs } from '../src/cli/args.js';
import { ratio, report, timed } from './measure.js';

const RUNS = 3;
const ids = Array.from({ length: MAX_EXCLUDED }, (_, i) => `i${i + 1}`);
const words = ['export', 'a'.repeat(64), 'ios:+15550100101', '--out', 'out', '--exclude', ...ids];

let ours = Infinity;
for (let run = 0; run < RUNS; run++) {
  const { ms, value } = await timed(() => parseCliArgs(words));
  if (value.kind !== 'export' || value.exclude.length !== MAX_EXCLUDED)
    throw new Error('the command line was read wrongly');
  ours = Math.min(ours, ms);
}
const { ms: whole } = await timed(() =>
  parseArgs({
    args: words.slice(1),
    options: { out: { type: 'string' }, exclude: { type: 'string' } },
    strict: false,
    tokens: true,
  }),
);
report(`export with ${MAX_EXCLUDED.toLocaleString('en-US')} excluded ids`, `${ours.toFixed(1)} ms`);
report(
  'one parseArgs call over the same words',
  `${whole.toFixed(1)} ms`,
  ratio(ours, whole, 'it'),
);
