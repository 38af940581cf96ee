// The two requests of the sign-in screen. The screen decides what to do with
// the values; these functions only send, receive and read.
import { readValues, type AnswerValues } from './answer';
import { HttpClient } from './client';
import { encodePathSegment, utf8Bytes, writeSignInBody } from './encoding';
import { Res, takeOver } from './failures';

/** The "code" with which our account service reports a successful sign-in. */
export const SUCCESS_CODE = 200n;

/**
 * Asks the service to deliver a verification code to `phone`. Completes with
 * a Res, or fails with a RequestFailure or a TypeFailure.
 */
export async function sendCodeRequest(apiBaseUrl: string, phone: string): Promise<Res> {
  let url: string;
  try {
    url = `${apiBaseUrl}/api/getvcode/${encodePathSegment(phone)}`;
  } catch (error) {
    throw takeOver(error);
  }
  const answer = await new HttpClient().post(url);
  readValues(answer.body);
  return new Res();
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
  const body = utf8Bytes(writeSignInBody(phone, password));
  const answer = await new HttpClient().post(`${apiBaseUrl}/api/reg_login`, body);
  return readValues(answer.body);
}
