import { describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { POSITION, tempDir } from './helpers.js';

// Codes as the test wants them, so a collision happens for sure.
const codes = vi.hoisted(() => ({ next: [] as string[] }));
vi.mock('../src/ids.js', async (original) => ({
  ...(await original<typeof import('../src/ids.js')>()),
  newEventCode: () => codes.next.shift() ?? 'XXXX',
}));

describe('event codes', () => {
  it('gives no open event the code of another, and frees a code once its event has expired', async () => {
    const dir = tempDir('notfall-code-');
    const store = new SqliteStore(dir);
    codes.next = ['K7PX', 'K7PX', 'K7PX', 'M3RT', 'K7PX'];
    const first = await store.openEvent('A'.repeat(24), POSITION, 1, 100);
    const second = await store.openEvent('B'.repeat(24), POSITION, 2, 100);
    expect([first.code, second.code]).toEqual(['K7PX', 'M3RT']);
    // At 100 the first event has expired: its code may serve again.
    const third = await store.openEvent('C'.repeat(24), POSITION, 100, 200);
    expect(third.code).toBe('K7PX');
    expect((await store.listOpenEvents(100)).map((event) => event.code).sort()).toEqual(['K7PX']);
    await store.close();

    // After a restart the codes of open events are still taken.
    const again = new SqliteStore(dir);
    codes.next = ['K7PX', 'N4WY'];
    expect((await again.openEvent('D'.repeat(24), POSITION, 150, 300)).code).toBe('N4WY');
    await again.close();
  });
});
