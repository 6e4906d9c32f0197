/**
 * The export's build stage over the platform's parts: the reader's attachment calls, the renderer
 * bound to the sessions folder, the platform's printer and image object. The application and the
 * command-line tool both build it here, so an export runs on the same parts in each.
 */
import type { ImageFactory, PagePrinter } from '../platform/types.js';
import type { AttachmentReader, BuildDeps } from './exportThread.js';
import { printSizedImage } from './images.js';
import { renderPdf } from './pdf.js';

/** Every attachment call the reader client answers: none may be left out of the wiring. */
export type ExportReader = Required<AttachmentReader>;

export interface ExportPlatform {
  readonly printer: PagePrinter;
  readonly images: ImageFactory;
}

export function exportBuildDeps(
  reader: ExportReader,
  sessionsFolder: string,
  platform: ExportPlatform,
): Omit<BuildDeps, 'checkCase'> {
  return {
    reader: {
      readImageForPrint: (ref, maxBytes, maxEdge, mime) =>
        reader.readImageForPrint(ref, maxBytes, maxEdge, mime),
      hashAttachment: (ref, maxBytes) => reader.hashAttachment(ref, maxBytes),
      // the reader decodes slow photos (HEIC) ahead while earlier ones are read and sized
      preparePrintImages: (requests) => reader.preparePrintImages(requests),
    },
    render: (html, files, options) =>
      renderPdf(html, files, { ...options, root: sessionsFolder, printer: platform.printer }),
    printSizedImage: (bytes, mime, pixels) => printSizedImage(bytes, mime, pixels, platform.images),
    preparePrint: () => platform.printer.prepare?.(),
  };
}
