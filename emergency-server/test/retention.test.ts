/*
 * Ages events with a clock that the test moves by hand, and checks that they vanish at twelve
 * hours. Deletion is judged twice, by the row counts and by searching the raw files of the data
 * directory, because a deleted row can leave its bytes in a database file. The second test skips
 * the deletion run and asks the store directly.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pngWith, testServer } from './helpers.js';

function filesContain(dataDir: string, marker: string): string[] {
  return readdirSync(dataDir).filter((file) => readFileSync(join(dataDir, file)).includes(Buffer.from(marker)));
}

describe('12-hour deletion', () => {
  it('deletes an event with its positions and pictures 12 hours after it was opened, leaving no bytes behind', async () => {
    const server = await testServer();
    // Short and repeated: a long marker would be split across database pages and never be found whole.
    const marker = `MARKER-${Math.random().toString(36).slice(2)}`;
    const old = await server.open();
    await server.post(`/api/app/emergency/${old}`, { latitude: 46, longitude: 7, accuracy: 1, altitude: null });
    const picture = await server.post(`/api/app/emergency/${old}/picture`, {
      image: pngWith(marker.repeat(400)).toString('base64'),
    });
    expect(picture.json().success).toBe(true);
    // Shows that the search can find the marker at all; without this the empty result after the
    // deletion would prove nothing.
    expect(filesContain(server.dataDir, marker).length).toBeGreaterThan(0);

    server.clock.now += 6 * 60 * 60 * 1000;
    const young = await server.open();

    // 6 h + 6 h - 1 ms leaves the old event one millisecond short of its time, and the next step
    // reaches it exactly, so the limit itself already counts as expired.
    server.clock.now += 6 * 60 * 60 * 1000 - 1;
    expect(await server.app.retention.run()).toBe(0);
    server.clock.now += 1;
    expect(await server.app.retention.run()).toBe(1);

    // The one position left is the one the young event was opened with.
    expect(server.counts()).toEqual({ events: 1, positions: 1, pictures: 0 });
    expect(server.holds(old)).toBe(false);
    expect(server.holds(young)).toBe(true);
    expect(filesContain(server.dataDir, marker)).toEqual([]);
    expect(
      (await server.post(`/api/app/emergency/${old}/picture`, { image: pngWith('x').toString('base64') })).json()
        .success,
    ).toBe(false);
  });

  it('hides an expired event from the board even before the next deletion run', async () => {
    const server = await testServer();
    await server.open();
    server.clock.now += 12 * 60 * 60 * 1000;
    expect(await server.store.listOpenEvents(server.clock.now)).toEqual([]);
  });
});
