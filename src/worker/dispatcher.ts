import {
  DISK_FULL,
  INTERNAL_MESSAGE,
  ReaderError,
  ReaderProcessError,
  UNKNOWN_METHOD_MESSAGE,
  isNoSpace,
} from '../reader/errors.js';
import type { OpenProgress, ReaderFailure, ReaderProgress, ReaderReply } from '../shared/rpc.js';
import { errorLogCode } from '../shared/logCode.js';
import { isCallId, isRecord } from '../shared/rpc.js';
import { badRequest } from './args.js';
import type { HandlerTable } from './handlerTable.js';
import { readerHandlers } from './handlers.js';
import { ownBuffer } from './ownBuffer.js';
import type { ReaderState } from './state.js';

/** Posts one record to the main process; a throw or a rejection means it was not sent. */
export type PostReply = (reply: ReaderReply) => void | Promise<void>;
export type PostProgress = (progress: ReaderProgress) => void | Promise<void>;

export interface Dispatcher {
  /** Queues one incoming message; ends once it has been answered or dropped, and never rejects. */
  dispatch(message: unknown): Promise<void>;
}

export interface DispatcherOptions {
  handlers?: HandlerTable;
  /** Receives short code-only lines about failures the reply cannot show. */
  log?: (line: string) => void;
}

/** The code a log line may carry for an error. */
export const errorCode = errorLogCode;

/** A handler's failure as the reply carries it: only the reader's own sentences are passed on. */
export function failureOf(id: number, error: unknown): ReaderFailure {
  if (error instanceof ReaderError || error instanceof ReaderProcessError)
    return { id, ok: false, code: error.code, message: error.message };
  if (isNoSpace(error)) return { id, ok: false, code: 'disk-full', message: DISK_FULL };
  return internalFailure(id);
}

function internalFailure(id: number): ReaderFailure {
  return { id, ok: false, code: 'internal', message: INTERNAL_MESSAGE };
}

function successOf(id: number, value: unknown): ReaderReply {
  if (value === undefined) return { id, ok: true };
  return { id, ok: true, value: value instanceof Uint8Array ? ownBuffer(value) : value };
}

/**
 * The reader answers one request at a time, in arrival order: a message is looked at only after the
 * reply to the one before it has been posted, so an open, a close and the calls between them never
 * interleave.
 */
export function createDispatcher(
  state: ReaderState,
  postReply: PostReply,
  postProgress: PostProgress,
  options: DispatcherOptions = {},
): Dispatcher {
  const handlers = options.handlers ?? readerHandlers;
  const log = options.log ?? ((line: string) => console.error(line));
  let tail: Promise<void> = Promise.resolve();

  async function post(reply: ReaderReply): Promise<void> {
    try {
      await postReply(reply);
      return;
    } catch (error) {
      log(`reader reply not sent: ${errorCode(error)}`);
    }
    try {
      await postReply(internalFailure(reply.id));
    } catch {
      // Nothing more can reach the main process for this request.
    }
  }

  function progressSender(id: number): { send: (progress: OpenProgress) => void; end: () => void } {
    let open = true;
    return {
      send(progress) {
        // Progress after the reply would arrive out of order, so it is dropped.
        if (!open) return;
        try {
          void Promise.resolve(postProgress({ id, progress })).catch(() => undefined);
        } catch {
          // Progress is advisory: a lost one changes nothing.
        }
      },
      end() {
        open = false;
      },
    };
  }

  async function answer(id: number, method: unknown, args: unknown): Promise<ReaderReply> {
    if (typeof method !== 'string' || !Array.isArray(args)) return failureOf(id, badRequest());
    const handler = handlers.get(method);
    if (handler === undefined)
      return failureOf(id, new ReaderProcessError('unknown-method', UNKNOWN_METHOD_MESSAGE));
    const progress = progressSender(id);
    try {
      return successOf(id, await handler(args, state, progress.send));
    } catch (error) {
      const failure = failureOf(id, error);
      if (failure.code === 'internal') log(`reader request failed: ${errorCode(error)}`);
      return failure;
    } finally {
      progress.end();
    }
  }

  async function handle(message: unknown): Promise<void> {
    if (!isRecord(message) || !isCallId(message.id)) return;
    await post(await answer(message.id, message.method, message.args));
  }

  return {
    dispatch(message) {
      const done = tail.then(() => handle(message)).catch(() => undefined);
      tail = done;
      return done;
    },
  };
}
