/**
 * The LGPL libraries the application ships, at the versions really shipped (both inside
 * libheif-js's WebAssembly build), with the addresses of their sources. The notices build checks
 * these versions against the installed binary and writes them into THIRD_PARTY_NOTICES.md; About
 * and the flow's source links read the same list.
 */
import type { LibrarySource, SourceLinkKind } from './uiApi.js';

export interface LgplLibrary {
  kind: SourceLinkKind;
  library: string;
  version: string;
  license: string;
  /** The npm package that carries it. */
  shippedIn: string;
  source: string;
}

export const LGPL_LIBRARIES: readonly LgplLibrary[] = [
  {
    kind: 'source-libheif',
    library: 'libheif',
    version: '1.23.7',
    license: 'LGPL-3.0',
    shippedIn: 'libheif-js',
    source: 'https://github.com/strukturag/libheif/tree/v1.23.7',
  },
  {
    kind: 'source-libde265',
    library: 'libde265',
    version: '1.0.15',
    license: 'LGPL-3.0',
    shippedIn: 'libheif-js',
    source: 'https://github.com/strukturag/libde265/tree/v1.0.15',
  },
];

export const LIBRARY_SOURCES: readonly LibrarySource[] = LGPL_LIBRARIES.map((entry) => ({
  kind: entry.kind,
  name: `${entry.library} ${entry.version}`,
  url: entry.source,
}));

export const NOTICES_FILE_NAME = 'THIRD_PARTY_NOTICES.md';
