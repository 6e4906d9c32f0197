// One message of the longest text an export prints, through the whole build stage with the
// Chromium printer: the print must stay well within the time allowance of a one-message export.
// A longer message is refused before anything is read or printed.
import {
  buildExport,
  MAX_PRINTED_MESSAGE_CHARS,
  pdfTimeoutMs,
} from '../src/main/export/exportThread.js';
import { startRuntime } from '../src/cli/runtime.js';
import { FIXTURE_TIME_ZONE, largeExportInput } from '../test/fixtures/exportConversation.js';
import { READER_SCRIPT } from '../test/readerProcess.js';
import { ratio, report, timed } from './measure.js';

process.env.TZ = FIXTURE_TIME_ZONE;
const WORDS = 'the school called about friday can you send the receipt again please '.repeat(20);

const { input } = largeExportInput(1);
const message = { ...input.selected[0]!, body: '', attachments: [] };
while (message.body.length < MAX_PRINTED_MESSAGE_CHARS) message.body += `${WORDS}\n`;
message.body = message.body.slice(0, MAX_PRINTED_MESSAGE_CHARS);
const one = { ...input, inRange: [message], selected: [message] };

const runtime = await startRuntime({ readerScript: READER_SCRIPT });
try {
  const deps = runtime.exportDeps();
  await deps.render('<!doctype html><p>warm</p>', new Map(), {});
  const built = await timed(() => buildExport({ input: one }, deps));
  const allowance = pdfTimeoutMs(1, 0);
  report(
    `one message of ${MAX_PRINTED_MESSAGE_CHARS.toLocaleString('en-US')} characters`,
    `${(built.ms / 1000).toFixed(1)} s`,
    `${built.value.pdf.pageCount ?? '?'} pages, ${ratio(built.ms, allowance, 'time allowance')}`,
  );
  message.body += 'x';
  const refused = await buildExport({ input: one }, deps).then(
    () => 'printed',
    (error: unknown) => (error as { code?: string }).code ?? 'failed',
  );
  report('one character longer', refused);
} finally {
  await runtime.close();
}
