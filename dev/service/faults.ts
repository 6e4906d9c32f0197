// Fault injection for tests: the next N calls of a route of one of the service's listeners
// answer a given status (with or without a body, with Retry-After), hang, or lose their
// connection. Set through the control route only.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LISTENER_NAMES = ['web', 'firestore', 'storage', 'auth'] as const;
export type ListenerName = (typeof LISTENER_NAMES)[number];

export type FaultAction =
  | {
      kind: 'status';
      status: number;
      /** A JSON body; `text` sends a plain one instead; neither sends none. */
      json?: unknown;
      text?: string;
      retryAfter?: string;
    }
  | { kind: 'hang' }
  | { kind: 'close' }
  | { kind: 'delay'; ms: number };

export interface FaultRule {
  target: ListenerName;
  /** Matches every method when absent. */
  method?: string;
  /** The request's path without its query; "*" matches any run of characters. */
  path: string;
  /** How many matching calls it applies to (default 1). */
  times?: number;
  action: FaultAction;
}

interface ActiveRule extends FaultRule {
  id: number;
  remaining: number;
  pattern: RegExp;
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

/** Checks a rule sent to the control route; gives an error sentence, or undefined when sound. */
export function faultRuleProblem(rule: unknown): string | undefined {
  if (typeof rule !== 'object' || rule === null) return 'A fault rule must be an object.';
  const r = rule as Record<string, unknown>;
  if (!LISTENER_NAMES.includes(r.target as ListenerName))
    return `target must be one of ${LISTENER_NAMES.join(', ')}.`;
  if (typeof r.path !== 'string' || !r.path.startsWith('/'))
    return 'path must be a text starting with "/".';
  if (r.method !== undefined && (typeof r.method !== 'string' || !/^[A-Z]+$/.test(r.method)))
    return 'method must be upper case.';
  if (r.times !== undefined && (!Number.isSafeInteger(r.times) || (r.times as number) < 1))
    return 'times must be a whole number above 0.';
  const a = r.action as Record<string, unknown> | undefined;
  if (typeof a !== 'object' || a === null) return 'action must be an object.';
  switch (a.kind) {
    case 'status':
      if (
        !Number.isSafeInteger(a.status) ||
        (a.status as number) < 200 ||
        (a.status as number) > 599
      )
        return 'status must be 200 to 599.';
      if (a.text !== undefined && typeof a.text !== 'string') return 'text must be a text.';
      if (a.retryAfter !== undefined && typeof a.retryAfter !== 'string')
        return 'retryAfter must be a text.';
      return undefined;
    case 'hang':
    case 'close':
      return undefined;
    case 'delay':
      return Number.isSafeInteger(a.ms) && (a.ms as number) >= 0 && (a.ms as number) <= 600_000
        ? undefined
        : 'ms must be 0 to 600000.';
    default:
      return 'action.kind must be status, hang, close or delay.';
  }
}

export class Faults {
  private rules: ActiveRule[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    const id = this.nextId++;
    this.rules.push({ ...rule, id, remaining: rule.times ?? 1, pattern: globToRegExp(rule.path) });
    return id;
  }

  clear(): void {
    this.rules = [];
  }

  pending(): { id: number; target: ListenerName; path: string; remaining: number }[] {
    return this.rules.map(({ id, target, path, remaining }) => ({ id, target, path, remaining }));
  }

  /** The action for this call, counting it against its rule; undefined when none applies. */
  take(target: ListenerName, method: string, path: string): FaultAction | undefined {
    const rule = this.rules.find(
      (r) =>
        r.target === target &&
        (r.method === undefined || r.method === method) &&
        r.pattern.test(path),
    );
    if (!rule) return undefined;
    rule.remaining--;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.action;
  }
}

/**
 * Carries out a fault on a request. Gives true when the request has been dealt with, false when
 * it should go on to its handler (after a delay).
 */
export async function applyFault(
  action: FaultAction,
  req: IncomingMessage,
  res: ServerResponse,
  extraHeaders: Record<string, string>,
): Promise<boolean> {
  switch (action.kind) {
    case 'close':
      req.socket.destroy();
      return true;
    case 'hang':
      req.resume();
      return true;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, action.ms));
      return false;
    case 'status': {
      req.resume();
      const headers: Record<string, string> = { ...extraHeaders };
      if (action.retryAfter !== undefined) headers['retry-after'] = action.retryAfter;
      let body = '';
      if (action.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(action.json);
      } else if (action.text !== undefined) {
        headers['content-type'] = 'text/plain; charset=utf-8';
        body = action.text;
      }
      res.writeHead(action.status, headers);
      res.end(body);
      return true;
    }
  }
}
