/** Log lines carry codes only: these turn an arbitrary value into a text that is safe to log. */

/** A short code-like text as it is, anything else as "unknown". */
export function logSafe(text: unknown): string {
  return typeof text === 'string' && /^[A-Za-z0-9_$-]{1,64}$/.test(text) ? text : 'unknown';
}

/** The `code` of whatever was thrown (a file-system failure's "ENOENT"), if it has one. */
export function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** The code a log line may carry for an error: its text code, else its class name, else "unknown". */
export function errorLogCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown';
  const code = logSafe(codeOf(error));
  return code !== 'unknown'
    ? code
    : logSafe((error as { constructor?: { name?: unknown } }).constructor?.name);
}
