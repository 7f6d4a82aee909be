import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EmergencyStore } from './store.js';

export interface StoreCall {
  id: number;
  method: string;
  args: unknown[];
}

export type StoreReply = { id: number; value: unknown; error?: undefined } | { id: number; error: Error };

/** The worker's bundle beside the server's; run from the sources (the tests), the built one. */
function workerFile(): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const beside = join(here, 'sqlite-worker.cjs');
  return existsSync(beside) ? beside : join(here, '..', 'dist', 'sqlite-worker.cjs');
}

/** Buffers cross the thread as plain Uint8Arrays: both sides expect Buffers. */
export function revive(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (record[key] instanceof Uint8Array) {
        record[key] = revive(record[key]);
      }
    }
  }
  return value;
}

/**
 * The memory of the large byte arrays among these values (a picture), to be moved to the other
 * thread instead of copied: a 14 MB upload then is in memory once, not twice, while it is
 * written. Only arrays that own their whole memory qualify (small Buffers share a pool); the
 * sender must not touch them afterwards, which the callers never do.
 */
export function movable(values: unknown[]): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const consider = (value: unknown) => {
    if (
      value instanceof Uint8Array &&
      value.buffer instanceof ArrayBuffer &&
      value.byteOffset === 0 &&
      value.byteLength === value.buffer.byteLength &&
      value.byteLength >= 64 * 1024
    ) {
      found.add(value.buffer);
    }
  };
  for (const value of values) {
    consider(value);
    if (value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)) {
      Object.values(value).forEach(consider);
    }
  }
  return [...found];
}

const METHODS = [
  'openEvent',
  'addPosition',
  'addPicture',
  'refOf',
  'usage',
  'allPictureBytes',
  'recordCall',
  'listOpenEvents',
  'openEventSummary',
  'positionsBefore',
  'setState',
  'picture',
  'deleteExpired',
  'createSession',
  'session',
  'saveDispatcher',
  'dispatcher',
  'removeDispatcher',
  'dispatchers',
  'endSession',
  'claimLoginAttempt',
  'clearLoginAttempts',
] as const satisfies readonly (keyof EmergencyStore)[];

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The SQLite store run in a worker thread. A durable commit waits for the disk (an fsync, a
 * few hundred microseconds); in the server's own thread that wait held every other request,
 * here the thread goes on parsing, checking and answering meanwhile. Calls go at the end of the
 * task that made them, not a turn of the event loop later to gather more (that wait cost more
 * than the messages); the worker commits what arrives while it writes as one transaction, as
 * the store does on its own, and the answers of one commit come back as one message.
 */
class StoreThread {
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private outgoing: StoreCall[] = [];
  private sending = false;
  private failure: Error | undefined;
  private up = false;
  private closing = false;

  constructor(dataDir: string, file: string, onLost: (error: Error) => void) {
    this.worker = new Worker(file, { workerData: { dataDir } });
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.once('message', (message) => {
        if (message === 'ready') {
          this.up = true;
          this.worker.on('message', (replies: StoreReply[]) => this.settle(replies));
          resolve();
        }
      });
      this.worker.once('error', reject);
      // A worker that ends before it is ready (and so raised no error) must not leave the start waiting.
      this.worker.once('exit', (code) => reject(new Error(`Datenspeicher beendet (${code})`)));
    });
    // The opening's failure reaches whoever waits for a call or for `ready`.
    this.ready.catch(() => undefined);
    const lost = (error: Error) => {
      const wasUp = this.up;
      this.fail(error);
      if (wasUp && !this.closing) {
        onLost(error);
      }
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => lost(new Error(`Datenspeicher beendet (${code})`)));
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    if (this.failure) {
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.outgoing.push({ id, method, args });
      if (!this.sending) {
        this.sending = true;
        queueMicrotask(() => this.send());
      }
    });
  }

  private send(): void {
    this.sending = false;
    const calls = this.outgoing;
    this.outgoing = [];
    if (this.failure) {
      for (const { id } of calls) {
        this.take(id)?.reject(this.failure);
      }
      return;
    }
    this.worker.postMessage(calls, movable(calls.flatMap((call) => call.args)));
  }

  private take(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  private settle(replies: StoreReply[]): void {
    for (const answer of replies) {
      const waiting = this.take(answer.id);
      if (answer.error) {
        waiting?.reject(answer.error);
      } else {
        waiting?.resolve(revive(answer.value));
      }
    }
  }

  /** Every call under way and every later one fails with this; nothing waits forever. */
  private fail(error: Error): void {
    this.up = false;
    this.failure ??= error;
    for (const waiting of this.waiting.values()) {
      waiting.reject(this.failure);
    }
    this.waiting.clear();
  }

  async healthy(): Promise<boolean> {
    return this.up && !this.failure;
  }

  /** Writes already sent are committed before the worker ends. */
  async close(): Promise<void> {
    if (this.failure) {
      return;
    }
    await this.ready.catch(() => undefined);
    this.closing = true;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    await this.call('close', []).catch(() => undefined);
    await exited;
  }
}

/** The store as the server uses it, with the file it writes and when it is open. */
export type ThreadedSqliteStore = EmergencyStore & {
  readonly file: string;
  /** Settles once the worker has opened the file; rejects when it could not. */
  readonly ready: Promise<void>;
};

export interface ThreadOptions {
  /** The worker's script; the built one by default. */
  file?: string;
  /** The worker ended or failed after it had opened the file, and every call fails from then on. */
  onLost?: (error: Error) => void;
}

export function threadedSqliteStore(dataDir: string, options: ThreadOptions = {}): ThreadedSqliteStore {
  const thread = new StoreThread(dataDir, options.file ?? workerFile(), options.onLost ?? (() => undefined));
  const forwarders = Object.fromEntries(
    METHODS.map((method) => [method, (...args: unknown[]) => thread.call(method, args)]),
  );
  return {
    ...(forwarders as Pick<EmergencyStore, (typeof METHODS)[number]>),
    file: join(dataDir, 'emergency.sqlite'),
    ready: thread.ready,
    healthy: () => thread.healthy(),
    close: () => thread.close(),
  };
}
