// `quorvel-export verify` run as a recipient runs it, on real exports of the demo backup (photos,
// an edit, reactions, the owner's name supplied) and on what can happen to them on the way:
// a changed byte, the other export's data file, a page taken out, pages of two exports in one
// file, a re-save with object streams, and files that are no transcript at all.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureToolBuilt, runBuiltTool } from '../../test/cliTool.js';
import {
  DEMO_PLAIN_FOLDER,
  DEMO_SETTINGS,
  writeDemoBackups,
} from '../../test/fixtures/demoBackup.js';
import { classicPdf, pageTree, type PdfObjects } from '../../test/fixtures/pdfs.js';
import {
  coverAndDraw,
  qdfOf,
  replaceWord,
  saveQdf,
  wordBoxes,
  type WordBox,
} from '../../test/fixtures/pdfEdit.js';
import { EXIT_NOT_VERIFIED, EXIT_UNREADABLE, EXIT_VERIFIED } from './verify.js';

/**
 * The paths of the two files one export writes, which `verify` compares with each other.
 */
interface Pair {
  pdf: string;
  json: string;
}

/**
 * The temporary folder for the backups, the exports and the altered copies. The tests share the
 * two exports below, so they write their changes to new files and leave the originals as they
 * were.
 */
let work: string;
let whole: Pair;
/**
 * A second real export of the same conversation, limited by `--to`, for the cases that mix up two
 * exports.
 */
let firstDays: Pair;

/** The tool's own data folder (its sessions) inside this test's folder. */
const toolEnv = () => ({ ...process.env, QUORVEL_EXPORT_DATA: path.join(work, 'data') });

/**
 * Exports the conversation through the built tool, as a user would: it takes the backup's id from
 * the tool's own listing, runs the export and then finds the two files it wrote.
 */
async function exportPair(root: string, out: string, extra: string[]): Promise<Pair> {
  const listed = await runBuiltTool(['backups', '--root', root], '', toolEnv());
  const line = listed.stdout.split('\n').find((l) => l.includes('not encrypted'));
  // The id is the first tab-separated field of the backup's line.
  const backupId = line?.split('\t')[0] ?? '';
  // Fails when the folder exists, so the files found below can only come from this export.
  await mkdir(out);
  const run = await runBuiltTool(
    [
      'export',
      backupId,
      'ios:5550100142',
      '--out',
      out,
      '--owner',
      DEMO_SETTINGS.owner,
      '--case-title',
      DEMO_SETTINGS.caseTitle,
      ...extra,
      '--root',
      root,
    ],
    '',
    toolEnv(),
  );
  // The standard error is passed as the assertion's message, so a failed export shows the tool's
  // own sentence.
  expect(run.code, run.stderr).toBe(0);
  const files = readdirSync(out);
  // The files are found by extension, so the tests do not depend on how an export is named.
  const pick = (ext: string) => path.join(out, files.find((f) => f.endsWith(ext)) ?? '');
  return { pdf: pick('.pdf'), json: pick('.json') };
}

/**
 * Needs no data folder setting: the tool handles `verify` before it starts a runtime, so no
 * sessions folder is opened.
 */
function verify(...words: string[]) {
  return runBuiltTool(['verify', ...words]);
}

/** A hand-written PDF of the given objects, in this run's folder. */
async function hostilePdf(name: string, objects: PdfObjects): Promise<string> {
  const out = path.join(work, `${name}.pdf`);
  await writeFile(out, classicPdf(objects).bytes);
  return out;
}

/** The edit on the first page it applies to. */
function onSomePage(qdf: string, edit: (page: number) => string): string {
  // The editable form marks each page with a numbered comment; the first number without one ends
  // the search.
  for (let page = 1; qdf.includes(`%% Page ${page}\n`); page++) {
    try {
      // An edit throws when its words are not on the page, and that moves the search on. An edit
      // that fails for another reason is passed over in the same way and ends in the error below.
      return edit(page);
    } catch {
      // not on this page
    }
  }
  throw new Error('the edit applies to no page');
}

