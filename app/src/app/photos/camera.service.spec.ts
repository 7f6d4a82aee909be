/*
 * Pins down two pure functions with tables of cases: the size a photo is scaled to and the kind
 * assigned to a position error.
 */
import { scaledSize } from './camera.service';
import { classifyPositionError } from '../position/position.service';

describe('scaledSize', () => {
  // For 3000x4000, 4000 * 1024 / 3000 is 1365.33, rounded to 1365. For 5000x1 the height would
  // round to 0, so it is raised to 1.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 1024, 1365],
    [1024, 50, 1024, 50],
    [800, 600, 800, 600],
    [5000, 1, 1024, 1],
  ])('%ix%i is drawn at %ix%i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('classifyPositionError', () => {
  // Only code 1 or a matching message counts as denied; a value that is no error object ends as
  // failed.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 2, message: 'Position unavailable' }, 'failed'],
    [{ code: 3, message: 'Timeout expired' }, 'failed'],
    [new Error('Location permission request was denied.'), 'denied'],
    [new Error('Location services are not enabled'), 'unavailable'],
    [new Error('Not implemented on web.'), 'unavailable'],
    [new Error('Timeout'), 'failed'],
    ['something odd', 'failed'],
  ])('%j → %s', (error, kind) => {
    expect(classifyPositionError(error)).toBe(kind);
  });
});
