/*
 * Checks three pure helpers with plain objects, without server or database: the distance between
 * positions, the note naming events that are probably the same emergency, and the matching of a
 * typed code. The note is first pinned with fixed cases built by `at`, then a property test uses
 * `likelySame` over all open events as the yardstick for what `NearbyIndex` hands it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NearbyIndex, codeMatches, distanceM, likelySame } from '../src/format.js';

const MIN = 60_000;
/** An event at `north` metres north of a point in Bern, opened `minutes` after 12:00. */
const at = (ref: number, north: number, minutes: number, code: string | null = `C${ref}`) => ({
  ref,
  code,
  openedAt: Date.UTC(2026, 11, 25, 12) + minutes * MIN,
  positions: [{ latitude: 46.948 + north / 111_195, longitude: 7.4474 }],
});

describe('one emergency reported as several events', () => {
  it('measures metres between positions', () => {
    // With 0 digits, `toBeCloseTo` accepts less than half a metre of difference, which absorbs the
    // rounded 111 195 metres per degree used in `at`.
    expect(distanceM(at(1, 0, 0).positions[0], at(2, 80, 0).positions[0])).toBeCloseTo(80, 0);
  });

  // Both limits are inclusive, and nearness in metres decides the order, not time: C3 at 40 m and
  // 20 min precedes C2 at 250 m and 1 min.
  it.each([
    ['80 m and 2 min apart', [at(2, 80, 2)], 'Vermutlich derselbe Notfall wie C2 – 80 m, 2 min'],
    [
      'both of two, the nearer first',
      [at(2, 250, 1), at(3, 40, 20)],
      'Vermutlich derselbe Notfall wie C3 – 40 m, 20 min; C2 – 250 m, 1 min',
    ],
    ['exactly 30 min and 300 m', [at(2, 300, 30)], 'Vermutlich derselbe Notfall wie C2 – 300 m, 30 min'],
    [
      'ten, of which the nearest eight are named',
      Array.from({ length: 10 }, (_, i) => at(i + 2, 10 * (i + 1), 1)),
      'Vermutlich derselbe Notfall wie ' +
        [1, 2, 3, 4, 5, 6, 7, 8].map((i) => `C${i + 1} – ${10 * i} m, 1 min`).join('; ') +
        ' und 2 weitere',
    ],
    ['31 min apart', [at(2, 10, 31)], undefined],
    ['350 m apart', [at(2, 350, 1)], undefined],
    ['only itself', [at(1, 0, 0)], undefined],
    ['one without a code', [at(7, 5, 3, null)], 'Vermutlich derselbe Notfall wie Notfall 7 – 5 m, 3 min'],
  ])('%s', (_name, others, note) => {
    // The compared event has ref 1, so the "only itself" row shows that an event never matches its
    // own ref.
    expect(likelySame(at(1, 0, 0), others)?.note).toBe(note);
  });

  it('finds through the index of places and times exactly what a pass over all events finds', () => {
    const event = fc.record({
      // Bunched, so that many are near each other: a square of 1.2 km, anywhere from the equator to 70°.
      north: fc.integer({ min: -600, max: 600 }),
      east: fc.integer({ min: -600, max: 600 }),
      minutes: fc.integer({ min: 0, max: 90 }),
      gone: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.double({ min: -70, max: 70, noNaN: true }),
        fc.double({ min: -179, max: 179, noNaN: true }),
        fc.array(event, { maxLength: 60 }),
        (latitude, longitude, events) => {
          // A degree of longitude shrinks with the cosine of the latitude: at 60° it is half as
          // long, so the same metres east need twice the degrees.
          const located = events.map((one, ref) => ({
            ref,
            code: `C${ref}`,
            openedAt: one.minutes * MIN,
            positions: [
              {
                latitude: latitude + one.north / 111_195,
                longitude: longitude + one.east / (111_195 * Math.cos((latitude * Math.PI) / 180)),
              },
            ],
          }));
          const index = new NearbyIndex<(typeof located)[number]>();
          located.forEach((one) => index.set(one));
          // Some are taken out again, as closed events are.
          const open = located.filter((_, i) => !events[i].gone);
          // `ref` is the array position, so this removes exactly the events missing from `open`.
          located.filter((_, i) => events[i].gone).forEach((one) => index.delete(one.ref));
          for (const one of open) {
            // `near` may return too many candidates, since `likelySame` filters them again, but
            // one missing match changes the result.
            expect(likelySame(one, index.near(one))).toEqual(likelySame(one, open));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the code the caller reads out', () => {
  // Case and spaces don't count, a part from the middle is enough, and blank input matches.
  it.each([
    ['EF97', 'EF97', true],
    ['EF97', 'e f 9 7', true],
    ['EF97', 'F9', true],
    ['EF97', '', true],
    ['EF97', '   ', true],
    ['EF97', 'EF98', false],
    ['', 'E', false],
    ['EF97K', 'EF97', true],
  ])('%s for "%s": %s', (code, typed, shown) => {
    expect(codeMatches(code, typed)).toBe(shown);
  });
});
