/** How a document's text was obtained, and how that is recorded when the stored text is cut. */

const VERBATIM_MODES = new Set(['source-text', 'verbatim', 'pdf-text-layer', 'docx-text']);

/** The mode to store: a cut text says so; an uncut one keeps its mode. */
export function storedTextMode(mode: string | undefined, truncated: boolean): string | undefined {
  if (!truncated || mode === undefined) return mode;
  if (mode === 'ocr') return 'ocr-truncated';
  if (VERBATIM_MODES.has(mode)) return 'verbatim-truncated';
  return mode;
}
