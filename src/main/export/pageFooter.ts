// The footer the page printer draws on every page of the PDF, and its empty header. The printer
// takes none of the page's styles into these templates, so the footer's style is inline, and it
// fills only the two empty spans of classes pageNumber and totalPages.

import { DATA_FILE_HASH_LABEL, escapeHtml } from '../../shared/sms/exportDocs.js';

/** One empty inline element: the printer draws no header of its own. */
export const HEADER_TEMPLATE = '<span></span>';

const NOT_PRINTABLE_ASCII = /[^\x20-\x7e]/g;

/** "Data file SHA-256: {hash}", in printable ASCII only. */
export function pageFooterLeft(jsonSha256: string): string {
  return `${DATA_FILE_HASH_LABEL}: ${jsonSha256}`.replace(NOT_PRINTABLE_ASCII, '');
}

const FOOTER_STYLE = [
  'box-sizing:border-box',
  'width:100%',
  'margin:0',
  'padding:0 72pt 24pt 72pt',
  'display:flex',
  'justify-content:space-between',
  'align-items:flex-end',
  'font-family:Arial, Helvetica, DejaVu Sans, sans-serif',
  'font-size:8pt',
  'line-height:1',
  'color:#000',
].join(';');

/** The footer markup: the left text at the left, "Page {page} of {pages}" at the right. */
export function footerTemplate(left: string): string {
  return (
    `<div style="${FOOTER_STYLE}"><span>${escapeHtml(left)}</span>` +
    '<span>Page <span class="pageNumber"></span> of <span class="totalPages"></span></span></div>'
  );
}
