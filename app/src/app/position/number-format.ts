/**
 * Shortest decimal form that reads back to the same double. JavaScript's own number to text
 * gives exactly those digits, but switches to exponent form below 1e-6 and from 1e21 on,
 * which is no decimal form: those are written out.
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) {
    return text;
  }
  const [, sign, lead, rest = '', exponentText] = match;
  const exponent = Number(exponentText);
  return exponent < 0
    ? `${sign}0.${'0'.repeat(-exponent - 1)}${lead}${rest}`
    : `${sign}${lead}${rest}${'0'.repeat(exponent - rest.length)}`;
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
