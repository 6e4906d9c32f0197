/*
 * Holds the PDF reader to the answers of outside tools: page counts and page order are compared
 * with pdfinfo and qpdf, on files Chromium prints and on small files assembled by hand. The
 * printed files are made once before their group runs, then read as they are, extended with an
 * update or rewritten by qpdf. Hand-assembled files cover section order, window growth,
 * inheritance and token rules. The last groups take files that must be refused and check the exact
 * code and message, then that the counting function turns the same refusal into null.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appendUpdate,
  classicPdf,
  lastStartxref,
  launchChromium,
  nestedStringPages,
  pageTree,
  patch,
  pdfinfoPages,
  printTextPages,
  qpdfPageObjects,
  qpdfRewrite,
  qpdfShowObject,
  type PdfObjects,
} from '../../../test/fixtures/pdfs.js';
import {
  collectPages,
  countPdfPages,
  PdfDict,
  PdfFile,
  PdfRef,
  PdfStampError,
  type PdfStampCode,
} from './pdfStamp.js';

/**
 * One byte per character, so a string's length is also its byte length; xrefAt relies on this when
 * it uses text.length as a file offset.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/**
 * Covers both stages that can refuse a file: the PdfFile constructor (header, cross-reference
 * chain, trailers) and the page walk, which loads objects on demand. The error is reduced to code
 * and message so that toEqual compares just those two.
 */
