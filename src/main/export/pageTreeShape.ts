// The shape of a PDF's page tree, read before pdf.js is given the file. pdf.js walks the tree from
// its root for every page it opens, so a tree of thousands of pages under one node costs time in
// the square of its size, and kids that repeat one page a million times cost far more. Our own
// printer's trees are balanced, a few kids per node; a re-save may flatten them, and a flat tree
// of a few thousand pages is still read in about a second.

import { PdfDict, PdfFile, PdfRef, type PdfValue } from '../../shared/sms/pdfStamp.js';

export interface PageTreeLimits {
  maxPages: number;
  /** Kids of one node that pdf.js can walk for each of them within a second or two. */
  maxKidsPerNode: number;
}

export type PageTreeShape =
  | { kind: 'readable'; pages: number }
  /** The tree repeats a node, or is no tree: damaged. */
  | { kind: 'damaged' }
  /** More pages, or a wider node, than can be checked in reasonable time. */
  | { kind: 'too-large' }
  /** A form our reader does not take (cross-reference streams, repairs): pdf.js decides alone. */
  | { kind: 'unknown' };

const MAX_DEPTH = 64;

/** Walks the tree once without reading any page's content. Never throws. */
export function pageTreeShape(bytes: Uint8Array, limits: PageTreeLimits): PageTreeShape {
  let file: PdfFile;
  try {
    file = new PdfFile(bytes);
  } catch {
    return { kind: 'unknown' };
  }
  try {
    const root = file.deref(file.trailer.get('/Root'));
    const top = root instanceof PdfDict ? root.get('/Pages') : undefined;
    if (!(top instanceof PdfRef)) return { kind: 'unknown' };
    const topNode = file.object(top.num).value;
    const declared = topNode instanceof PdfDict ? file.deref(topNode.get('/Count')) : undefined;
    // The count the tree declares is known before any of it is walked.
    if (typeof declared === 'string' && /^[+-]?\d+$/.test(declared)) {
      const count = Number(declared);
      if (count < 1) return { kind: 'damaged' };
      if (count > limits.maxPages) return { kind: 'too-large' };
    }
    const seen = new Set<number>();
    let pages = 0;
    const stack: { ref: PdfRef; depth: number }[] = [{ ref: top, depth: 1 }];
    while (stack.length > 0) {
      const { ref, depth } = stack.pop() as { ref: PdfRef; depth: number };
      if (seen.has(ref.num) || depth > MAX_DEPTH) return { kind: 'damaged' };
      seen.add(ref.num);
      const node = file.object(ref.num).value;
      if (!(node instanceof PdfDict)) return { kind: 'damaged' };
      const kids = file.deref(node.get('/Kids'));
      if (node.get('/Type') !== '/Pages' && !Array.isArray(kids)) {
        if (++pages > limits.maxPages) return { kind: 'too-large' };
        continue;
      }
      if (!Array.isArray(kids)) return { kind: 'damaged' };
      if (kids.length > limits.maxKidsPerNode) return { kind: 'too-large' };
      for (const kid of kids as readonly PdfValue[]) {
        if (!(kid instanceof PdfRef)) return { kind: 'unknown' };
        stack.push({ ref: kid, depth: depth + 1 });
      }
    }
    return pages < 1 ? { kind: 'damaged' } : { kind: 'readable', pages };
  } catch {
    // Our reader is stricter than pdf.js, which repairs what it can: only a sure finding counts.
    return { kind: 'unknown' };
  }
}
