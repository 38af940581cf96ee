import { createHmac } from 'node:crypto';

// The key of the log's phone keys is made from the code hash key with a label of its own, so
// that a phone key never equals a code's or an owner's hash, and knowing one tells nothing of
// the others.
const LABEL = 'qinghe phone key in the log';
/** Hex digits kept: 64 bits, so that a grep for one phone finds no other by chance. */
const KEY_DIGITS = 16;

/**
 * The log's key of a phone number: a keyed hash of the whole number, the same for every line
 * and every instance that shares `secret` (CODE_HASH_SECRET), and of no use without it.
 */
export function phoneKeyer(secret: string | Buffer): (phone: string) => string {
  const key = createHmac('sha256', secret).update(LABEL).digest();
  return (phone) => createHmac('sha256', key).update(phone).digest('hex').slice(0, KEY_DIGITS);
}
