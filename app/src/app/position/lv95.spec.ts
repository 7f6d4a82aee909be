/*
 * Pins the grid conversion, the arc seconds and the number texts to fixed results. At the formula
 * origin phi and lambda are practically zero, so the constants alone remain: 200147.07 + 1000000
 * rounds to 1200147.
 */
import { DECtoSEX, WGStoCH } from './lv95';
import { twoDecimals, shortestDecimal } from './number-format';

describe('WGStoCH', () => {
  it.each([
    ['the formula origin', 46.95240555555556, 7.439583333333333, 1200147, 2600072],
    ['Zurich', 47.3769, 8.5417, 1247926, 2683304],
    ['46 / 7', 46.0, 7.0, 1094367, 2566016],
  ])('%s', (_name, lat, lon, x, y) => {
    expect(WGStoCH(lat, lon)).toEqual({ x, y });
  });

  it('gives numbers far from Switzerland for a position west of Greenwich, without failing', () => {
    const point = WGStoCH(40.7, -74.0);
    expect(Number.isInteger(point.x) && Number.isInteger(point.y)).toBe(true);
    expect(point.y).toBeLessThan(2000000);
  });
});

describe('DECtoSEX', () => {
  it.each([
    [46.5, 167400],
    [-7.5, -27000],
    [0, 0],
  ])('%s degrees', (value, seconds) => {
    expect(DECtoSEX(value)).toBe(seconds);
  });
});

describe('number formats', () => {
  // 1.005 and -2.675 are stored as doubles slightly nearer to zero, so they are no true halves and
  // lose magnitude; 0.125 is exact and goes up to 0.13.
  it.each([
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-0.001, '-0.00'],
    [12.3, '12.30'],
    [512.4, '512.40'],
    [-2.675, '-2.67'],
    [-0.125, '-0.13'],
  ])('twoDecimals(%s) is %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // 1.25e22 has two digits after the leading one, so 20 zeros follow them.
  it.each([
    [47.3769, '47.3769'],
    [8.5417, '8.5417'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-7, '-7'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('shortestDecimal(%s) is %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});
