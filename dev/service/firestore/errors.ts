/** A refusal in the form Google's REST APIs give it: an HTTP status, a canonical status name, a message. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly grpcStatus: string,
    message: string,
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): { error: { code: number; message: string; status: string } } {
    return { error: { code: this.status, message: this.message, status: this.grpcStatus } };
  }
}

export const unsupported = (what: string) =>
  new RestError(501, 'UNIMPLEMENTED', `The local Firestore does not support ${what}.`);

export const invalid = (message: string) => new RestError(400, 'INVALID_ARGUMENT', message);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Refuses a key outside `allowed`: what the local Firestore does not know, it does not ignore. */
export function onlyKeys(value: Record<string, unknown>, allowed: string[], what: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw unsupported(`"${key}" in ${what}`);
  }
}
