// The SQLite store in a thread of its own: its commits wait for the disk there, while the
// server's thread goes on reading and answering requests.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from './sqlite-store.js';
import { movable, revive, type StoreCall, type StoreReply } from './threaded-store.js';

const port = parentPort!;
const store = new SqliteStore((workerData as { dataDir: string }).dataDir);
const methods = store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

let replies: StoreReply[] = [];
let replying = false;
// The answers one commit settles go back as one message.
function reply(answer: StoreReply): void {
  replies.push(answer);
  if (!replying) {
    replying = true;
    // After the other answers settled by the same commit, which are queued already.
    queueMicrotask(sendReplies);
  }
}

function sendReplies(): void {
  replying = false;
  if (replies.length > 0) {
    port.postMessage(replies, movable(replies.map((answer) => ('value' in answer ? answer.value : undefined))));
    replies = [];
  }
}

port.on('message', (calls: StoreCall[]) => {
  for (const { id, method, args } of calls) {
    if (method === 'close') {
      // Closing commits what is pending; those answers go before the worker ends.
      void store.close().then(() => {
        reply({ id, value: undefined });
        sendReplies();
        port.close();
      });
      continue;
    }
    let result: Promise<unknown>;
    try {
      result = methods[method]!.apply(store, args.map(revive));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => reply({ id, value }),
      (error: unknown) => reply({ id, error: error instanceof Error ? error : new Error(String(error)) }),
    );
  }
});
port.postMessage('ready');
