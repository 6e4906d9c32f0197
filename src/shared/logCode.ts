/**
 * The one filter for codes that leave an error: what a log line, the support details and the UI
 * page may carry. A code that could be a sentence, a name or a path never passes.
 */

/**
 * 1 to 64 letters, digits, "_", "." or "-": no spaces, so no sentence or Windows path. A "/"
 * stands only after the name of a Firebase service ("storage/unauthorized"), so that no path of
 * this computer ("/home/ann/…", "Users/ann") passes either.
 */
const SAFE_CODE = /^(?:(?:auth|storage|firestore|functions|app)\/)?[A-Za-z0-9_.-]+$/;
const MAX_CODE = 64;

/** A short code-like text as it is, anything else as "unknown". */
export function logSafe(text: unknown): string {
  return typeof text === 'string' && text.length <= MAX_CODE && SAFE_CODE.test(text)
    ? text
    : 'unknown';
}

/** The `code` of whatever was thrown (a file-system failure's "ENOENT"), if it has one. */
export function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * The error's `code` when that is a text, else its class name, else "unknown"; it stands only
 * when it passes the filter above, else it is "unknown".
 */
export function safeCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown';
  const code = codeOf(error);
  if (typeof code === 'string') return logSafe(code);
  return logSafe((error as { constructor?: { name?: unknown } }).constructor?.name);
}

/** The code a log line carries for an error: the same as the UI page's. */
export const errorLogCode = safeCode;
