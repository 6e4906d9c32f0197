/**
 * What a locked print page may load: its own file, and the files of the folder it sits in (its
 * images). Every other address, local or remote, is refused. Shared by both printers' adapters.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PageLock {
  /** The page's own file address. */
  readonly pageUrl: string;
  /** A frame navigation or a redirect: only to the page's own file (a fragment aside). */
  allowsNavigation(url: string): boolean;
  /** Any other load: only a file inside the page's folder. */
  allowsRequest(url: string): boolean;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The address without its fragment, normalised (dot segments resolved), or none. */
function withoutFragment(url: string): string | undefined {
  const parsed = parse(url);
  if (parsed === undefined) return undefined;
  parsed.hash = '';
  return parsed.href;
}

export function pageLock(pageFile: string): PageLock {
  const pageUrl = pathToFileURL(pageFile).href;
  const folderUrl = pathToFileURL(path.dirname(pageFile) + path.sep).href;
  return {
    pageUrl,
    allowsNavigation(url) {
      return withoutFragment(url) === pageUrl;
    },
    allowsRequest(url) {
      const address = parse(url);
      if (address === undefined || address.protocol !== 'file:' || address.search !== '')
        return false;
      address.hash = '';
      return address.href.startsWith(folderUrl) && address.href.length > folderUrl.length;
    },
  };
}
