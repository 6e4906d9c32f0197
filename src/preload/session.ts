/**
 * The session page's bridge script: the page's only link to the main process. It publishes one
 * object, `sessionHost`, whose `onCall` takes the page's call handler once; then it runs every
 * well-formed session call through that handler and sends the outcome back under the call's id.
 *
 * The transport is the platform's: Electron's IPC in the packaged application, a browser binding
 * in the Linux shell and the tests.
 */
import {
  HANDLER_FAILED_MESSAGE,
  SESSION_HOST,
  SESSION_PROGRESS,
  SESSION_READY,
  SESSION_RESULT,
  UNSENDABLE_MESSAGE,
  readSessionCall,
  type CallOutcome,
  type PageMessageName,
  type SessionCallHandler,
  type SessionHost,
  type SessionReply,
} from '../shared/session.js';

export interface PageTransport {
  /** Sends one message to the main process; throws when the value cannot cross. */
  send(name: PageMessageName, message?: unknown): void | Promise<void>;
  /** Hears every message the main process sends under "session:call". */
  onCall(listener: (message: unknown) => void): void;
  /** Makes the object reachable from the page's own script under this name. */
  publish(name: typeof SESSION_HOST, host: SessionHost): void;
}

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

export function installSessionHost(transport: PageTransport): void {
  let handler: SessionCallHandler | undefined;

  /** Sends a reply; one whose value cannot cross is replaced by a failure that can. */
  const answer = async (reply: SessionReply) => {
    try {
      await transport.send(SESSION_RESULT, reply);
    } catch {
      const failure: SessionReply = {
        id: reply.id,
        ok: false,
        code: 'internal',
        message: UNSENDABLE_MESSAGE,
      };
      try {
        await transport.send(SESSION_RESULT, failure);
      } catch {
        // The main process is out of reach; its clock ends the call.
      }
    }
  };

  /** Sends a message whose loss changes nothing (a progress report, the ready notice). */
  const sendQuietly = (name: PageMessageName, message?: unknown) => {
    try {
      void Promise.resolve(transport.send(name, message)).catch(() => {});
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
    await answer(replyOf(id, outcome));
  };

  transport.onCall((message) => {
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
  transport.publish(SESSION_HOST, host);
}
