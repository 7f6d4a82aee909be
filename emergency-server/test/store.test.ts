/*
 * Covers what is particular to the SQLite store: writes committed in groups, pictures stored in
 * parts, and the schema steps of a database file. The last two work on the file directly through
 * openSqlite, to set up a state the store would not leave itself, and then open a store on the
 * same folder to see what it makes of it. Each connection is closed before the next one opens the
 * file.
 */
import { join } from 'node:path';
import { openSqlite } from '../src/store/sqlite-driver.js';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { MIGRATIONS, UNNAMED_STEPS } from '../src/store/migrations.js';
import { POSITION, tempDir } from './helpers.js';

describe('group commit', () => {
  it('commits writes of one tick together, and one failing write takes no other with it', async () => {
    const store = new SqliteStore(tempDir('notfall-store-'));
    const report = { ...POSITION };
    // None of the four calls is awaited on its own, so they reach the store in one tick.
    // allSettled is needed because the second must fail and the other answers still count.
    const results = await Promise.allSettled([
      store.openEvent('A'.repeat(24), report, 1, 100),
      store.openEvent('A'.repeat(24), report, 1, 100), // same id: refused by the database
      store.openEvent('B'.repeat(24), report, 1, 100),
      store.addPosition('B'.repeat(24), report, 2, { max: 1000, perSecond: 2, burst: 5 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The position belongs to event B, opened by the call just before it, so writes of one group
    // must run in the order of the calls.
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual({ ref: expect.any(Number) });
    const events = await store.listOpenEvents(1);
    expect(events.map((e) => e.positions.length).sort()).toEqual([1, 2]);
    await store.close();
  });
});

describe('pictures in parts', () => {
  it('reads a picture back whole from its parts, and drops one a crash cut off, with its counts', async () => {
    const dir = tempDir('notfall-parts-');
    const store = new SqliteStore(dir);
    const id = 'C'.repeat(24);
    await store.openEvent(id, POSITION, 1, 1000);
    // One part, one just full, one byte into a second, and three parts.
    const sizes = [100 * 1024, 256 * 1024, 256 * 1024 + 1, 700 * 1024];
    // The bytes repeat every 251, and 256 KiB leaves a remainder of 100 on division by 251. A
    // second part thus starts elsewhere in the pattern than the first, and swapped or doubled
    // parts would not compare equal.
    const photos = sizes.map((length) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + length) % 251)));
    const stored = [];
    for (const photo of photos) {
      const answer = await store.addPicture(id, 'image/jpeg', photo, 2, { maxPictures: 10, maxBytes: 1e9 });
      if ('refused' in answer) {
        throw new Error('refused');
      }
      expect((await store.picture(answer.pictureId, 3))?.data.equals(photo)).toBe(true);
      stored.push(answer.pictureId);
    }
    await store.close();

    // What a crash between two parts leaves: a picture row that was never completed.
    const db = openSqlite(join(dir, 'emergency.sqlite'));
    // The only event gets a picture row marked incomplete, with a size but no parts. The counts of
    // the event are raised to match, so opening the store must correct both.
    db.prepare(
      "INSERT INTO pictures (event_ref, received_at, mime, size, complete) SELECT ref, 4, 'image/jpeg', 5000, 0 FROM events",
    ).run();
    db.prepare('UPDATE events SET picture_count = picture_count + 1, picture_bytes = picture_bytes + 5000').run();
    db.close();

    const again = new SqliteStore(dir);
    const [event] = await again.listOpenEvents(5);
    // Both lists are sorted the same way, so only the set of ids counts: the four whole pictures
    // and not the fifth.
    expect(event.pictures.map((picture) => picture.id).sort()).toEqual(stored.sort());
    // The four sizes add up to 1,343,489 bytes; with the 5000 of the cut-off picture still counted
    // it would be 1,348,489.
    expect(await again.usage(event.ref)).toMatchObject({
      pictures: sizes.length,
      pictureBytes: sizes.reduce((sum, size) => sum + size, 0),
    });
    await again.close();
  });
});

describe('schema steps', () => {
  it('renumbers a file of the unnamed numbering once, and refuses a step it knows under another name', async () => {
    const dir = tempDir('notfall-steps-');
    const old = openSqlite(join(dir, 'emergency.sqlite'));
    // The old table has no name column, only numbers. The steps run in the order of UNNAMED_STEPS
    // and are numbered from 1.
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    for (const [index, name] of UNNAMED_STEPS.sqlite.entries()) {
      old.exec(MIGRATIONS.find((step) => step.name === name)!.sqlite!);
      old.prepare('INSERT INTO schema_migrations (version) VALUES ($1)').run(index + 1);
    }
    old.exec(
      `INSERT INTO events (id, code, opened_at, expires_at, position_count) VALUES ('${'O'.repeat(24)}', 'OOOO', 1, 1000, 0)`,
    );
    old.close();

    const store = new SqliteStore(dir);
    // The event written before the change is still there, and its thinned count reads 0.
    expect(await store.listOpenEvents(2)).toMatchObject([{ code: 'OOOO', positionsThinned: 0 }]);
    await store.close();
    const steps = () => {
      const db = openSqlite(join(dir, 'emergency.sqlite'));
      try {
        return db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
      } finally {
        db.close();
      }
    };
    // Numbers and names now follow MIGRATIONS from 1 upwards, whatever number a step had before.
    expect(steps()).toEqual(MIGRATIONS.map((step, index) => ({ version: index + 1, name: step.name })));
    // Opened again: nothing runs twice.
    await new SqliteStore(dir).close();
    expect(steps().length).toBe(MIGRATIONS.length);

    const other = openSqlite(join(dir, 'emergency.sqlite'));
    other.exec("UPDATE schema_migrations SET name = 'something-else' WHERE version = 4");
    other.close();
    // The constructor itself throws, so the call is wrapped in a function. Number 4 under another
    // name means that the file has a different history, and running further steps on it could
    // damage it.
    expect(() => new SqliteStore(dir)).toThrow('Die Datenbank hat als Schritt 4 „something-else“ ausgeführt');
  });
});
