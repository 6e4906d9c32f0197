// A throwaway HTTP server on 127.0.0.1 for tests of the HTTP code: it records every request with
// its body and answers from a handler the test gives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the test sees it, stored once its whole body has arrived. `url` is the path and
 * query from the request line, without the host.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type StubHandler = (
  request: SeenRequest,
  response: ServerResponse,
  index: number,
) => void | Promise<void>;

export interface HttpStub {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startHttpStub(handler: StubHandler): Promise<HttpStub> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Stored before the handler runs, so `index` is the request's own place in `seen`: the first
      // gets 0, the second 1.
      seen.push(request);
      // A handler whose promise rejects has its connection cut, so the client fails at once
      // instead of waiting for an answer.
      Promise.resolve(handler(request, res, seen.length - 1)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // Connections a client keeps alive would hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * `headers` is spread last, so a test can replace `content-type`.
 */
export function json(response: ServerResponse, status: number, body: unknown, headers = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}
