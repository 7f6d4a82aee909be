/*
 * Holds the SQLite and the PostgreSQL store to one set of rules by running the same cases against
 * both. The table of stores supplies a make function, describe.each repeats the suite for each
 * entry, and withStore gives a case its own empty store and closes it afterwards. Times are plain
 * millisecond numbers handed to the store, so a case can jump an hour ahead without waiting. Many
 * cases probe the exact moment of expiry or fire calls in parallel, because that is where two
 * databases could easily differ.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/pg.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { EmergencyStore } from '../src/store/contract.js';
import { POSITION, tempDir } from './helpers.js';
import { testCluster, freshDatabase } from './postgres.js';

/**
 * Started while the file loads, so a missing PostgreSQL fails the whole file, the SQLite cases
 * included. The one cluster serves all cases and is removed after the last.
 */
const cluster = testCluster();
afterAll(() => cluster?.remove());

/** Every store keeps the same promises; each case runs against each of them. */
type Make = (codeLength?: number) => Promise<EmergencyStore>;
/**
 * Each call of make gives a separate store, on a new folder or a new database, so no case sees the
 * rows of another. An undefined codeLength leaves the choice to the store.
 */
const stores: [name: string, make: Make][] = [
  ['SQLite', async (codeLength) => new SqliteStore(tempDir('notfall-contract-'), codeLength)],
  ['PostgreSQL', async (codeLength) => PgStore.open(await freshDatabase(cluster), { codeLength })],
];

const HOUR = 60 * 60 * 1000;
const LIMITS = { maxPictures: 2, maxBytes: 1000 };
/**
 * With a million tokens the bucket cannot run dry in these cases, so a refusal can come only from
 * max.
 */
const UNTHROTTLED = (max: number) => ({ max, perSecond: 1e6, burst: 1e6 });

