/** Shortest decimal form that reads back to the same double (JavaScript's own number to text). */
export function shortestDecimal(value: number): string {
  return String(value);
}

/**
 * Two decimals taken from the exact binary value: a true half goes to the larger
 * magnitude, and a negative value keeps its sign even when it rounds to zero.
 * `toFixed` already rounds the exact binary value half away from zero, but drops
 * the sign of a negative value that rounds to zero.
 */
export function twoDecimals(value: number): string {
  const text = Math.abs(value).toFixed(2);
  return value < 0 || Object.is(value, -0) ? `-${text}` : text;
}
