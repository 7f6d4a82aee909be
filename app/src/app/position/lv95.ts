/** Swiss LV95 grid coordinates in whole metres: `x` is the northing, `y` the easting. */
export interface Lv95Point {
  x: number;
  y: number;
}

/** Decimal degrees to arc seconds; degrees and minutes truncate toward zero, so every part keeps the sign. */
export function DECtoSEX(value: number): number {
  const d = Math.trunc(value);
  const m = Math.trunc(60 * (value - d));
  return 60 * (60 * (value - d) - m) + 60 * m + 3600 * d;
}

/**
 * WGS84 to LV95 by swisstopo's approximate formula. The sums are written out
 * left to right on purpose: reordering them changes the last bits and, near a
 * half metre, the rounded result.
 */
export function WGStoCH(latitude: number, longitude: number): Lv95Point {
  const phi = (DECtoSEX(latitude) - 169028.66) / 10000;
  const lambda = (DECtoSEX(longitude) - 26782.5) / 10000;

  const north =
    200147.07 +
    308807.95 * phi +
    3745.25 * lambda * lambda +
    76.63 * phi * phi -
    194.56 * lambda * lambda * phi +
    119.79 * phi * phi * phi;

  const east =
    600072.37 +
    211455.93 * lambda -
    10938.51 * lambda * phi -
    0.36 * lambda * phi * phi -
    44.54 * lambda * lambda * lambda;

  // Math.round takes an exact half upward (toward +∞) and is exact, unlike floor(v + 0.5).
  return { x: Math.round(1000000 + north), y: Math.round(2000000 + east) };
}
