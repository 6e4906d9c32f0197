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