/** The page and the words of row `n`'s first line, as pdftotext reads them. */
function rowLine(pdf: string, n: number): { page: number; words: WordBox[] } {
  for (let page = 1; page <= 50; page++) {
    const words = wordBoxes(pdf, page);
    // A message's text could also say "Message 2", so the label must start at the left margin as
    // well.
    const at = words.findIndex(
      (w, i) => w.text === 'Message' && words[i + 1]?.text === String(n) && w.xMin < 73,
    );
    if (at >= 0) {
      const first = words[at] as WordBox;
      // Words belong to the line when their tops lie less than one unit from the label's top.
      return { page, words: words.filter((w) => Math.abs(w.yMin - first.yMin) < 1) };
    }
  }
  throw new Error(`no Message ${n}`);
}

function qpdf(...args: string[]): void {
  // Throws when qpdf exits with a failure, so a copy that could not be made stops the test here.
  execFileSync('qpdf', args, { stdio: 'ignore' });
}

beforeAll(async () => {
  await ensureToolBuilt();
  // The system's temporary folder can be a symbolic link. The real path is used because later
  // tests check that `work` does not appear in the tool's messages, and a resolved path would slip
  // past an unresolved one.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'verify-process-')));
  const root = path.join(work, 'backups');
  await writeDemoBackups(root);
  expect(readdirSync(root)).toContain(DEMO_PLAIN_FOLDER);
  whole = await exportPair(root, path.join(work, 'whole'), []);
  firstDays = await exportPair(root, path.join(work, 'first'), ['--to', '2025-03-04']);
}, 120_000);

