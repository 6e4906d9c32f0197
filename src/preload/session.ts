/**
 * The session page's bridge script: the page's only link to the main process. It publishes one
 * object, `sessionHost`, whose `onCall` takes the page's call handler once; then it runs every
 * well-formed session call through that handler and sends the outcome back under the call's id.
 *
 * The transport is the platform's: Electron's IPC in the packaged application, the exposed
 * bindings of the Linux shell's init script there.
 */
import {
  HANDLER_FAILED_MESSAGE,
  SESSION_CALL,
  SESSION_HOST,
  SESSION_PROGRESS,
  SESSION_READY,
  SESSION_RESULT,
  UNSENDABLE_MESSAGE,
  readSessionCall,
  type CallOutcome,
  type SessionCallHandler,
  type SessionHost,
  type SessionReply,
} from '../shared/session.js';

/** The part of a page's transport this script uses: one-way messages both ways. */
export interface BridgeTransport {
  /** One message to the main process; throws when it cannot be sent. */
  send(channel: string, payload?: unknown): void;
  /** Listens to the messages of a channel from the main process. */
  on(channel: string, listener: (payload: unknown) => void): unknown;
}

/** Publishes the page's one object where the page's own script sees it. */
export type PublishInPage = (name: string, api: Record<string, unknown>) => void;

function isOutcome(value: unknown): value is CallOutcome {
  if (typeof value !== 'object' || value === null) return false;
  const ok = (value as { ok?: unknown }).ok;
  return ok === true || ok === false;
}

/** The reply for an outcome, its code and message made texts. */
function replyOf(id: number, outcome: unknown): SessionReply {
  if (!isOutcome(outcome))
    return { id, ok: false, code: 'internal', message: HANDLER_FAILED_MESSAGE };
  if (outcome.ok) return { id, ok: true, value: outcome.value };
  return { id, ok: false, code: String(outcome.code), message: String(outcome.message) };
}

export function installSessionHost(transport: BridgeTransport, publish: PublishInPage): void {
  let handler: SessionCallHandler | undefined;

  /** Sends a reply; one whose value cannot cross is replaced by a failure that can. */
  const answer = (reply: SessionReply) => {
    try {
      // What structured cloning cannot copy cannot cross on any platform: find out here.
      transport.send(SESSION_RESULT, structuredClone(reply));
    } catch {
      const failure: SessionReply = {
        id: reply.id,
        ok: false,
        code: 'internal',
        message: UNSENDABLE_MESSAGE,
      };
      try {
        transport.send(SESSION_RESULT, failure);
      } catch {
        // The main process is out of reach; its clock ends the call.
      }
    }
  };

  /** Sends a message whose loss changes nothing (a progress report, the ready notice). */
  const sendQuietly = (name: string, message?: unknown) => {
    try {
      transport.send(name, message);
    } catch {
      // Lost: the main process's clocks cover it.
    }
  };

  const run = async (run: SessionCallHandler, id: number, method: string, args: unknown[]) => {
    const progress = (fraction: number) => {
      if (typeof fraction === 'number' && Number.isFinite(fraction))
        sendQuietly(SESSION_PROGRESS, { id, fraction });
    };
    let outcome: unknown;
    try {
      outcome = await run(method, args, progress);
    } catch {
      outcome = undefined;
    }
    answer(replyOf(id, outcome));
  };

  transport.on(SESSION_CALL, (message) => {
    const call = readSessionCall(message);
    if (call === undefined || handler === undefined) return;
    void run(handler, call.id, call.method, call.args);
  });

  const host: SessionHost = Object.freeze({
    onCall(candidate: SessionCallHandler) {
      if (handler !== undefined || typeof candidate !== 'function') return;
      handler = candidate;
      sendQuietly(SESSION_READY);
    },
  });
  publish(SESSION_HOST, host as unknown as Record<string, unknown>);
}