describe.each(stores)('%s store', (_name, make) => {
  // The store is closed in finally, so a failed expectation does not leave it open for the cases
  // that follow.
  async function withStore(run: (store: EmergencyStore) => Promise<void>, codeLength?: number) {
    const store = await make(codeLength);
    try {
      await run(store);
    } finally {
      await store.close();
    }
  }

  it('never runs out of codes: a flood of openings in a space of 20 short codes all open, with longer codes', () =>
    withStore(async (store) => {
      // All 150 openings are under way at once, so they compete for the same short codes. Each id
      // is F plus 23 padded digits, 24 characters like the other event ids here.
      const opened = await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          store.openEvent(`F${String(i).padStart(23, '0')}`, POSITION, 1000 + i, 1000 + HOUR),
        ),
      );
      const codes = opened.map((event) => event.code);
      expect(new Set(codes).size).toBe(150);
      // The class holds 20 characters, 15 letters and 5 digits. With a code length of 1 that makes
      // 20 codes, so at least 130 of the 150 events need a longer one.
      expect(codes.every((code) => /^[ACEFHJKMNPRTWXY34679]+$/.test(code))).toBe(true);
      // The short codes are used first; only once most are taken do the longer ones come.
      expect(codes.filter((code) => code.length === 1).length).toBeGreaterThanOrEqual(15);
      expect(Math.max(...codes.map((code) => code.length))).toBeLessThanOrEqual(4);
      // All events run until an hour after 1000, so each is still open at 1200. Both sides are
      // sorted because the order of the list is not what is checked.
      expect((await store.listOpenEvents(1200)).map((event) => event.code).sort()).toEqual([...codes].sort());
    }, 1));

  it('lists the newest positions of each event and pages the rest, newest first', () =>
    withStore(async (store) => {
      const id = 'P'.repeat(24);
      const { ref, code } = await store.openEvent(id, POSITION, 1000, 12 * HOUR);
      expect(code).toMatch(/^[A-Z0-9]{4}$/);
      // The report that opened the event counts as its first position, so 44 more make 45. Their
      // latitudes run from 46.01 to 46.44 and show which position came back.
      for (let i = 1; i < 45; i++) {
        await store.addPosition(id, { ...POSITION, latitude: 46 + i / 100 }, 1000 + i, UNTHROTTLED(1000));
      }
      const [listed] = await store.listOpenEvents(2000);
      const single = await store.openEventSummary(ref, 2000);
      // The summary of one event must equal its entry in the list in every field, or a view would
      // change with the way it was loaded.
      expect(single).toEqual(listed);
      expect(listed).toMatchObject({ ref, code, state: 'new', stateBy: null, positionCount: 45 });
      // Within an event the positions run oldest first: these 20 are 46.25 to 46.44. That makes
      // positions[0] the oldest one listed, and its id is where the next page starts.
      expect(listed.positions).toHaveLength(20);
      expect(listed.positions.at(-1)?.latitude).toBeCloseTo(46.44);
      // The given id itself is excluded and the page runs newest first: 46.24 down to 46.05, which
      // is (24 - i) / 100 for i from 0 to 19.
      const older = await store.positionsBefore(ref, listed.positions[0].id, 20, 2000);
      expect(older.map((p) => p.latitude)).toEqual(
        Array.from({ length: 20 }, (_, i) => expect.closeTo(46 + (24 - i) / 100, 6)),
      );
      // Of 45 positions 40 have been read. What is left is 46.04 to 46.01 and the opening report,
      // which comes last. A page may be shorter than asked for.
      const last = await store.positionsBefore(ref, older.at(-1)!.id, 20, 2000);
      expect(last).toHaveLength(5);
      expect(last.at(-1)?.latitude).toBe(POSITION.latitude);
      expect(await store.openEventSummary(ref + 1, 2000)).toBeUndefined();
    }));

  it('moves an event through its work states, says who and when, and refuses a move from a stale state', () =>
    withStore(async (store) => {
      const { ref } = await store.openEvent('S'.repeat(24), POSITION, 1000, 12 * HOUR);
      // The second argument is the state the caller believes the event is in. The move happens
      // only if that still holds, so of two dispatchers acting on the same view one gets false.
      expect(await store.setState(ref, 'new', 'taken', 'Anna', 2000)).toBe(true);
      // Bob saw it as new too; Anna was quicker.
      expect(await store.setState(ref, 'new', 'taken', 'Bob', 2001)).toBe(false);
      // The refused move left no trace: name and time are still those of Anna, not Bob at 2001.
      expect(await store.openEventSummary(ref, 3000)).toMatchObject({ state: 'taken', stateBy: 'Anna', stateAt: 2000 });
      expect(await store.setState(ref, 'taken', 'false-alarm', 'Bob', 4000)).toBe(true);
      expect(await store.openEventSummary(ref, 5000)).toMatchObject({ state: 'false-alarm', stateBy: 'Bob' });
      // Closed or not, the event goes when its time is up, and then takes no state.
      expect(await store.deleteExpired(12 * HOUR)).toBe(1);
      // The from state is the right one, so false can only mean that the event is gone. The
      // deletion above ran at exactly the expiry time, which already counts as expired.
      expect(await store.setState(ref, 'false-alarm', 'taken', 'Anna', 12 * HOUR + 1)).toBe(false);
      expect(await store.listOpenEvents(12 * HOUR + 1)).toEqual([]);
    }));

  it('refuses writes to an unknown or expired event and past its limits', () =>
    withStore(async (store) => {
      const id = 'L'.repeat(24);
      await store.openEvent(id, POSITION, 1000, 5000);
      // With max 2 there is room for one more, since the opening report takes the first place. The
      // next call is refused as full.
      expect(await store.addPosition(id, POSITION, 1001, UNTHROTTLED(2))).toEqual({ ref: expect.any(Number) });
      expect(await store.addPosition(id, POSITION, 1002, UNTHROTTLED(2))).toEqual({ refused: 'full' });
      expect(await store.addPicture(id, 'image/jpeg', Buffer.alloc(600), 1003, LIMITS)).toMatchObject({
        pictureId: expect.any(Number),
      });
      // A second picture is within maxPictures, but 600 + 600 = 1200 bytes exceed the 1000 allowed
      // for the event.
      expect(await store.addPicture(id, 'image/jpeg', Buffer.alloc(600), 1004, LIMITS)).toEqual({ refused: 'full' });
      // The event expires at 5000 and is refused at exactly 5000, although no deletion has run.
      // Expiry is judged by the time passed in, not by whether the row still exists.
      expect(await store.addPosition(id, POSITION, 5000, UNTHROTTLED(10))).toEqual({ refused: 'unknown-event' });
      expect(await store.addPicture('X'.repeat(24), 'image/png', Buffer.alloc(1), 1005, LIMITS)).toEqual({
        refused: 'unknown-event',
      });
      expect(await store.recordCall(id, 5001)).toBeUndefined();
    }));

  it('spends one token of the bucket of the event per position, also for positions sent at once', () =>
    withStore(async (store) => {
      const id = 'R'.repeat(24);
      const limits = { max: 100, perSecond: 2, burst: 5 };
      await store.openEvent(id, POSITION, 1000, 12 * HOUR);
      // Eight calls at the same instant meet a bucket of 5, so 5 pass and 3 are too fast. The
      // opening report took no token, or only 4 would pass. Reading and spending the token must be
      // one step, or parallel calls would spend the same one.
      const burst = await Promise.all(Array.from({ length: 8 }, () => store.addPosition(id, POSITION, 1000, limits)));
      expect(burst.filter((answer) => 'ref' in answer)).toHaveLength(5);
      expect(burst.filter((answer) => 'refused' in answer && answer.refused === 'too-fast')).toHaveLength(3);
      // Half a second later one more token has come in, and only one.
      expect(await store.addPosition(id, POSITION, 1500, limits)).toEqual({ ref: expect.any(Number) });
      expect(await store.addPosition(id, POSITION, 1500, limits)).toEqual({ refused: 'too-fast' });
      // The 3.5 s since 1500 would bring 7 tokens, more than the one needed here.
      expect(await store.addPosition(id, POSITION, 5000, limits)).toEqual({ ref: expect.any(Number) });
      // After an hour of silence the bucket holds a burst again, and no more: 5, then the rate.
      const later = 1000 + HOUR;
      const refill = [];
      for (let i = 0; i < 7; i++) {
        refill.push(await store.addPosition(id, POSITION, later, limits));
      }
      expect(refill.map((answer) => ('ref' in answer ? 'ok' : answer.refused))).toEqual([
        ...Array(5).fill('ok'),
        'too-fast',
        'too-fast',
      ]);
      // At 2 tokens a second 499 ms bring 0.998 of a token, which is not enough; 500 ms bring
      // exactly one. The refusal must not throw away the part gathered so far, or the call 1 ms
      // later would fail too.
      expect(await store.addPosition(id, POSITION, later + 499, limits)).toEqual({ refused: 'too-fast' });
      expect(await store.addPosition(id, POSITION, later + 500, limits)).toEqual({ ref: expect.any(Number) });
    }));

  it('keeps sessions until they expire or end, and an account takes its sessions when removed', () =>
    withStore(async (store) => {
      await store.saveDispatcher('Anna', Buffer.from('salt'), Buffer.from('hash'));
      await store.createSession('a'.repeat(64), 5000, 'Anna');
      await store.createSession('b'.repeat(64), 5000, 'Leitstelle');
      await store.createSession('c'.repeat(64), 2000, 'Leitstelle');
      expect(await store.session('a'.repeat(64), 1000)).toMatchObject({ account: 'Anna' });
      // A session is over at its expiry time itself, not one millisecond later.
      expect(await store.session('c'.repeat(64), 2000)).toBeUndefined();
      await store.endSession('b'.repeat(64));
      expect(await store.session('b'.repeat(64), 1000)).toBeUndefined();
      expect(await store.dispatchers()).toEqual(['Anna']);
      expect(await store.removeDispatcher('Anna')).toBe(true);
      // This session would have run until 5000, so at 1000 only the removal of the account can
      // have ended it.
      expect(await store.session('a'.repeat(64), 1000)).toBeUndefined();
      expect(await store.dispatcher('Anna')).toBeUndefined();
    }));

  it('counts login attempts before the password is compared: parallel guesses get the free ones only', () =>
    withStore(async (store) => {
      const policy = { freeAttempts: 5, windowMs: 60_000, maxWaitMs: 300_000 };
      // Claiming both checks and counts in one step. If the count were raised only after the
      // password comparison, all 12 parallel guesses would find free attempts left.
      const claims = await Promise.all(
        Array.from({ length: 12 }, () => store.claimLoginAttempt('10.0.0.1', 1000, policy)),
      );
      expect(claims.filter(Boolean)).toHaveLength(5);
      // Another address is not affected; the wait passes; a right password starts afresh.
      expect(await store.claimLoginAttempt('10.0.0.2', 1000, policy)).toBe(true);
      // The fifth claim at 1000 started a wait of 1 s, so 1500 is refused and 2001 passes. That
      // sixth claim starts the next wait, which refuses 2002. Clearing drops the count and the
      // wait together, so 2003 passes.
      expect(await store.claimLoginAttempt('10.0.0.1', 1500, policy)).toBe(false);
      expect(await store.claimLoginAttempt('10.0.0.1', 2001, policy)).toBe(true);
      expect(await store.claimLoginAttempt('10.0.0.1', 2002, policy)).toBe(false);
      await store.clearLoginAttempts('10.0.0.1');
      expect(await store.claimLoginAttempt('10.0.0.1', 2003, policy)).toBe(true);
    }));

  it('waits 1 s, then twice as long each time, up to the longest wait; a window later it starts afresh', () =>
    withStore(async (store) => {
      const policy = { freeAttempts: 2, windowMs: 600_000, maxWaitMs: 4_000 };
      const client = '10.0.0.9';
      // [time of the attempt, whether it is counted and compared]
      const attempts: [number, boolean][] = [
        [0, true],
        [1, true], // the second free attempt starts a wait of 1 s
        [999, false],
        [1001, true], // the wait of 2 s starts
        [3000, false],
        [3002, true], // 4 s
        [7003, true], // 8 s, held at 4 s
        [11_002, false],
        [11_004, true],
        // The first counted attempt lies a window back: counting starts afresh, with one free.
        [600_001, true],
        [600_002, true],
        [600_003, false],
      ];
      // Attempts run one after another, since each answer depends on those before. Refused ones do
      // not lengthen the wait: 999 is refused, yet 1001 still passes. Collecting pairs in the
      // shape of the table shows the whole course when one differs.
      const seen = [];
      for (const [at] of attempts) {
        seen.push([at, await store.claimLoginAttempt(client, at, policy)]);
      }
      expect(seen).toEqual(attempts);
    }));

  it('answers a repeat of a registration key with the event it opened, while that event is open', () =>
    withStore(async (store) => {
      const key = 'k'.repeat(22);
      const first = await store.openEvent('A'.repeat(24), POSITION, 1000, 5000, key);
      expect(first).toEqual({ ref: expect.any(Number), id: 'A'.repeat(24), code: expect.any(String), repeated: false });
      // Sent again, also several times at once: the same event, and nothing more stored.
      const repeats = await Promise.all(
        ['B', 'C', 'D'].map((letter) => store.openEvent(letter.repeat(24), POSITION, 2000, 6000, key)),
      );
      // The repeats bring ids B, C and D and a later expiry, but get back the ref, id and code of
      // the first. A caller must therefore go on with the id in the answer, not the one it sent.
      expect(repeats).toEqual(Array(3).fill({ ...first, repeated: true }));
      // One position means that the reports sent with the repeats were not stored either.
      expect(await store.openEventSummary(first.ref, 2000)).toMatchObject({ positionCount: 1 });
      // Another key, or none (an older app), opens events of their own.
      expect(await store.openEvent('E'.repeat(24), POSITION, 2000, 6000, 'm'.repeat(22))).toMatchObject({
        id: 'E'.repeat(24),
        repeated: false,
      });
      expect(await store.openEvent('F'.repeat(24), POSITION, 2000, 6000)).toMatchObject({ repeated: false });
      expect(await store.openEvent('G'.repeat(24), POSITION, 2000, 6000)).toMatchObject({ repeated: false });
      // The key ends with its event: after it expired, the key opens a new one.
      const later = await store.openEvent('H'.repeat(24), POSITION, 5000, 9000, key);
      expect(later).toMatchObject({ id: 'H'.repeat(24), repeated: false });
      expect(later.ref).not.toBe(first.ref);
      // Here the event holding the key is really deleted before the key is used again, the other
      // way a key becomes free.
      await store.deleteExpired(9000);
      expect(await store.openEvent('J'.repeat(24), POSITION, 9000, 12_000, key)).toMatchObject({
        id: 'J'.repeat(24),
        repeated: false,
      });
    }));

  it('keeps the bytes of all pictures and the count of all positions, less what the deletion removed', () =>
    withStore(async (store) => {
      await store.openEvent('T'.repeat(24), POSITION, 1000, 5000);
      await store.openEvent('U'.repeat(24), POSITION, 1000, 9000);
      await store.addPosition('T'.repeat(24), POSITION, 1001, UNTHROTTLED(10));
      await store.addPosition('T'.repeat(24), POSITION, 1001, UNTHROTTLED(10));
      const limits = { maxPictures: 10, maxBytes: 10_000 };
      await store.addPicture('T'.repeat(24), 'image/jpeg', Buffer.alloc(300), 1001, limits);
      await store.addPicture('U'.repeat(24), 'image/jpeg', Buffer.alloc(500), 1002, limits);
      // 500 + 20,000 bytes exceed the 10,000 allowed, so nothing is added and the total stays 300
      // + 500 = 800.
      await store.addPicture('U'.repeat(24), 'image/jpeg', Buffer.alloc(20_000), 1003, limits); // refused
      expect(await store.allPictureBytes()).toBe(800);
      // Event T has its opening report and two more, U only its opening report: 3 + 1 = 4.
      // Deleting T at 5000 takes off 3 positions and 300 bytes.
      expect(await store.allPositions()).toBe(4);
      expect(await store.deleteExpired(5000)).toBe(1);
      expect(await store.allPictureBytes()).toBe(500);
      expect(await store.allPositions()).toBe(1);
    }));

  it('thins the older track of the event holding the most, never its first or newest positions', () =>
    withStore(async (store) => {
      const sizes = { A: 100, B: 50, C: 30 };
      const tracks: Record<string, number[]> = {};
      for (const [name, size] of Object.entries(sizes)) {
        const id = name.repeat(24);
        const { ref } = await store.openEvent(id, { ...POSITION, latitude: 46 }, 1000, HOUR);
        for (let i = 1; i < size; i++) {
          await store.addPosition(id, { ...POSITION, latitude: 46 + i / 1000 }, 1000 + i, UNTHROTTLED(1000));
        }
        tracks[name] = [ref];
      }
      // An id above all others makes the page start at the newest position. The answer comes
      // newest first, so it is reversed to compare with the order of sending.
      const latitudes = async (ref: number) =>
        (await store.positionsBefore(ref, Number.MAX_SAFE_INTEGER, 1000, 2000)).map((p) => p.latitude).reverse();
      const original = (size: number) => Array.from({ length: size }, (_, i) => 46 + i / 1000);
      // The largest first: 60 between the kept, every second of the older 30 goes.
      expect(await store.thinPositions(2000)).toBe(15);
      const a = await latitudes(tracks.A[0]);
      expect(a.length).toBe(85);
      expect(a.slice(0, 21)).toEqual(original(21));
      // Number 20 stays and 21 goes, so the track continues with 22, 24 and 26.
      expect(a.slice(21, 24)).toEqual([46.022, 46.024, 46.026]);
      expect(a.slice(-35)).toEqual(original(100).slice(-35));
      expect(await store.allPositions()).toBe(165);
      expect(await store.openEventSummary(tracks.A[0], 2000)).toMatchObject({
        positionCount: 85,
        positionsThinned: 15,
      });
      let rounds = 1;
      // Each call thins one step and returns how many positions it removed, so 0 means that
      // nothing is left to thin. rounds starts at 1 for the call above.
      while ((await store.thinPositions(2000)) > 0) {
        rounds++;
      }
      expect(rounds).toBeGreaterThan(2);
      for (const [name, size] of Object.entries(sizes)) {
        const kept = await latitudes(tracks[name][0]);
        expect(kept.slice(0, 20)).toEqual(original(20));
        expect(kept.slice(-20)).toEqual(original(size).slice(-20));
        // Besides the 40 protected positions at most 3 may remain between them.
        expect(kept.length).toBeLessThan(44);
      }
      // With 30 positions the protected ends overlap and nothing lies between, so this track stays
      // whole.
      expect(await latitudes(tracks.C[0])).toEqual(original(30));
      const listed = await store.listOpenEvents(2000);
      // The total over all events must still match the counts kept per event after many rounds of
      // thinning.
      expect(await store.allPositions()).toBe(listed.reduce((sum, event) => sum + event.positionCount, 0));
    }));

  it('renews a live session up to its end, never one that expired', () =>
    withStore(async (store) => {
      await store.createSession('h1', 2000, 'Leitstelle', 5000);
      // The new expiry counts from the time of renewal, not from the old expiry: 1500 + 1000 =
      // 2500.
      expect(await store.renewSession('h1', 1500, 1000)).toEqual({
        account: 'Leitstelle',
        expiresAt: 2500,
        endsBy: 5000,
      });
      // 2400 + 3000 would be 5400, so the expiry is cut to the end fixed at creation, 5000. No
      // renewal moves endsBy.
      expect(await store.renewSession('h1', 2400, 3000)).toMatchObject({ expiresAt: 5000 });
      expect(await store.session('h1', 4999)).toMatchObject({ expiresAt: 5000, endsBy: 5000 });
      expect(await store.renewSession('h1', 5000, 1000)).toBeUndefined();
      await store.createSession('h2', 2000, 'Leitstelle');
      // Renewing at the very moment of expiry is too late; a session that has ended is not brought
      // back.
      expect(await store.renewSession('h2', 2000, 1000)).toBeUndefined();
    }));

  it('opens many events at once with codes no two of them share', () =>
    withStore(async (store) => {
      // All 200 openings carry the same time, so codes and refs must differ without help from the
      // clock.
      const opened = await Promise.all(
        Array.from({ length: 200 }, (_, i) => store.openEvent(`E${String(i).padStart(23, '0')}`, POSITION, 1000, HOUR)),
      );
      expect(new Set(opened.map((event) => event.code)).size).toBe(200);
      expect(new Set(opened.map((event) => event.ref)).size).toBe(200);
    }));
});
