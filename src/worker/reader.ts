/**
 * The reader process. Started with `child_process.fork(script, readerForkArgs(...),
 * { serialization: 'advanced' })` or as an Electron utility process; it answers the main process's
 * requests one at a time until the channel closes. A watchdog thread wipes its session folders
 * and ends it when its parent goes away, even while a request keeps this thread busy.
 */
import { createDispatcher, errorCode } from './dispatcher.js';
import { parseReaderForkArgs } from './forkArgs.js';
import { createReaderState } from './state.js';
import { parentChannel } from './transport.js';
import { startWatchdog } from './watchdog.js';

function start(): void {
  const channel = parentChannel();
  if (channel === undefined) throw new Error('The reader was started without a parent channel.');
  const state = createReaderState({
    ...parseReaderForkArgs(process.argv),
    platform: process.platform,
  });
  const watchdog = startWatchdog();
  const dispatcher = createDispatcher(state, channel.post, channel.post);
  // the parent has gone: nothing may stay decrypted behind it
  channel.onClose(() => {
    watchdog.wipeNow();
    process.exit(0);
  });
  channel.listen((message) => void dispatcher.dispatch(message));
}

try {
  start();
} catch (error) {
  console.error(`reader start failed: ${errorCode(error)}`);
  // No listener holds the channel open, so the process ends once the line is written.
  process.exitCode = 1;
}
