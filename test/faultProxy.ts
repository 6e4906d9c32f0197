// A proxy in front of the local service's web origin with faults of its own: tests that inject
// failures into the service's HTTP routes do it here, so that the other test files, which share
// the one service and run beside them, never meet those failures.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultAction } from '../dev/service/testing.js';

/**
 * A queued fault with the number of requests it still applies to; without a method it matches any.
 */
interface ProxyFault {
  method?: string;
  path: string;
  times: number;
  action: FaultAction;
}

export interface FaultProxy {
  url: string;
  /** The next `times` requests of this method and path (no query) get the action. */
  add(fault: { method?: string; path: string; times?: number; action: FaultAction }): void;
  /** Faults still waiting for their requests. */
  pending(): number;
  clear(): void;
  close(): Promise<void>;
}

/**
 * Left out in both directions. fetch sets the host and framing itself and hands back a decoded
 * body, so the old length and encoding would misdescribe the bytes passed on. Names are in lower
 * case, as Node and fetch report them.
 */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
  'host',
]);

/**
 * Returns true when the request ends here and false when it is still to be forwarded. A hang also
 * counts as handled: the response is simply left open.
 */
function act(action: FaultAction, response: ServerResponse): boolean {
  switch (action.kind) {
    case 'status': {
      const headers: Record<string, string> = {};
      if (action.retryAfter !== undefined) headers['retry-after'] = action.retryAfter;
      let body = '';
      if (action.text !== undefined) {
        headers['content-type'] = 'text/plain';
        body = action.text;
      } else if (action.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(action.json);
      }
      response.writeHead(action.status, headers);
      response.end(body);
      return true;
    }
    case 'close':
      response.socket?.destroy();
      return true;
    case 'hang':
      return true;
    case 'delay':
      return false;
  }
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const faults: ProxyFault[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const path = (request.url ?? '/').split('?')[0];
        const index = faults.findIndex(
          (f) => f.path === path && (f.method === undefined || f.method === request.method),
        );
        const fault = index >= 0 ? faults[index] : undefined;
        if (fault !== undefined) {
          // Counted down before anything is awaited, so two requests arriving together cannot use
          // up the same turn. With times 2, the first leaves 1 and the second removes the fault.
          if (--fault.times === 0) faults.splice(index, 1);
          if (fault.action.kind === 'delay') {
            await new Promise((resolve) =>
              setTimeout(resolve, (fault.action as { ms: number }).ms),
            );
          }
          if (act(fault.action, response)) return;
        }
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(
            (entry): entry is [string, string] =>
              !HOP_HEADERS.has(entry[0]) && typeof entry[1] === 'string',
          ),
        );
        // fetch rejects a GET or HEAD that has a body, even an empty one, so a request without
        // bytes is forwarded with none.
        const body = Buffer.concat(chunks);
        const answer = await fetch(`${target}${request.url ?? '/'}`, {
          method: request.method,
          headers,
          body: body.length > 0 ? body : undefined,
          redirect: 'manual',
        });
        const out: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (!HOP_HEADERS.has(name)) out[name] = value;
        });
        const bytes = Buffer.from(await answer.arrayBuffer());
        response.writeHead(answer.status, out);
        response.end(bytes);
      })().catch(() => response.socket?.destroy());
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The default comes first, so a given count replaces it.
    add: (fault) => faults.push({ times: 1, ...fault }),
    pending: () => faults.length,
    clear: () => void faults.splice(0),
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, and a hanging request would hold one forever, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
