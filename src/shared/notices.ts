/**
 * The LGPL libraries the application ships, at the versions really shipped (libheif and libde265
 * inside libheif-js's WebAssembly build, libvips in sharp's native binary), with the addresses of
 * their sources. Each ships as separate files outside the application's archive (the packaging
 * configuration unpacks them), so that a user can replace it. The notices build checks these
 * versions against the installed binaries and writes them into THIRD_PARTY_NOTICES.md; About and
 * the flow's source links read the same list.
 */
import type { LibrarySource, SourceLinkKind } from './uiApi.js';

export interface LgplLibrary {
  kind: SourceLinkKind;
  library: string;
  version: string;
  license: string;
  /** The npm package that carries it. */
  shippedIn: string;
  /** What the application does with it: About groups the libraries by it. */
  use: 'heic' | 'print';
  source: string;
}

export const LGPL_LIBRARIES: readonly LgplLibrary[] = [
  {
    kind: 'source-libheif',
    library: 'libheif',
    version: '1.23.7',
    license: 'LGPL-3.0',
    shippedIn: 'libheif-js',
    use: 'heic',
    source: 'https://github.com/strukturag/libheif/tree/v1.23.7',
  },
  {
    kind: 'source-libde265',
    library: 'libde265',
    version: '1.0.15',
    license: 'LGPL-3.0',
    shippedIn: 'libheif-js',
    use: 'heic',
    source: 'https://github.com/strukturag/libde265/tree/v1.0.15',
  },
  {
    kind: 'source-libvips',
    library: 'libvips',
    version: '8.18.8',
    license: 'LGPL-3.0-or-later',
    // sharp loads it from its platform package (@img/sharp-libvips-…, or @img/sharp-win32-…).
    shippedIn: 'sharp',
    use: 'print',
    source: 'https://github.com/libvips/libvips/tree/v8.18.8',
  },
];

const librarySource = (entry: LgplLibrary): LibrarySource => ({
  kind: entry.kind,
  name: `${entry.library} ${entry.version}`,
  url: entry.source,
});

export const LIBRARY_SOURCES: readonly LibrarySource[] = LGPL_LIBRARIES.map(librarySource);

/** The sources of the libraries of one use, in the list's order. */
export function librarySourcesFor(use: LgplLibrary['use']): LibrarySource[] {
  return LGPL_LIBRARIES.filter((entry) => entry.use === use).map(librarySource);
}

export const NOTICES_FILE_NAME = 'THIRD_PARTY_NOTICES.md';
