import type { OpenProgress, ReaderAnswer, ReaderMethod } from '../shared/rpc.js';
import type { ReaderState } from './state.js';

/** Sends one progress record for the request being handled; never throws. */
export type ProgressSender = (progress: OpenProgress) => void;

/**
 * One request's work. The arguments are unchecked input from another process: each handler checks
 * what it uses before it trusts it.
 */
export type ReaderHandler<Answer = unknown> = (
  args: readonly unknown[],
  state: ReaderState,
  progress: ProgressSender,
) => Answer | Promise<Answer>;

/** The reader's own handlers: one for every method of the call map, giving that method's answer. */
export type ReaderHandlers = { readonly [M in ReaderMethod]: ReaderHandler<ReaderAnswer<M>> };

/** Method name to handler. A Map, so a method is found only among the table's own entries. */
export type HandlerTable = ReadonlyMap<string, ReaderHandler>;

export function handlerTable(handlers: Record<string, ReaderHandler>): HandlerTable {
  return new Map(Object.entries(handlers));
}
