/** Argument checks shared by the handlers: every failed check is the one "bad-request" reply. */
import { BAD_REQUEST_MESSAGE, ReaderProcessError } from '../reader/errors.js';

export function badRequest(): ReaderProcessError {
  return new ReaderProcessError('bad-request', BAD_REQUEST_MESSAGE);
}

/** A list whose every slot holds a text; a hole in a sparse list is not a text. */
export function textListArg(value: unknown): string[] {
  if (!Array.isArray(value)) throw badRequest();
  const texts: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (typeof item !== 'string') throw badRequest();
    texts.push(item);
  }
  return texts;
}
