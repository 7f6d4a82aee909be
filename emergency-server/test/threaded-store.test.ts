/*
 * Runs the SQLite store in a worker thread and checks what the thread adds: answers and picture
 * bytes that cross between threads, an orderly close, and failures. No call may wait for ever,
 * whether the file cannot be opened, the thread dies at work or it ends before it is ready. onLost
 * reports only the end of a thread that was ready and had not been asked to stop.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../src/sqlite-store.js';
import { threadedSqliteStore } from '../src/threaded-store.js';
import { POSITION, tempDir } from './helpers.js';

const HOUR = 60 * 60 * 1000;

describe('the SQLite store in its own thread', () => {
  it('answers every write sent before close once it is on disk, and gives pictures back as Buffers', async () => {
    const dir = tempDir('notfall-threaded-');
    const onLost = vi.fn();
    const store = threadedSqliteStore(dir, { onLost });
    const first = await store.openEvent('T'.repeat(24), POSITION, 1000, HOUR);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3]);
    const stored = await store.addPicture('T'.repeat(24), 'image/jpeg', bytes, 1000, { maxPictures: 5, maxBytes: 1e6 });
    expect(stored).toMatchObject({ ref: first.ref });
    const picture = await store.picture((stored as { pictureId: number }).pictureId, 2000);
    // A Buffer sent between threads arrives as a plain Uint8Array, so the store has to make a
    // Buffer of it again.
    expect(Buffer.isBuffer(picture?.data)).toBe(true);
    expect(picture?.data.equals(bytes)).toBe(true);
    // A large picture's memory moves to the store's thread and back instead of being copied.
    const large = Buffer.alloc(300 * 1024, 7);
    const sent = await store.addPicture('T'.repeat(24), 'image/jpeg', large, 1000, { maxPictures: 5, maxBytes: 1e6 });
    // Moved memory is gone for the sender and its length becomes 0, so a caller must not use a
    // large picture after handing it over. The small one above could still be compared afterwards.
    expect(large.byteLength).toBe(0);
    const back = await store.picture((sent as { pictureId: number }).pictureId, 2000);
    expect(back?.data.length).toBe(300 * 1024);
    expect(back?.data.every((byte) => byte === 7)).toBe(true);

    // Not awaited before close: close must still commit and answer them.
    const late = Array.from({ length: 50 }, (_, i) =>
      store.openEvent(`L${String(i).padStart(23, '0')}`, POSITION, 1000, HOUR),
    );
    await store.close();
    expect(await Promise.all(late)).toHaveLength(50);
    expect(onLost).not.toHaveBeenCalled();
    // A call after close is refused at once instead of waiting for a thread that has ended.
    await expect(store.refOf('T'.repeat(24), 2000)).rejects.toThrow();

    const again = new SqliteStore(dir);
    try {
      // The first event and the 50 late ones, read from the disk by a store that shares no memory
      // with the closed one.
      expect((await again.listOpenEvents(2000)).length).toBe(51);
    } finally {
      await again.close();
    }
  });

  it('fails its calls instead of leaving them waiting when the file cannot be opened', async () => {
    const notADir = join(tempDir('notfall-threaded-'), 'file');
    writeFileSync(notADir, 'x');
    const store = threadedSqliteStore(notADir);
    await expect(store.ready).rejects.toThrow();
    await expect(store.openEvent('F'.repeat(24), POSITION, 1000, HOUR)).rejects.toThrow();
    // healthy answers false where other calls reject, so a health check needs no catch.
    expect(await store.healthy()).toBe(false);
    await store.close();
  });

  it('says when its thread ends unasked, and fails the calls under way', async () => {
    const dir = tempDir('notfall-threaded-');
    const file = join(dir, 'dies.cjs');
    // This worker reports that it is ready and exits with code 3 at the first message, so the call
    // that sent the message is still open when the thread ends.
    writeFileSync(
      file,
      "const { parentPort } = require('node:worker_threads'); parentPort.postMessage('ready'); parentPort.on('message', () => process.exit(3));",
    );
    const onLost = vi.fn();
    const store = threadedSqliteStore(dir, { file, onLost });
    // Without this wait the exit could not be told from a failed start, which the last part of the
    // test treats differently.
    await store.ready;
    await expect(store.openEvent('D'.repeat(24), POSITION, 1000, HOUR)).rejects.toThrow('Datenspeicher beendet (3)');
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(await store.healthy()).toBe(false);

    // One that ends before it is ready fails the start instead of leaving it waiting.
    writeFileSync(file, 'process.exit(4);');
    const never = threadedSqliteStore(dir, { file, onLost });
    await expect(never.ready).rejects.toThrow('Datenspeicher beendet (4)');
    // Still one call, from the first store: a failed start is told through ready alone.
    expect(onLost).toHaveBeenCalledTimes(1);
  });
});
