import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/sqlite-store.js';
import { POSITION } from './helpers.js';

describe('group commit', () => {
  it('commits writes of one tick together, and one failing write takes no other with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'notfall-store-'));
    const store = new SqliteStore(dir);
    const report = { ...POSITION };
    const results = await Promise.allSettled([
      store.openEvent('A'.repeat(24), report, 1, 100),
      store.openEvent('A'.repeat(24), report, 1, 100), // same id: refused by the database
      store.openEvent('B'.repeat(24), report, 1, 100),
      store.addPosition('B'.repeat(24), report, 2),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual({ ref: expect.any(Number) });
    const events = store.listOpenEvents(1);
    expect(events.map((e) => e.positions.length).sort()).toEqual([1, 2]);
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
