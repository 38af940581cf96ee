/** Lengths count UTF-16 code units of the text exactly as typed: no trimming, no digit test. */

const CODE_BUTTON_PHONE_MESSAGE = '请输入正确的手机号码';

/** The code button's test: the message to show, or null when a code may be requested. */
export function checkPhoneForCode(phone: string): string | null {
  return phone.length === 11 ? null : CODE_BUTTON_PHONE_MESSAGE;
}

/** The submit button's three tests in order; the first that fails names its message. */
export function firstFailedCheck(phone: string, password: string, vcode: string): string | null {
  if (phone.length !== 11) return '手机格式不正确!';
  if (password.length < 6) return '密码最少6位!';
  if (vcode.length !== 6) return '请输入正确的验证码';
  return null;
}