afterAll(async () => {
  // `work` is still unset when the setup failed before making the folder.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('quorvel-export verify', () => {
  it('verifies a real export, in words and as data', async () => {
    const run = await verify(whole.pdf, whole.json);
    expect(run.code, run.stdout).toBe(EXIT_VERIFIED);
    expect(run.stdout).toContain('VERIFIED: this PDF and this data file were exported together');
    expect(run.stdout).not.toContain('PROBLEM');
    expect(run.stdout).toContain('UNCHECKED Not compared with the data file: the title');

    const data = await verify(whole.pdf, whole.json, '--json');
    const report = JSON.parse(data.stdout) as {
      verified: boolean;
      pdf: { sha256: string; pages: number };
      checks: { id: string; ok: boolean }[];
    };
    expect(report.verified).toBe(true);
    // The exact list in its order: a check added, dropped or renamed must be changed here too, and
    // later tests look checks up by these ids.
    expect(report.checks.map((c) => c.id)).toEqual([
      'pages',
      'printed-hash',
      'data-file-hash',
      'data-file-format',
      'messages',
    ]);
    // The page count and the hash are compared with what pdfinfo and sha256sum give, so an error
    // in the tool's own reading cannot confirm itself.
    const pdfinfo = execFileSync('pdfinfo', [whole.pdf], { encoding: 'utf8' });
    expect(pdfinfo).toContain(`Pages:           ${report.pdf.pages}`);
    const sha = execFileSync('sha256sum', [whole.pdf], { encoding: 'utf8' }).split(' ')[0];
    expect(report.pdf.sha256).toBe(sha);
  });

  it('checks a PDF alone: its pages and its printed hash', async () => {
    const run = await verify(whole.pdf);
    expect(run.code).toBe(EXIT_VERIFIED);
    expect(run.stdout).toContain('Check it against its data file too');
  });

  it('still verifies a copy re-saved with object streams: the text is the same', async () => {
    const resaved = path.join(work, 'objstm.pdf');
    // Object streams pack the PDF's objects together, so the file's bytes change while the text on
    // its pages does not.
    qpdf('--object-streams=generate', whole.pdf, resaved);
    const run = await verify(resaved, whole.json);
    expect(run.code, run.stdout).toBe(EXIT_VERIFIED);
  });

  // `says` must match among the failed checks and `holds` names checks that must still pass, so a
  // report that blames the wrong part fails as well.
  it.each([
    {
      what: 'one changed byte in the data file',
      make: async () => {
        const bytes = await readFile(whole.json);
        // Swaps one letter for its lower case. The length stays the same and the JSON still
        // parses, so the change shows as a different hash and a different message text, not as a
        // broken file.
        bytes[bytes.indexOf('Morning')] = 'm'.charCodeAt(0);
        const changed = path.join(work, 'changed.json');
        await writeFile(changed, bytes);
        return [whole.pdf, changed];
      },
      says: [
        /data file's SHA-256 is [0-9a-f]{64}; the PDF prints/,
        /Message 1 \(page \d\): its text as printed differs from the data file/,
      ],
      holds: ['pages', 'printed-hash'],
    },
    {
      what: "the other export's data file",
      // Both files are genuine, so the PDF's own pages and printed hash hold; only the pairing is
      // wrong.
      make: async () => [whole.pdf, firstDays.json],
      says: [/the PDF prints/, /The PDF numbers 11 rows; the data file holds \d+/],
      holds: ['pages', 'printed-hash'],
    },
    {
      what: 'a page taken out with qpdf',
      make: async () => {
        const out = path.join(work, 'removed.pdf');
        // `z` is qpdf's name for the last page, so this keeps everything but page 3. The remaining
        // pages still print the right hash, which is why both hash checks hold.
        qpdf(whole.pdf, '--pages', whole.pdf, '1-2,4-z', '--', out);
        return [out, whole.json];
      },
      says: [/Page 3 of \d+ is missing/, /skip from/],
      holds: ['printed-hash', 'data-file-hash'],
    },
    {
      what: 'the pages of two exports merged into one file',
      make: async () => {
        const out = path.join(work, 'merged.pdf');
        qpdf('--empty', '--pages', whole.pdf, firstDays.pdf, '--', out);
        return [out, whole.json];
      },
      says: [/different data file hashes: the PDF holds pages of more than one export/, /appear/],
      holds: [],
    },
  ])('reports $what as what it is', async ({ make, says, holds }) => {
    const [pdf, json] = await make();
    const run = await verify(pdf as string, json as string, '--json');
    expect(run.code).toBe(EXIT_NOT_VERIFIED);
    const report = JSON.parse(run.stdout) as {
      checks: { id: string; ok: boolean; says: string }[];
    };
    const failed = report.checks.filter((c) => !c.ok);
    // The sentences are joined because the patterns of one case may be met by different checks.
    for (const pattern of says) expect(failed.map((c) => c.says).join(' ')).toMatch(pattern);
    // A check missing from the report gives undefined here and fails too.
    for (const id of holds) expect(report.checks.find((c) => c.id === id)?.ok, id).toBe(true);
  });

  // These edits change what a page shows but leave the printed hash, the page numbers and the data
  // file alone, so only the comparison of the printed rows can notice them.
  it.each([
    {
      what: "a word of Message 1's text changed in the page's drawing",
      edit: (qdf: string) =>
        onSomePage(qdf, (page) => replaceWord(qdf, page, 'Thursday', 'Saturday')),
      says: /Message 1 \(page \d+\): its text as printed differs from the data file/,
    },
    {
      what: "Message 1's sender changed in the page's drawing",
      edit: (qdf: string) =>
        onSomePage(qdf, (page) => replaceWord(qdf, page, 'From Maya', 'From Mary')),
      says: /Message 1 \(page \d+\): its sender and recipient as printed differs/,
    },
    {
      what: "Message 1's time covered with a white box and drawn again as another",
      edit: (qdf: string, pdf: string) => {
        const { page, words } = rowLine(pdf, 1);
        const at = words.findIndex((w) => w.text === '1:42:10');
        // The clock and its AM or PM are separate words. When the time is not found, the index is
        // -1 and `clock` is undefined, which the check below catches.
        const clock = words[at];
        const half = words[at + 1];
        if (clock === undefined || half === undefined) throw new Error('no time on the line');
        // The font size is worked out from the height of the word's box: a height of 11.64 gives
        // size 10. The baseline then lies 2.36 above the box's lower edge, and subtracting from
        // 792 turns a distance from the top of the page into one from the bottom.
        const size = (clock.yMax - clock.yMin) / 1.164;
        // The box reaches half a unit past the words on each side and takes in the PM, which the
        // new text draws again. The row then reads 2:42:10 PM, or 14:42:10 UTC, one hour after the
        // 13:42:10Z in the data file.
        return coverAndDraw(
          qdf,
          page,
          {
            xMin: clock.xMin - 0.5,
            yMin: clock.yMin - 0.5,
            xMax: half.xMax + 0.5,
            yMax: clock.yMax + 0.5,
          },
          { text: '2:42:10 PM', x: clock.xMin, baseline: 792 - clock.yMax + 0.236 * size, size },
        );
      },
      says: /Message 1 \(page \d+\) prints Mon, Mar 3, 2025, 2:42:10 PM \(UTC\+00:00\); the data file records 2025-03-03T13:42:10Z/,
    },
    {
      what: 'a row covered with a white box',
      edit: (qdf: string, pdf: string) => {
        const { page, words } = rowLine(pdf, 2);
        const next = rowLine(pdf, 3);
        // The height of the box is measured from row 2 to row 3, which means something only when
        // both are on one page.
        if (next.page !== page) throw new Error('rows 2 and 3 are on different pages');
        // The box runs from 3 above row 2's label to 3 above row 3's, so row 3 stays readable and
        // the numbering jumps from 1 to 3.
        const top = (words[0]?.yMin ?? 0) - 3;
        const bottom = (next.words[0]?.yMin ?? 0) - 3;
        return coverAndDraw(qdf, page, { xMin: 71, yMin: top, xMax: 541, yMax: bottom });
      },
      says: /The PDF's numbered rows skip from 1 to Message 3/,
    },
    {
      what: 'a word drawn in the top margin of page 2, beside the running header',
      // This edit only adds a word, so the box to cover is a single unit square. The baseline of
      // 745 is 47 below the top of a page 792 high.
      edit: (qdf: string) =>
        coverAndDraw(
          qdf,
          2,
          { xMin: 300, yMin: 10, xMax: 301, yMax: 11 },
          { text: 'Sealed', x: 300, baseline: 745, size: 9 },
        ),
      says: /Page 2 prints at the top another running header than the data file's/,
    },
  ])('does not verify $what', async ({ edit, says }) => {
    const scratch = path.join(work, `scratch-${says.source.length}.pdf`);
    const edited = path.join(work, `edited-${says.source.length}.pdf`);
    // The edit works on the editable form, but also gets the path of the untouched export, because
    // word positions are measured there.
    saveQdf(edit(qdfOf(whole.pdf, scratch), whole.pdf), scratch, edited);
    const run = await verify(edited, whole.json, '--json');
    expect(run.code, run.stdout).toBe(EXIT_NOT_VERIFIED);
    const report = JSON.parse(run.stdout) as {
      checks: { id: string; ok: boolean; says: string }[];
    };
    // Exactly one check may fail: the edit must be caught by comparing the rows, without the
    // hashes or the page numbers raising a false alarm.
    expect(report.checks.filter((c) => !c.ok).map((c) => c.id)).toEqual(['messages']);
    expect(report.checks.find((c) => c.id === 'messages')?.says).toMatch(says);
    // Run again without `--json`, since the verdict in words is what a person reads.
    const words = await verify(edited, whole.json);
    expect(words.stdout).toContain('NOT VERIFIED');
  });

  // These files cannot be checked at all, so they end with their own exit code and a sentence on
  // the standard error, not with a report that says "not verified".
  it.each([
    { what: 'a file that is not a PDF', make: async () => whole.json, says: 'is not a PDF' },
    {
      what: 'a password-protected PDF',
      make: async () => {
        const out = path.join(work, 'locked.pdf');
        // Sets a user password, without which the file cannot be opened.
        qpdf('--encrypt', 'u', 'o', '256', '--', whole.pdf, out);
        return out;
      },
      says: 'protected by a password',
    },
    {
      what: 'a damaged PDF',
      make: async () => {
        const out = path.join(work, 'cut.pdf');
        // The first 4000 bytes keep the PDF header but lose the end of the file, where a reader
        // looks for the cross-reference table.
        await writeFile(out, (await readFile(whole.pdf)).subarray(0, 4000));
        return out;
      },
      says: 'The PDF is damaged',
    },
    {
      what: 'a missing file',
      make: async () => path.join(work, 'nothing.pdf'),
      says: 'does not exist',
    },
    {
      // pdf.js walks a flat tree from its root for each page: minutes for this one.
      what: 'a flat page tree of 50,000 pages',
      make: () => hostilePdf('flat', pageTree(50_000)),
      says: 'too large to check',
    },
    {
      what: 'a page tree whose kids repeat one page',
      // The count of 200 agrees with the number of kids, so comparing the two would find nothing
      // wrong; only noticing that each kid is the same object does.
      make: () =>
        hostilePdf('repeated', [
          [1, '<< /Type /Catalog /Pages 2 0 R >>'],
          [2, `<< /Type /Pages /Kids [${'3 0 R '.repeat(200)}] /Count 200 >>`],
          [3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>'],
        ]),
      says: 'The PDF is damaged',
    },
    {
      // each later box would be weighed against each glyph under it: 25 million pairs
      what: 'a page of 5,000 glyphs under 5,000 boxes',
      make: () => {
        // Each glyph is placed at 100, 400 afresh, and each box spans 100 to 120 across and 395 to
        // 415 up, so every box lies over every glyph.
        const drawing = `BT /F1 12 Tf ${'1 0 0 1 100 400 Tm (x) Tj '.repeat(5000)}ET ${'100 395 20 20 re f '.repeat(5000)}`;
        return hostilePdf('covered', [
          [1, '<< /Type /Catalog /Pages 2 0 R >>'],
          [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
          [
            3,
            '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
          ],
          [4, `<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`],
          [5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
        ]);
      },
      says: 'too large to check',
    },
    {
      what: 'a page count below one',
      // Takes a one-page tree and changes nothing but its count, so the refusal can only come from
      // that number.
      make: () =>
        hostilePdf(
          'negative',
          pageTree(1).map(([n, b]) => [n, b.replace('/Count 1', '/Count -5')]),
        ),
      says: 'The PDF is damaged',
    },
  ])('refuses $what with a sentence and its own exit code', async ({ make, says }) => {
    const run = await verify(await make());
    expect(run.code).toBe(EXIT_UNREADABLE);
    expect(run.stderr).toContain(says);
    // The messages must not reveal the file's folder, and the next line rules out a stack trace.
    expect(run.stderr).not.toContain(work);
    expect(run.stderr).not.toMatch(/at .*\.js/);
  });

  // `text` is a function so that these huge strings are built only when their own test runs.
  it.each([
    // JSON.parse alone would build a hundred million objects, or nest forty million deep.
    { what: 'a hundred megabytes of empty objects', text: () => `[${'{},'.repeat(33_000_000)}{}]` },
    { what: 'brackets nested deep', text: () => '['.repeat(40_000_000) },
  ])('refuses a data file of $what before parsing it', async ({ what, text }) => {
    const json = path.join(work, `bomb-${what.length}.json`);
    await writeFile(json, text());
    const run = await verify(whole.pdf, json);
    // The exit code tells this refusal apart from a small file of the wrong format, which gets a
    // report in the cases below.
    expect(run.code).toBe(EXIT_UNREADABLE);
    expect(run.stderr).toContain('nested too deeply or holds too many values');
  });

  // Here the PDF can still be checked, so the tool prints its report and the complaint about the
  // data file stands on the standard output, with the exit code for "not verified".
  it.each([
    { what: 'JSON that is not ours', text: '{"messages":[]}', says: 'not a Quorvel text-messages' },
    { what: 'text that is not JSON', text: '%PDF-1.7 nonsense', says: 'is not JSON' },
    {
      what: 'a later version of our format',
      text: '{"format":"quorvel-text-messages","version":2,"thread":{"messages":[]}}',
      says: 'a version this tool does not know',
    },
  ])('says so when the data file is $what', async ({ text, says }) => {
    const json = path.join(work, `other-${says.length}.json`);
    await writeFile(json, text);
    const run = await verify(whole.pdf, json);
    expect(run.code).toBe(EXIT_NOT_VERIFIED);
    expect(run.stdout).toContain(says);
  });
});
