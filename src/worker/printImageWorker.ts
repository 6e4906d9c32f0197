/**
 * A print-image decoder thread of the reader: it turns each photo's bytes it is sent into the
 * print image `imageForPrint` makes, with a HEIC decoder of its own, and answers in turn. Its
 * decodes share the pool's pixel budget with the other threads'.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { imageForPrint } from '../reader/heic.js';
import { sharedPixelBudget } from '../reader/pixelBudget.js';

const port = parentPort;
const memory = (workerData as { budget?: unknown } | null)?.budget;
// every decoder thread of the pool takes its photo's pixels from one budget
const budget = memory instanceof SharedArrayBuffer ? sharedPixelBudget(memory) : undefined;
if (port !== null) {
  port.on('message', (message: { bytes: Uint8Array; maxEdge: number; mime: string }) => {
    const image = imageForPrint(message.bytes, message.maxEdge, message.mime, budget);
    const moved = image.decoded?.rgba ?? image.bytes;
    // the pixels are this thread's own copy, so they move rather than being copied again
    port.postMessage(
      image,
      moved && moved.byteOffset === 0 && moved.byteLength === moved.buffer.byteLength
        ? [moved.buffer as ArrayBuffer]
        : [],
    );
  });
}
