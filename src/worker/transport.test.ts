/*
 * Drives parentChannel with fake processes built on event emitters, so no child process starts.
 * Incoming messages are emitted on the fake port or process, and outgoing ones end in a mock, an
 * array or a stub that fails. The members given to the fake decide which transport is picked.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { parentChannel } from './transport.js';

function fakeProcess(extra: Record<string, unknown>): NodeJS.Process {
  return Object.assign(new EventEmitter(), extra) as unknown as NodeJS.Process;
}

describe('parentChannel', () => {
  it('speaks over the utility-process port when there is one', async () => {
    const port = Object.assign(new EventEmitter(), { postMessage: vi.fn() });
    const send = vi.fn();
    // Both transports are on offer here, so the unused send at the end proves that the port takes
    // precedence.
    const channel = parentChannel(fakeProcess({ parentPort: port, send, connected: true }))!;
    const seen: unknown[] = [];
    channel.listen((message) => seen.push(message));
    // The port delivers an event whose data is the record, while Node's IPC emits the record
    // itself; listeners see the bare record either way.
    port.emit('message', { data: { id: 1, method: 'ping', args: [] }, ports: [] });
    await channel.post({ id: 1, ok: true, value: 'pong' });
    expect(seen).toEqual([{ id: 1, method: 'ping', args: [] }]);
    expect(port.postMessage).toHaveBeenCalledWith({ id: 1, ok: true, value: 'pong' });
    expect(send).not.toHaveBeenCalled();
  });

  it('rejects a post the port refuses', async () => {
    const port = Object.assign(new EventEmitter(), {
      // A throw inside the promise executor becomes a rejection, so post needs no catch of its
      // own.
      postMessage: () => {
        throw new Error('could not be cloned');
      },
    });
    await expect(parentChannel(fakeProcess({ parentPort: port }))!.post({})).rejects.toThrow();
  });

  it('falls back to the IPC channel and reports when it closes', async () => {
    const sent: unknown[] = [];
    const events = new EventEmitter();
    const proc = Object.assign(events, {
      connected: true,
      // The callback must stay fourth and be called: post settles only through it, and the await
      // below would otherwise hang.
      send: (message: unknown, _h: unknown, _o: unknown, done: (e: Error | null) => void) => {
        sent.push(message);
        done(null);
        return true;
      },
    });
    const channel = parentChannel(proc as unknown as NodeJS.Process)!;
    const seen: unknown[] = [];
    const closed = vi.fn();
    channel.listen((message) => seen.push(message));
    channel.onClose(closed);
    proc.emit('message', { id: 2, method: 'ping', args: [] });
    await channel.post({ id: 2, ok: true });
    proc.emit('disconnect');
    expect(seen).toEqual([{ id: 2, method: 'ping', args: [] }]);
    expect(sent).toEqual([{ id: 2, ok: true }]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a value that cannot be serialized',
      {
        connected: true,
        send: () => {
          throw new Error('could not be cloned');
        },
      },
    ],
    [
      'a failed write',
      {
        connected: true,
        send: (_m: unknown, _h: unknown, _o: unknown, done: (e: Error | null) => void) => {
          // The error passed here causes the rejection; the false returned afterwards is ignored.
          done(new Error('EPIPE'));
          return false;
        },
      },
    ],
    ['a closed channel', { connected: false, send: () => true }],
  ])('rejects %s', async (_name, extra) => {
    // The closed row rejects on connected alone, before its send is reached.
    await expect(parentChannel(fakeProcess(extra))!.post({ id: 1, ok: true })).rejects.toThrow();
  });

  it('finds no channel in a process started on its own', () => {
    expect(parentChannel(fakeProcess({}))).toBeUndefined();
  });
});
