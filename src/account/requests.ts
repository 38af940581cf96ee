// The two requests of the sign-in screen. They only send, receive and read: each gives the
// answer's values or fails with an AccountFailure, and the screen decides what a person sees.
import { readValues, type AnswerValues } from './answer';
import { HttpClient } from './client';
import { toAccountFailure } from './failures';

/** The "code" with which our account service reports a successful sign-in. */
export const SUCCESS_CODE = 200n;

// encodeURIComponent leaves these marks as they are; our segments keep only "-._~" unencoded.
const MARKS_LEFT_BY_ENCODE_URI = /[!'()*]/g;

/**
 * `text` as one percent-encoded path segment, in UTF-8; lone surrogates go out as U+FFFD.
 *
 * "." and ".." cannot be sent as a segment at all: the URL parser treats them,
 * and their encoded forms "%2E" and "%2E%2E" alike, as dot segments and would
 * move the request to another path. They are refused with a RangeError.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') {
    throw new RangeError(`"${text}" cannot be sent as a path segment: the URL parser would remove it`);
  }
  return encodeURIComponent(text.toWellFormed()).replace(
    MARKS_LEFT_BY_ENCODE_URI,
    (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The sign-in body: exactly these two members, in this order, compact. Lone
 * surrogates become U+FFFD, as UTF-8 would make them, not "\udxxx" escapes.
 */
export function signInBody(phone: string, password: string): string {
  return JSON.stringify({ phone: phone.toWellFormed(), password: password.toWellFormed() });
}

/** Asks the service to deliver a verification code to `phone`. */
export async function sendCodeRequest(apiBaseUrl: string, phone: string): Promise<AnswerValues> {
  let url: string;
  try {
    url = `${apiBaseUrl}/api/getvcode/${encodePathSegment(phone)}`;
  } catch (error) {
    throw toAccountFailure(error);
  }
  return readValues(await new HttpClient().post(url));
}

/**
 * Signs in (the service creates the account on first use). The verification
 * code is deliberately not a parameter: it never leaves the screen.
 */
export async function sendSignInRequest(
  apiBaseUrl: string,
  phone: string,
  password: string,
): Promise<AnswerValues> {
  return readValues(await new HttpClient().post(`${apiBaseUrl}/api/reg_login`, signInBody(phone, password)));
}
