import type { OpenProgress } from '../shared/rpc.js';
import type { ReaderState } from './state.js';

/** Sends one progress record for the request being handled; never throws. */
export type ProgressSender = (progress: OpenProgress) => void;

/**
 * One request's work. The arguments are unchecked input from another process: each handler checks
 * what it uses before it trusts it.
 */
export type ReaderHandler = (
  args: readonly unknown[],
  state: ReaderState,
  progress: ProgressSender,
) => unknown;

/** Method name to handler. A Map, so a method is found only among the table's own entries. */
export type HandlerTable = ReadonlyMap<string, ReaderHandler>;

export function handlerTable(handlers: Record<string, ReaderHandler>): HandlerTable {
  return new Map(Object.entries(handlers));
}
