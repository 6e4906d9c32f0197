/**
 * The one rule that tells a failure of the network from any other: the main process applies it
 * to errors, the UI page to the texts it is handed.
 */
export { OFFLINE_TEXT } from './sentences.js';

const NET_ERRORS = [
  'INTERNET_DISCONNECTED',
  'NAME_NOT_RESOLVED',
  'NETWORK_CHANGED',
  'NETWORK_IO_SUSPENDED',
  'CONNECTION_RESET',
  'CONNECTION_CLOSED',
  'CONNECTION_REFUSED',
  'CONNECTION_TIMED_OUT',
  'CONNECTION_FAILED',
  'TIMED_OUT',
  'ADDRESS_UNREACHABLE',
  'PROXY_CONNECTION_FAILED',
  'TUNNEL_CONNECTION_FAILED',
  'NAME_RESOLUTION_FAILED',
  'SOCKET_NOT_CONNECTED',
];
const WORDS = [
  'unavailable',
  'network',
  'offline',
  'failed to fetch',
  // Storage gives up with this code once its requests went unanswered or failed for its whole
  // retry time: a network that is down or a service that does not answer.
  'storage/retry-limit-exceeded',
  // The session page's own end of an upload that made no progress for too long, and of a write
  // the service never answered.
  'upload-stalled',
  'write-timeout',
];
const NET_ERROR_NAMES = NET_ERRORS.map((name) => `net::err_${name.toLowerCase()}`);

/** A text that says the network is down. A value that is not a text never counts. */
export function isOfflineText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.toLowerCase();
  return WORDS.some((word) => text.includes(word)) || NET_ERROR_NAMES.some((n) => text.includes(n));
}

/** The deepest `cause` looked into below the failure itself. */
const CAUSE_DEPTH = 3;

/**
 * Whether a failure means the network is down: its message, its `message` or `code` field, or
 * those of its causes (up to three levels down), say so. A plain text is tested as it is.
 */
export function isOfflineError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth <= CAUSE_DEPTH; depth++) {
    if (isOfflineText(current)) return true;
    if (typeof current !== 'object' || current === null) return false;
    const { message, code } = current as { message?: unknown; code?: unknown };
    if (isOfflineText(message) || isOfflineText(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
