import { MSG } from './answers.js';

const PHONE = /^[0-9]{11}$/;
// A code goes out as an SMS: only to numbers of the mainland's mobile networks.
const MOBILE_PHONE = /^1[3-9][0-9]{9}$/;
// A lone surrogate would turn into U+FFFD on its way to UTF-8, so two different passwords
// could hash alike.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;

/**
 * A phone as typed: the full-width digits (U+FF10 to U+FF19) of a Chinese keyboard's full-width
 * mode read as the ASCII digits they stand for, so that "１３８…" is the same phone as "138…".
 * Nothing else is changed; the checks then judge the result.
 */
function asciiDigits(phone: unknown): unknown {
  return typeof phone === 'string' ? phone.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0)) : phone;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

function checkPhone(typed: unknown): Checked<string> {
  const phone = asciiDigits(typed);
  return typeof phone === 'string' && PHONE.test(phone) ? { ok: true, value: phone } : { ok: false, msg: MSG.badPhone };
}

/** The phone number a request names, as the use cases read it; undefined when it names none. */
export function phoneIn(value: unknown): string | undefined {
  const phone = checkPhone(value);
  return phone.ok ? phone.value : undefined;
}

export function checkMobilePhone(typed: unknown): Checked<string> {
  const phone = asciiDigits(typed);
  return typeof phone === 'string' && MOBILE_PHONE.test(phone) ? { ok: true, value: phone } : { ok: false, msg: MSG.badPhone };
}

/** Length counts UTF-16 units, as the sign-in screen counts them, so both agree on the minimum. */
function checkPassword(password: unknown): Checked<string> {
  if (typeof password !== 'string') return { ok: false, msg: MSG.badPasswordType };
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return { ok: false, msg: MSG.badPasswordLength };
  if (LONE_SURROGATE.test(password)) return { ok: false, msg: MSG.badPasswordText };
  return { ok: true, value: password };
}

export interface Credentials {
  phone: string;
  password: string;
}

/** Members other than phone and password are ignored. */
export function checkCredentials(body: unknown): Checked<Credentials> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, msg: MSG.badBody };
  const { phone, password } = body as Record<string, unknown>;
  const p = checkPhone(phone);
  if (!p.ok) return p;
  const w = checkPassword(password);
  if (!w.ok) return w;
  return { ok: true, value: { phone: p.value, password: w.value } };
}
