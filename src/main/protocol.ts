/**
 * The application's own pages: which file an address of the app scheme names, and how it is
 * served (content type by extension, one content policy per page, 404 with an empty body for
 * everything else). The Electron adapter serves `app://quorvel`; the Chromium shell serves the
 * same files under `https://quorvel.invalid`, so the origin is a parameter.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { EMULATOR_ORIGINS, FIREBASE_ORIGINS, SESSION_PAGE_FILE } from '../shared/session.js';

/** The origin of the pages in the packaged application. */
export const APP_ORIGIN = 'app://quorvel';
export const APP_SCHEME = 'app';
export const APP_HOST = 'quorvel';

export const UI_PAGE_FILE = 'index.html';
export { SESSION_PAGE_FILE };

export const UI_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'none'";

/**
 * The session page's policy: Firebase's origins only, in emulator mode also the local emulators
 * (the origins the page's Firebase set-up connects to).
 */
export function sessionCsp(emulators: boolean): string {
  const origins = emulators ? [...FIREBASE_ORIGINS, ...EMULATOR_ORIGINS] : [...FIREBASE_ORIGINS];
  return `default-src 'none'; script-src 'self'; connect-src ${origins.join(' ')}`;
}

/** The address of one page under an origin. */
export function pageUrl(origin: string, file: string): string {
  return `${origin}/${file}`;
}

/**
 * The file an address names inside the pages folder, or none. The address must be the origin
 * alone or followed by a path starting with "/", then optionally "?" or "#" and anything. Dot
 * segments, back-slashes, colons and NUL characters name nothing; neither does a path that does
 * not decode or that leaves the folder.
 */
export function resolveAppPath(
  address: string,
  pagesFolder: string,
  origin: string = APP_ORIGIN,
): string | undefined {
  if (!address.startsWith(origin)) return undefined;
  const rest = address.slice(origin.length);
  const cut = rest.search(/[?#]/);
  const rawPath = cut < 0 ? rest : rest.slice(0, cut);
  // Anything else right after the host (a port, a longer host name) is another origin.
  if (rawPath !== '' && !rawPath.startsWith('/')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return undefined;
  if (segments.some((s) => s === '.' || s === '..' || /[\\:\0]/.test(s))) return undefined;
  const file = path.join(pagesFolder, ...segments);
  const relative = path.relative(pagesFolder, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return file;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface ServeOptions {
  pagesFolder: string;
  /** The session page's policy then also lists the local emulators. */
  emulators: boolean;
  origin?: string;
}

const NOT_FOUND: AppResponse = { status: 404, headers: {}, body: new Uint8Array(0) };

/** Answers one request of the app scheme; never fails. */
export async function serveAppFile(address: string, options: ServeOptions): Promise<AppResponse> {
  const file = resolveAppPath(address, options.pagesFolder, options.origin ?? APP_ORIGIN);
  if (file === undefined) return { ...NOT_FOUND, headers: {} };
  let body: Uint8Array;
  try {
    if (!(await stat(file)).isFile()) return { ...NOT_FOUND, headers: {} };
    body = await readFile(file);
  } catch {
    return { ...NOT_FOUND, headers: {} };
  }
  const isSession = file === path.join(options.pagesFolder, SESSION_PAGE_FILE);
  return {
    status: 200,
    headers: {
      'content-type': contentType(file),
      'content-security-policy': isSession ? sessionCsp(options.emulators) : UI_CSP,
    },
    body,
  };
}
