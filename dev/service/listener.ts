// One HTTP listener of the service on 127.0.0.1: it can go offline (refusing connections, every
// open one cut) and come back on the same port, and it consults the fault rules first.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { errorLogCode } from '../../src/shared/logCode.js';
import { applyFault, uidOfBearer } from './faults.js';
import type { Faults, ListenerName } from './faults.js';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export class HttpListener {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly name: ListenerName,
    readonly port: number,
    private readonly handler: Handler,
    private readonly faults: Faults | undefined,
    /** Headers a fault's answer carries too (CORS, so that a page sees the status). */
    private readonly faultHeaders: (req: IncomingMessage) => Record<string, string> = () => ({}),
    readonly host = '127.0.0.1',
  ) {}

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  get online(): boolean {
    return this.server !== undefined;
  }

  async open(): Promise<void> {
    if (this.server) return;
    const server = createServer(
      { keepAliveTimeout: 5_000 },
      (req, res) => void this.dispatch(req, res),
    );
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Stops listening and cuts every open connection, hung requests included. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // A page on another name that resolves here (DNS rebinding) sends that name: only requests
      // addressed to this listener itself are answered.
      if (req.headers.host !== `${this.host}:${this.port}`) {
        req.resume();
        res.writeHead(421, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(
          JSON.stringify({ error: 'This port answers only its own address.', code: 'MISDIRECTED' }),
        );
        return;
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const action =
        req.method === 'OPTIONS'
          ? undefined
          : this.faults?.take(this.name, req.method ?? 'GET', path, () =>
              uidOfBearer(req.headers.authorization),
            );
      if (action && (await applyFault(action, req, res, this.faultHeaders(req)))) return;
      await this.handler(req, res);
    } catch (e) {
      process.stderr.write(`service: ${this.name}: internal: ${errorLogCode(e)}\n`);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'The local service failed.', code: 'INTERNAL' }));
      } else {
        res.destroy();
      }
    }
  }
}