function refusal(bytes: Uint8Array): { code: PdfStampCode; message: string } {
  try {
    collectPages(new PdfFile(bytes));
  } catch (error) {
    // Another kind of error, such as a RangeError from runaway recursion, is passed on, so it
    // fails the test instead of counting as a refusal.
    if (error instanceof PdfStampError) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands outside the try block; inside it, the catch above would receive this error too.
  throw new Error('the file was read');
}

describe('page count of PDFs Chromium printed', () => {
  const printed = new Map<number, Uint8Array>();

  beforeAll(async () => {
    const browser = await launchChromium();
    try {
      // Both sizes come from one browser, one after the other, and the finally block closes it
      // even when a print fails. The hook gets 60 seconds because it launches a real browser.
      for (const pages of [3, 25]) printed.set(pages, await printTextPages(browser, pages));
    } finally {
      await browser.close();
    }
  }, 60_000);

  // To be called inside test bodies only: the map is still empty while the tests are being
  // collected, and a call at that point would throw.
  const pdf = (pages: number): Uint8Array => {
    const bytes = printed.get(pages);
    if (!bytes) throw new Error('not printed');
    return bytes;
  };

  it.each([3, 25])('counts %i pages as pdfinfo does, in qpdf’s page order', (pages) => {
    const bytes = pdf(pages);
    expect(pdfinfoPages(bytes)).toBe(pages);
    expect(countPdfPages(bytes)).toBe(pages);
    const found = collectPages(new PdfFile(bytes));
    // Comparing object numbers in sequence checks the order of the walk, which an equal count
    // alone would miss.
    expect(found.map((p) => p.ref.num)).toEqual(qpdfPageObjects(bytes));
    expect(found.every((p) => p.mediaBox !== undefined && p.resources !== undefined)).toBe(true);
  });

  it('counts the newest page tree after an appended incremental update', () => {
    const base = pdf(25);
    // The object numbers are not fixed by this test, so they are looked up: trailer to catalogue
    // to page tree root. The patterns accept generation 0 only.
    const trailer = qpdfShowObject(base, 'trailer');
    const root = /\/Root (\d+) 0 R/.exec(trailer)?.[1];
    const size = /\/Size (\d+)/.exec(trailer)?.[1];
    const tree = /\/Pages (\d+) 0 R/.exec(qpdfShowObject(base, root ?? ''))?.[1];
    // A lookup that failed would otherwise carry on as NaN or the text "undefined" into the update
    // below.
    expect(root && size && tree).toBeTruthy();
    // The update replaces the page tree's root object: ten pages, in reverse order.
    const kept = qpdfPageObjects(base).slice(0, 10).reverse();
    // The new object reuses the tree root's number, so the catalogue still leads to it unchanged.
    // The reader takes the newest section first and keeps the first entry it sees for a number, so
    // the 25-page root is passed over. Kids name the page objects directly, whatever levels the
    // printed tree had.
    const updated = appendUpdate(
      base,
      [
        [
          Number(tree),
          `<< /Type /Pages /Kids [${kept.map((n) => `${n} 0 R`).join(' ')}] /Count 10 >>`,
        ],
      ],
      { trailer: `/Root ${root} 0 R`, size: Number(size) },
    ).bytes;

    expect(pdfinfoPages(updated)).toBe(10);
    expect(qpdfPageObjects(updated)).toEqual(kept);
    expect(countPdfPages(updated)).toBe(10);
    expect(collectPages(new PdfFile(updated)).map((p) => p.ref.num)).toEqual(kept);
  });

  it.each([
    [['--object-streams=generate'], null],
    [['--object-streams=disable'], 25],
    [['--linearize', '--object-streams=disable'], 25],
  ])('reads the file qpdf rewrote with %j as %s', (args, expected) => {
    const rewritten = qpdfRewrite(pdf(25), args);
    // Shows that the rewritten file itself still has 25 pages, so a null on the next line comes
    // from the reader's limits and not from a broken rewrite.
    expect(pdfinfoPages(rewritten)).toBe(25);
    expect(countPdfPages(rewritten)).toBe(expected);
  });

  it('refuses cross-reference streams by name', () => {
    expect(refusal(qpdfRewrite(pdf(3), ['--object-streams=generate']))).toEqual({
      code: 'UNSUPPORTED',
      message: 'Cross-reference streams are not supported.',
    });
  });

  it('gives no count for a truncated file or a startxref outside the file', () => {
    const bytes = pdf(3);
    // Half the file loses the closing startxref, which the reader looks for in the last 4,096
    // bytes.
    expect(countPdfPages(bytes.subarray(0, bytes.length >> 1))).toBeNull();
    const offset = String(lastStartxref(bytes));
    // As many nines as the offset has digits, so the file keeps its length: 48213 would become
    // 99999. The next check makes sure that this number really lies past the end.
    const outside = '9'.repeat(offset.length);
    expect(Number(outside)).toBeGreaterThanOrEqual(bytes.length);
    const moved = patch(bytes, `startxref\n${offset}`, `startxref\n${outside}`);
    expect(refusal(moved).message).toBe('Bad cross-reference offset.');
  });
});

describe('cross-reference chain', () => {
  // Object 2 has an entry in both sections. The order 5, 3 can only come from the appended one.
  it('lets the newer section win for an object listed in both, as pdfinfo does', () => {
    const base = classicPdf(pageTree(3)).bytes;
    const updated = appendUpdate(base, [[2, '<< /Type /Pages /Kids [5 0 R 3 0 R] /Count 2 >>']], {
      trailer: '/Root 1 0 R',
    }).bytes;
    expect(pdfinfoPages(updated)).toBe(2);
    expect(collectPages(new PdfFile(updated)).map((p) => p.ref.num)).toEqual([5, 3]);
  });

  it('reads a cross-reference section larger than its first window', () => {
    const pdf = classicPdf(pageTree(4000));
    // Guards the premise: 4,000 entries of at least 18 bytes make 72,000, more than the 65,536 of
    // the first window. The parse then starts over in a window four times larger and meets the
    // same entries again.
    expect(pdf.bytes.length - pdf.xrefOffset).toBeGreaterThan(65_536);
    expect(pdfinfoPages(pdf.bytes)).toBe(4000);
    expect(countPdfPages(pdf.bytes)).toBe(4000);
  });

  it('walks a tree and never trusts /Count', () => {
    // Object 3 holds its kids through a reference to array 6, and page 5 below it comes before
    // page 4. Page 5 inherits /Resources from object 3, while page 4 sits beside that node and
    // gets none. Object 7 does not exist, which is fine because the walk leaves /Resources
    // unresolved.
    const objects: PdfObjects = [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 99999999999999999999 >>'],
      [3, '<< /Type /Pages /Kids 6 0 R /Resources << /Font 7 0 R >> >>'],
      [4, '<< /Type /Page /MediaBox [0 0 10 10] >>'],
      [5, '<< /Type /Page >>'],
      [6, '[5 0 R]'],
    ];
    const pages = collectPages(new PdfFile(classicPdf(objects).bytes));
    expect(pages.map((p) => p.ref.num)).toEqual([5, 4]);
    expect(pages[0]?.resources).toBeInstanceOf(PdfDict);
    expect(pages[0]?.mediaBox).toBeUndefined();
    expect(pages[1]?.resources).toBeUndefined();
    expect(pages[1]?.mediaBox).toEqual(['0', '0', '10', '10']);
  });

  it('reads an object larger than its first window', () => {
    // 13 characters repeated 2,000 times give about 26,000, so the windows of 4,096 and 16,384
    // bytes both run out and the third, 65,536, holds the object. The escaped parenthesis must not
    // close the string, and the nested pair must balance.
    const long = `(${'a\\) (nested) '.repeat(2000)})`;
    const pdf = classicPdf([
      ...pageTree(1),
      [4, `<< /Note ${long} /Box [${'1 '.repeat(3000)}] >>`],
    ]);
    const file = new PdfFile(pdf.bytes);
    const value = file.object(4).value as PdfDict;
    expect(value.get('/Note')).toBe(long);
    expect(value.get('/Box')).toHaveLength(3000);
  });
});

describe('values', () => {
  it('tells references from numbers and keeps raw tokens as written', () => {
    // Packs the close calls together: "R" followed by a regular character is no reference, "R"
    // right before ">>" is one, a name ends where the next "/" starts, and a comment runs to the
    // line end.
    const body =
      '<< /A [1 2 R] /B [1 2] /D [12 0 Rx] /E (a\\)b(c)) /F <41 42> /G true % note\n' +
      '/H -1.5 /I/J /K [/L[]] /C 3 0 R>>';
    const file = new PdfFile(classicPdf([...pageTree(1), [9, body]]).bytes);
    const dict = file.object(9).value as PdfDict;
    expect(dict.entries.map(([k]) => k)).toEqual([
      '/A',
      '/B',
      '/D',
      '/E',
      '/F',
      '/G',
      '/H',
      '/I',
      '/K',
      '/C',
    ]);
    expect(dict.get('/A')).toEqual([new PdfRef(1, 2)]);
    expect(dict.get('/B')).toEqual(['1', '2']);
    expect(dict.get('/D')).toEqual(['12', '0', 'Rx']);
    expect(dict.get('/E')).toBe('(a\\)b(c))');
    expect(dict.get('/F')).toBe('<41 42>');
    expect(dict.get('/G')).toBe('true');
    expect(dict.get('/H')).toBe('-1.5');
    expect(dict.get('/I')).toBe('/J');
    expect(dict.get('/K')).toEqual(['/L', []]);
    expect(dict.get('/C')).toEqual(new PdfRef(3, 0));
  });

  it.each([
    [16, true],
    [17, false],
  ])('follows a chain of %i references: %s', (steps, readable) => {
    // /Root → 10 0 R → 11 0 R → … → the catalogue, `steps` objects in all.
    const chain: Array<[number, string]> = Array.from({ length: steps - 1 }, (_, i) => [
      10 + i,
      `${11 + i} 0 R`,
    ]);
    // With 16 steps the catalogue is object 25, loaded by the sixteenth and last allowed step.
    // With 17 it is object 26, and the value in hand after sixteen steps is still a reference.
    chain.push([10 + steps - 1, '<< /Pages 2 0 R >>']);
    const bytes = classicPdf([...pageTree(2), ...chain], '/Root 10 0 R').bytes;
    expect(countPdfPages(bytes)).toBe(readable ? 2 : null);
    if (!readable) expect(refusal(bytes).message).toBe('Reference loop.');
  });
});

/** Hand-written files, each refused for one reason. */
function hostile(): Array<[string, Uint8Array, PdfStampCode, string]> {
  const good = classicPdf(pageTree(2));
  const tree = (objects: PdfObjects) => classicPdf(objects).bytes;
  const catalog: [number, string] = [1, '<< /Type /Catalog /Pages 2 0 R >>'];
  const page = (n: number): [number, string] => [n, '<< /Type /Page >>'];

  const selfCycle = appendUpdate(good.bytes, [], { trailer: '/Root 1 0 R', prev: 'self' }).bytes;
  // The newer section's offset is unknown until it has been appended, so the older trailer
  // reserves ten digits. Filling them with a zero-padded number of the same width leaves every
  // other offset valid.
  const older = classicPdf(pageTree(2), '/Root 1 0 R /Prev 0000000000');
  const newer = appendUpdate(older.bytes, [], { trailer: '/Root 1 0 R' });
  const twoCycle = patch(
    newer.bytes,
    '/Prev 0000000000',
    `/Prev ${String(newer.xrefOffset).padStart(10, '0')}`,
  );
  let chain = good.bytes;
  // The base file has one section and the loop adds 1,024, making 1,025: one more than the reader
  // visits.
  for (let i = 0; i < 1024; i++) chain = appendUpdate(chain, [], { trailer: '/Root 1 0 R' }).bytes;

  const deep: Array<[number, string]> = [[1, '<< /Pages 2 0 R >>']];
  // Object 2 is walked at depth 1, so object n sits at depth n - 1. The limit of 64 is passed at
  // object 66, well before the page at the bottom.
  for (let n = 2; n < 80; n++) deep.push([n, `<< /Type /Pages /Kids [${n + 1} 0 R] >>`]);
  deep.push(page(80));

  // Puts the table directly after the text and points startxref at it, so a table can be malformed
  // while its offset stays right.
  const xrefAt = (text: string, table: string) =>
    latin1(`${text}${table}startxref\n${text.length}\n%%EOF\n`);

  // Each row is name, bytes, code, message; the exact message proves that the file fails for the
  // intended reason and not at an earlier check. Some sit right at a limit: the header pushed to
  // byte 1,024 is past 1,019, the last place it may start. The nested strings exhaust the read
  // budget of four times the file length plus 65,536 bytes. The huge subsection count stops at the
  // second entry, where the trailer stands instead of digits.
  return [
    ['not a PDF', latin1('hello, world'), 'NOT_PDF', 'This file is not a PDF.'],
    [
      // found by review of the fuzz target: every page read the rest of the file again
      'pages whose objects lie inside one another’s strings',
      nestedStringPages(2000),
      'MALFORMED',
      'The PDF takes too long to read for its size.',
    ],
    [
      'a header after the first 1,024 bytes',
      latin1(' '.repeat(1024) + Buffer.from(good.bytes).toString('latin1')),
      'NOT_PDF',
      'This file is not a PDF.',
    ],
    ['no startxref', good.bytes.subarray(0, good.xrefOffset), 'MALFORMED', 'No startxref.'],
    [
      'startxref without digits',
      patch(
        good.bytes,
        `startxref\n${good.xrefOffset}`,
        `startxref\n${'x'.repeat(String(good.xrefOffset).length)}`,
      ),
      'MALFORMED',
      'Bad startxref.',
    ],
    ['a /Prev naming its own section', selfCycle, 'MALFORMED', 'Bad cross-reference offset.'],
    ['two sections naming each other', twoCycle, 'MALFORMED', 'Bad cross-reference offset.'],
    ['1,025 sections', chain, 'MALFORMED', 'Too many cross-reference sections.'],
    [
      'a cross-reference stream',
      latin1(
        '%PDF-1.5\n1 0 obj\n<< /Type /XRef /Size 1 >>\nstream\n\nendstream\nendobj\nstartxref\n9\n%%EOF\n',
      ),
      'UNSUPPORTED',
      'Cross-reference streams are not supported.',
    ],
    [
      'startxref pointing at text',
      patch(
        good.bytes,
        `startxref\n${good.xrefOffset}`,
        `startxref\n${String(1).padStart(String(good.xrefOffset).length, '0')}`,
      ),
      'MALFORMED',
      'No cross-reference table.',
    ],
    [
      'a hybrid file',
      classicPdf(pageTree(1), '/Root 1 0 R /XRefStm 9').bytes,
      'UNSUPPORTED',
      'Hybrid cross-reference files are not supported.',
    ],
    [
      'a bad subsection header',
      xrefAt('%PDF-1.4\n', 'xref\n0 x\ntrailer\n<< >>\n'),
      'MALFORMED',
      'Bad cross-reference subsection.',
    ],
    [
      'a nine-digit offset',
      xrefAt('%PDF-1.4\n', 'xref\n0 1\n000000000 65535 f \ntrailer\n<< >>\n'),
      'MALFORMED',
      'Bad cross-reference entry.',
    ],
    [
      'a count far past the entries',
      xrefAt('%PDF-1.4\n', 'xref\n0 999999999999\n0000000000 65535 f \ntrailer\n<< >>\n'),
      'MALFORMED',
      'Bad cross-reference entry.',
    ],
    [
      'a trailer that is not a dictionary',
      xrefAt('%PDF-1.4\n', 'xref\n0 1\n0000000000 65535 f \ntrailer\n[1 2]\n'),
      'MALFORMED',
      'Bad trailer.',
    ],
    ['no /Root', classicPdf(pageTree(1), '/Info 1 0 R').bytes, 'MALFORMED', 'No page tree.'],
    [
      'a kid that is its ancestor',
      tree([
        catalog,
        [2, '<< /Type /Pages /Kids [3 0 R] >>'],
        [3, '<< /Type /Pages /Kids [2 0 R] >>'],
      ]),
      'MALFORMED',
      'Page tree loop.',
    ],
    [
      'a page listed twice',
      tree([catalog, [2, '<< /Type /Pages /Kids [3 0 R 3 0 R] >>'], page(3)]),
      'MALFORMED',
      'Page tree loop.',
    ],
    ['a tree 80 levels deep', tree(deep), 'MALFORMED', 'Page tree loop.'],
    [
      'a direct page object',
      tree([catalog, [2, '<< /Type /Pages /Kids [<< /Type /Page >>] >>']]),
      'UNSUPPORTED',
      'Direct page objects are not supported.',
    ],
    [
      'a node that is not a dictionary',
      tree([catalog, [2, '<< /Type /Pages /Kids [3 0 R] >>'], [3, '[1 2]']]),
      'MALFORMED',
      'Page node is not a dictionary.',
    ],
    [
      'a page tree node without kids',
      tree([catalog, [2, '<< /Type /Pages /Count 1 >>']]),
      'MALFORMED',
      'Page node without kids.',
    ],
    [
      'a kid with no table entry',
      tree([catalog, [2, '<< /Type /Pages /Kids [9 0 R] >>']]),
      'MALFORMED',
      'Object 9 is missing.',
    ],
    [
      'an object not at its offset',
      patch(good.bytes, '3 0 obj', '4 0 obj'),
      'MALFORMED',
      'Object 3 is not where the table says.',
    ],
    [
      'a string that runs to the end of the file',
      tree([catalog, [2, '<< /Type /Pages /Kids [3 0 R] >>'], [3, '<< /T (open >>']]),
      'MALFORMED',
      'The PDF ended unexpectedly.',
    ],
    [
      'arrays nested 100,000 deep',
      tree([catalog, [2, '<< /Type /Pages /Kids [3 0 R] >>'], [3, '['.repeat(100_000)]]),
      'MALFORMED',
      'Nesting too deep.',
    ],
    [
      'a stray parenthesis',
      tree([catalog, [2, '<< /Type /Pages /Kids ) >>']]),
      'MALFORMED',
      'Unexpected ")".',
    ],
    [
      'a key that is not a name',
      tree([catalog, [2, '<< 1 2 >>']]),
      'MALFORMED',
      'Dictionary key is not a name.',
    ],
    [
      'a dictionary closed by one bracket',
      tree([catalog, [2, '<< /Type /Pages > >>']]),
      'MALFORMED',
      'Bad dictionary end.',
    ],
  ];
}

describe('damaged and hostile files', () => {
  // hostile() runs while the tests are collected, before any hook, so its files cannot depend on
  // the printed ones.
  it.each(hostile())('refuses %s', (_name, bytes, code, message) => {
    expect(refusal(bytes)).toEqual({ code, message });
    expect(countPdfPages(bytes)).toBeNull();
  });

  it('gives null for anything at all', () => {
    // With no bytes the header search has no position to try. The string on the next line is
    // stopped by the constructor's type check before anything is read from it.
    expect(countPdfPages(new Uint8Array())).toBeNull();
    expect(countPdfPages('not bytes' as unknown as Uint8Array)).toBeNull();
  });
});
