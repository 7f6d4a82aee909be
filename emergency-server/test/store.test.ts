import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/sqlite-store.js';
import { POSITION, tempDir } from './helpers.js';

describe('group commit', () => {
  it('commits writes of one tick together, and one failing write takes no other with it', async () => {
    const store = new SqliteStore(tempDir('notfall-store-'));
    const report = { ...POSITION };
    const results = await Promise.allSettled([
      store.openEvent('A'.repeat(24), report, 1, 100),
      store.openEvent('A'.repeat(24), report, 1, 100), // same id: refused by the database
      store.openEvent('B'.repeat(24), report, 1, 100),
      store.addPosition('B'.repeat(24), report, 2, 1000),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual({ ref: expect.any(Number) });
    const events = await store.listOpenEvents(1);
    expect(events.map((e) => e.positions.length).sort()).toEqual([1, 2]);
    await store.close();
  });
});
