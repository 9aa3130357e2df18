// The password a new or reset account is given, to be changed at its first sign-in: random,
// and easy to read out and type (no letters that look like digits, no capitals).
import { randomInt } from 'node:crypto';

const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Three groups of four, such as "k7pm-x3qa-9wtd": about 59 bits. */
export function oneTimePassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return [group(), group(), group()].join('-');
}
