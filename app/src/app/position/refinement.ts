/** How long the position screen keeps looking for a better fix after a lookup. */
export const REFINE_FOR_MS = 60_000;
/** Back in view (from the dialler, from the photo screen), a search still due goes on at least this long. */
export const RESUME_AT_LEAST_MS = 30_000;
/** A fix this good ends the search. */
export const GOOD_ENOUGH_M = 10;
/** A shown accuracy worse than this is a warning. */
export const INACCURATE_M = 100;

/**
 * Whether a new fix is worth another report: at most half the accuracy radius of the last
 * reported one, and at least 5 m better, so small wobbles of the GPS send nothing.
 * A fix without accuracy never counts as better; any fix with one beats a last fix without.
 */
export function isClearlyBetter(last: number | null | undefined, next: number | null | undefined): boolean {
  if (next === null || next === undefined || !Number.isFinite(next)) {
    return false;
  }
  if (last === null || last === undefined || !last) {
    return true;
  }
  return next <= last / 2 && last - next >= 5;
}
