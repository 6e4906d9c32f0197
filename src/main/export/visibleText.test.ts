// The page reader reads what a reader of the page sees: one-page PDFs written by hand, each
// drawing the word "Hidden" in one way, read by pdf.js as verify reads them.
import { describe, expect, it } from 'vitest';
import { classicPdf } from '../../../test/fixtures/pdfs.js';
import { lineText, placeRuns } from './verifyChecks.js';
import { ignoreStrayRejections, readPageRuns, type PageRuns } from './verifyPageText.js';

// Run once before the first read, the same order the worker in verifyPages.ts keeps.
ignoreStrayRejections();

/**
 * A Letter page with Helvetica as /F1, an optional layer /oc1 that is off, a faint fill /GS1,
 * and this drawing.
 */
function onePage(drawing: string): Uint8Array {
  // "Visible" comes first in each page, 300 points above where word() draws by default, as a
  // control the drawings leave alone. The stream's /Length is taken from the string's length,
  // which equals its byte count only while drawings stay plain ASCII.
  const content = `BT /F1 12 Tf 100 700 Td (Visible) Tj ET\n${drawing}\n`;
  // Drawings reach these objects by resource name, so /F1, /oc1 and /GS1 must stay in step with
  // the table. Object 6 is listed under both /OCGs and /OFF, which is what turns the layer off.
  const { bytes } = classicPdf([
    [
      1,
      '<< /Type /Catalog /Pages 2 0 R /OCProperties << /OCGs [6 0 R] /D << /OFF [6 0 R] >> >> >>',
    ],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [
      3,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> /Properties << /oc1 6 0 R >> ' +
        '/ExtGState << /GS1 7 0 R >> >> >>',
    ],
    [4, `<< /Length ${content.length} >>\nstream\n${content}endstream`],
    [5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'],
    [6, '<< /Type /OCG /Name (draft) >>'],
    [7, '<< /Type /ExtGState /ca 0.2 >>'],
  ]);
  return Uint8Array.from(bytes);
}

/** The page's body lines, as verify places and reads them. */
async function textOf(bytes: Uint8Array): Promise<string> {
  const pages: PageRuns[] = [];
  // Stands in for the workers' shared counter: the first call gives 1, as page numbers start
  // there.
  let next = 0;
  const end = await readPageRuns(
    bytes,
    { maxPages: 4, maxRunsPerPage: 1000 },
    () => ++next,
    (page) => pages.push(page),
  );
  // Checked before the text, since a failed read would give no lines and so pass for a hidden
  // word.
  expect(end).toEqual({ kind: 'done', pageCount: 1 });
  return pages.flatMap((p) => placeRuns(p.runs, p.height).lines.map(lineText)).join('\n');
}

/**
 * `ops` lands inside the text object, after the font and before the move, so it suits text
 * operators such as `1 Tr`; colours go in front of the whole word. A glyph is judged at its
 * centre, 0.3 of the size above the baseline: 400 + 0.3 × 12 = 403.6, within the boxes from 390 to
 * 420.
 */
const word = (ops = '', at = '100 400') => `BT /F1 12 Tf ${ops} ${at} Td (Hidden) Tj ET`;

describe('the page reader', () => {
  // Greys are weighed against the ground by MIN_CONTRAST: 0.4 on white differs by 0.6 and is read,
  // 0.95 differs by 0.05 and is not. The triangular clip does contain the word, yet it counts as
  // unseen because only rectangular clips are judged. Render mode outlasts ET, hence the `0 Tr`
  // after the clip to a letter.
  it.each([
    { what: 'drawn plainly', drawing: word(), seen: true },
    { what: 'in grey', drawing: `0.4 g ${word()}`, seen: true },
    { what: 'outlined (render mode 1)', drawing: word('1 Tr'), seen: true },
    {
      what: 'in white on a black box drawn before it',
      drawing: `0 0 0 rg 90 390 200 30 re f 1 1 1 rg ${word()}`,
      seen: true,
    },
    {
      what: 'drawn after a white box',
      drawing: `1 1 1 rg 90 390 200 30 re f 0 0 0 rg ${word()}`,
      seen: true,
    },
    { what: 'in render mode 3 (invisible)', drawing: word('3 Tr'), seen: false },
    { what: 'in render mode 7 (clip only)', drawing: word('7 Tr'), seen: false },
    { what: 'white on the white page', drawing: `1 1 1 rg ${word()}`, seen: false },
    { what: 'nearly white on the white page', drawing: `0.95 g ${word()}`, seen: false },
    {
      what: 'black on a black box',
      drawing: `0 0 0 rg 90 390 200 30 re f ${word()}`,
      seen: false,
    },
    {
      what: 'covered by a white box drawn later',
      drawing: `${word()} 1 1 1 rg 90 390 200 30 re f`,
      seen: false,
    },
    {
      what: 'covered by a later box of any colour',
      drawing: `${word()} 0 0 1 rg 90 390 200 30 re f`,
      seen: false,
    },
    {
      what: 'covered by a thick line drawn later',
      drawing: `${word()} 1 1 1 RG 20 w 90 404 m 300 404 l S`,
      seen: false,
    },
    { what: 'clipped away', drawing: `q 0 0 50 50 re W n ${word()} Q`, seen: false },
    {
      what: "under a clip to a letter's shape (render mode 7)",
      drawing: `q BT /F1 12 Tf 7 Tr 300 100 Td (x) Tj ET ${word('0 Tr')} Q`,
      seen: false,
    },
    {
      what: 'after the clip to a letter is restored away',
      drawing: `q BT /F1 12 Tf 7 Tr 300 100 Td (x) Tj ET Q ${word()}`,
      seen: true,
    },
    {
      what: 'inside a clip that is no rectangle',
      drawing: `q 50 350 m 400 350 l 50 500 l h W n ${word()} Q`,
      seen: false,
    },
    { what: "beyond the page's right edge", drawing: word('', '700 400'), seen: false },
    { what: "beyond the page's left edge", drawing: word('', '-200 400'), seen: false },
    { what: 'half a point high', drawing: `BT /F1 0.5 Tf 100 400 Td (Hidden) Tj ET`, seen: false },
    { what: 'in a layer that is off', drawing: `/OC /oc1 BDC ${word()} EMC`, seen: false },
    { what: 'drawn faint (alpha 0.2)', drawing: `q /GS1 gs ${word()} Q`, seen: false },
  ])('reads a word $what: $seen', async ({ drawing, seen }) => {
    const text = await textOf(onePage(drawing));
    // Shows that the page was read at all, so a missing "Hidden" comes from the drawing.
    expect(text).toContain('Visible');
    if (seen) expect(text).toContain('Hidden');
    else expect(text).not.toContain('Hidden');
  });

  it('refuses a page whose every paint crosses every glyph, rather than weigh them all', async () => {
    // Each Tm sets an absolute position, so all 5,000 glyphs share one grid cell and every later
    // box visits them all, hidden or not: 5,000 × 5,000 is 25 million pairs.
    const glyphs = '1 0 0 1 100 400 Tm (x) Tj '.repeat(5000);
    const boxes = '100 395 20 20 re f '.repeat(5000);
    let next = 0;
    // The run limit is ten times the glyph count, so that the work limit is what the page meets.
    const end = await readPageRuns(
      onePage(`0 g BT /F1 12 Tf ${glyphs} ET 1 g ${boxes}`),
      { maxPages: 4, maxRunsPerPage: 50_000 },
      () => ++next,
      () => undefined,
    );
    expect(end).toEqual({ kind: 'failed', reason: 'too-large' });
  });

  it('reads a covered word as gone and the word drawn over it in its place', async () => {
    // Helvetica 12: "at " ends at 113.3, "1:42" at 136.7
    const text = await textOf(
      onePage(
        'BT /F1 12 Tf 100 400 Td (at 1:42 PM today) Tj ET 1 1 1 rg 112.5 396 24.5 14 re f ' +
          '0 0 0 rg BT /F1 12 Tf 113.3 400 Td (2:42) Tj ET',
      ),
    );
    // The box spans 112.5 to 137, and only glyphs centred in it go: the space before "1:42" is
    // centred near 111.7 and the one after near 138.4, so both stay. "2:42" is drawn last but must
    // be placed by its position, not its drawing order.
    expect(text.split('\n')).toEqual(['Visible', 'at 2:42 PM today']);
  });
});
