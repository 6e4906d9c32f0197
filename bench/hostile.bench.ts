// What hostile property lists cost against honest ones of the same size: summary records of under
// 200 bytes whose shared lists multiply (parsed alone, and in the open of a backup of 5,000 such
// rows beside one of honest rows), and XML documents at and past the size bounds. Each figure is
// per MB of input, beside the 100 ms per MB that any input may cost at most.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBackup } from '../src/reader/openBackup.js';
import { writeFullBackup } from '../test/fixtures/fullBackup.js';
import { MAX_XML_NODES, parsePlist } from '../src/reader/plist.js';
import { parseSummaryInfo } from '../src/reader/summaryInfo.js';
import { deepXml, wideXml } from '../test/fixtures/plistHostile.js';
import { doublingSummaryInfo, writeSummaryInfo } from '../test/fixtures/summaryInfo.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

const ROWS = 5000;
const LIMIT_MS_PER_MB = 100;

async function perRecord(blobs: Uint8Array[]): Promise<{ ms: number; bytes: number }> {
  const bytes = blobs.reduce((n, b) => n + b.length, 0);
  const { ms } = await timed(() => {
    for (const blob of blobs) parseSummaryInfo(blob);
  });
  return { ms, bytes };
}

function parseOrRefuse(bytes: Uint8Array): void {
  try {
    parsePlist(bytes);
  } catch {
    // a refusal is the expected end of a hostile input
  }
}

const msPerMb = (ms: number, bytes: number) => ms / (bytes / 1e6);

const hostile = Array.from({ length: ROWS }, () => doublingSummaryInfo(18));
const honest = Array.from({ length: ROWS }, (_, i) =>
  writeSummaryInfo({ edits: { 0: [{ text: `version ${i}`, at: 1_700_000_000_000 + i }] } }),
);
await perRecord(hostile.slice(0, 100)); // warm up
const bad = await perRecord(hostile);
const good = await perRecord(honest);
report(`${ROWS} hostile summary records of ${hostile[0]!.length} bytes`, `${bad.ms.toFixed(1)} ms`);
report(
  `${ROWS} honest summary records of ~${Math.round(good.bytes / ROWS)} bytes`,
  `${good.ms.toFixed(1)} ms`,
);
report(
  'hostile per record vs honest per byte',
  ratio(bad.ms / bad.bytes, good.ms / good.bytes, 'honest'),
);
report(
  'hostile summary records, per MB',
  `${msPerMb(bad.ms, bad.bytes).toFixed(1)} ms`,
  ratio(msPerMb(bad.ms, bad.bytes), LIMIT_MS_PER_MB, 'limit'),
);

for (const [label, bytes] of [
  [`XML of ${MAX_XML_NODES} elements (read)`, wideXml(MAX_XML_NODES, 'element')],
  [`XML of ${MAX_XML_NODES + 1} elements (refused)`, wideXml(MAX_XML_NODES + 1, 'element')],
  ['XML nested 100,000 deep (refused)', deepXml(100_000)],
  ['XML of 12 million references, 60 MB (refused)', wideXml(12_000_000, 'entity')],
] as const) {
  const { ms } = await timed(() => parseOrRefuse(bytes));
  report(
    label,
    `${ms.toFixed(1)} ms`,
    `${(bytes.length / 1e6).toFixed(2)} MB, ${ratio(msPerMb(ms, bytes.length), LIMIT_MS_PER_MB, 'limit per MB')}`,
  );
}
/** Opens a plain backup of one conversation whose rows carry these summary records. */
async function openWith(work: string, name: string, blobs: Uint8Array[]): Promise<number> {
  const dir = join(work, name);
  await writeFullBackup(dir, {
    handles: [{ rowid: 1, id: '+15550100123' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: blobs.map((summaryInfo, i) => ({
      rowid: i + 1,
      chats: [1],
      handle: 1,
      text: `row ${i}`,
      date: Date.UTC(2024, 0, 1) + i * 1000,
      summaryInfo,
    })),
  });
  const { ms, value } = await timed(() =>
    openBackup(dir, { sessionsRoot: join(work, 'sessions') }),
  );
  await value.close();
  return ms;
}

const work = await mkdtemp(join(tmpdir(), 'hostile-bench-'));
try {
  await openWith(work, 'warm', honest.slice(0, 100));
  const honestOpen = await openWith(work, 'honest', honest);
  const hostileOpen = await openWith(work, 'hostile', hostile);
  report(`open, ${ROWS} rows with honest summary records`, `${honestOpen.toFixed(0)} ms`);
  report(
    `open, ${ROWS} rows with hostile summary records`,
    `${hostileOpen.toFixed(0)} ms`,
    ratio(hostileOpen, honestOpen, 'honest'),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
report('peak RSS, the inputs included', `${peakRssMb().toFixed(0)} MB`);
