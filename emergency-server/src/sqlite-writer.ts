// The store's writer thread: every write to the SQLite file runs here, so the commit's fsync
// (most of the time a write takes) no longer holds the server's thread, which goes on reading
// requests and answering meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { type WriteRequest, WriteOps, batchRunner, openDatabase, truncateWal } from './sqlite-writes.js';

export type WriterMessage =
  | { type: 'batch'; id: number; requests: WriteRequest[] }
  | { type: 'truncate-wal'; id: number }
  | { type: 'close'; id: number };

const db = openDatabase((workerData as { file: string }).file);
const run = batchRunner(db, new WriteOps(db));
const port = parentPort!;

// Batches that arrive while a commit is on its way to the disk are joined into the next one.
let queued: Extract<WriterMessage, { type: 'batch' }>[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batches = queued;
  queued = [];
  if (batches.length === 0) {
    return;
  }
  const results = run(batches.flatMap((batch) => batch.requests));
  let at = 0;
  for (const batch of batches) {
    port.postMessage({ id: batch.id, results: results.slice(at, at + batch.requests.length) });
    at += batch.requests.length;
  }
}

port.on('message', (message: WriterMessage) => {
  if (message.type === 'batch') {
    queued.push(message);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
    return;
  }
  // Outside any transaction, after every write sent before it.
  flush();
  if (message.type === 'truncate-wal') {
    port.postMessage({ id: message.id, results: [{ ok: true, value: truncateWal(db) }] });
  } else {
    db.close();
    port.postMessage({ id: message.id, results: [{ ok: true, value: undefined }] });
    port.close();
  }
});
