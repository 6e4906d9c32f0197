/**
 * The Linux shell's single-instance lock: a local socket in the user-data folder. The first
 * instance listens on it; a later one finds it taken, says so through it and gives up. A socket
 * left behind by an instance that died answers nothing and is replaced.
 */
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_SOCKET_NAME = 'instance.sock';

export interface InstanceLock {
  /** True when this instance holds the lock. */
  readonly held: boolean;
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

function connect(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    client.once('connect', () => {
      client.end('second-instance\n', () => resolve(true));
    });
    client.once('error', () => resolve(false));
  });
}

function listen(server: net.Server, socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(socket, () => resolve(true));
  });
}

export async function acquireInstanceLock(userData: string): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const socket = path.join(userData, LOCK_SOCKET_NAME);
  const listeners: (() => void)[] = [];
  const server = net.createServer((connection) => {
    connection.on('error', () => undefined);
    connection.resume();
    connection.once('end', () => {
      for (const listener of listeners) listener();
    });
  });
  const refused: InstanceLock = {
    held: false,
    onSecondInstance: () => undefined,
    release: async () => undefined,
  };
  let held = await listen(server, socket);
  if (!held) {
    if (await connect(socket)) return refused;
    // Nobody answers: the socket is a leftover.
    try {
      unlinkSync(socket);
    } catch {
      // Another instance may have taken it over meanwhile; listening again tells.
    }
    held = await listen(server, socket);
    if (!held) return refused;
  }
  return {
    held: true,
    onSecondInstance: (listener) => listeners.push(listener),
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
