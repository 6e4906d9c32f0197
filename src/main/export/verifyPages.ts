// One worker thread that reads the text runs of a share of a PDF's pages (verifyPageText.ts);
// several of these read a long transcript side by side.
//
// In: { bytes: a SharedArrayBuffer holding the PDF, next: a shared counter of the pages taken,
// maxRunsPerPage, maxPages }. Each worker takes the next page not yet taken until none is left, so
// the share of each follows its speed. Out: a message per page read, then 'done' with the page
// count, or 'failed'.

import { parentPort, workerData } from 'node:worker_threads';
import {
  ignoreStrayRejections,
  readPageRuns,
  type PageReadEnd,
  type PageRuns,
} from './verifyPageText.js';

export type { PageRuns } from './verifyPageText.js';

interface Job {
  bytes: SharedArrayBuffer;
  next: SharedArrayBuffer;
  maxRunsPerPage: number;
  maxPages: number;
}

export type PagesMessage = ({ kind: 'page' } & PageRuns) | PageReadEnd;

function isJob(data: unknown): data is Job {
  const job = data as Partial<Job> | null;
  return job?.bytes instanceof SharedArrayBuffer && job.next instanceof SharedArrayBuffer;
}

if (parentPort !== null && isJob(workerData)) {
  const port = parentPort;
  const job = workerData;
  ignoreStrayRejections();
  const taken = new Int32Array(job.next);
  const post = (message: PagesMessage) => port.postMessage(message);
  // pdf.js may take the array it is given for its own: hand it a private copy.
  readPageRuns(
    new Uint8Array(job.bytes).slice(),
    job,
    () => Atomics.add(taken, 0, 1) + 1,
    (page) => post({ kind: 'page', ...page }),
  )
    .then(post)
    .catch(() => post({ kind: 'failed', reason: 'damaged' }));
}
