/**
 * A message-reading thread of the reader: it opens the Messages database copy read-only beside
 * the reader's own connection, scans each ROWID range it is sent, and answers with the rows
 * packed a batch at a time, then with the range's end. A failure is answered once, by kind.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { isNoSpace } from '../reader/errors.js';
import { packedBuffers, packRows } from '../reader/smsdb/rowPack.js';
import { openDatabase, SCAN_BATCH_ROWS, type ScanColumn, type SqlValue } from '../reader/sqlite.js';

export interface ScanThreadData {
  path: string;
  columns: ScanColumn[];
}

/** A range to read, or the word to stop. */
export interface ScanRequest {
  stop?: true;
  piece: number;
  after: bigint | null;
  through: bigint;
}

const port = parentPort;
if (port !== null) {
  const { path, columns } = workerData as ScanThreadData;
  const db = openDatabase(path, { alongside: true });
  port.on('message', ({ piece, after, through, stop }: ScanRequest) => {
    if (stop === true) {
      db.close();
      port.close();
      return;
    }
    try {
      let batch: SqlValue[][] = [];
      for (const row of db.scanTable('message', columns, { after, through })) {
        batch.push(row);
        if (batch.length < SCAN_BATCH_ROWS) continue;
        const pack = packRows(batch);
        port.postMessage({ piece, pack }, packedBuffers(pack));
        batch = [];
      }
      const pack = packRows(batch);
      port.postMessage({ piece, pack, end: true }, packedBuffers(pack));
    } catch (error) {
      port.postMessage({ piece, failed: isNoSpace(error) ? 'disk-full' : 'read' });
    }
  });
}
