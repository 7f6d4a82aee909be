/*
 * Checks when two events count as probably one emergency, by distance and by the time between
 * their openings. The events lie due north of one point, where 111,195 m make one degree of
 * latitude, so an offset in metres becomes a position.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, likelySame } from '../src/format.js';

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
    expect(distanceM(at(1, 0, 0).positions[0], at(2, 80, 0).positions[0])).toBeCloseTo(80, 0);
  });

  it.each([
    ['80 m and 2 min apart', [at(2, 80, 2)], 'Vermutlich derselbe Notfall wie C2 – 80 m, 2 min'],
    ['the nearer of two', [at(2, 250, 1), at(3, 40, 20)], 'Vermutlich derselbe Notfall wie C3 – 40 m, 20 min'],
    ['exactly 30 min and 300 m', [at(2, 300, 30)], 'Vermutlich derselbe Notfall wie C2 – 300 m, 30 min'],
    ['31 min apart', [at(2, 10, 31)], undefined],
    ['350 m apart', [at(2, 350, 1)], undefined],
    ['only itself', [at(1, 0, 0)], undefined],
    ['one without a code', [at(7, 5, 3, null)], 'Vermutlich derselbe Notfall wie Notfall 7 – 5 m, 3 min'],
  ])('%s', (_name, others, note) => {
    // The event compared has ref 1; an entry with the same ref is itself and gives no note.
    expect(likelySame(at(1, 0, 0), others)?.note).toBe(note);
  });
});
