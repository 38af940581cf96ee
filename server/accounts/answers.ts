/** What every API answer carries: "code" 200 means success, anything else says why not. */
export interface Answer {
  code: number;
  msg: string;
}

export const MSG = {
  codeSent: '验证码已发送',
  codeTooSoon: '请求过于频繁,请稍后再试',
  codeDeliveryFailed: '验证码发送失败,请稍后再试',
  codeServiceBusy: '验证码发送繁忙,请稍后再试',
  badPhone: '手机号码格式不正确',
  badPasswordType: '密码格式不正确',
  badPasswordLength: '密码长度应为6到128个字符',
  badPasswordText: '密码含有无效字符',
  badBody: '请求内容应为包含手机号码和密码的JSON对象',
  registered: '注册成功',
  signedIn: '登录成功',
  wrongPassword: '密码错误',
} as const;

/**
 * The answers that say how long to wait, in the words of the limit that refused: a lock's
 * length in figures ("15分钟", "1小时", see lockWords), an hourly limit's window spelled out
 * ("一小时", see windowWords).
 */
export const WAIT = {
  /** A client locked out of a phone. */
  pairLocked: (words: string) => `密码错误次数过多,请${words}后再试`,
  /** Every stranger stopped at the phone's ceiling. */
  phoneLocked: (words: string) => `该手机号密码错误次数过多,请${words}后再试`,
  failuresSpent: (words: string) => `登录失败次数过多,请${words}后再试`,
  registrationsSpent: (words: string) => `注册次数过多,请${words}后再试`,
  codesSpent: (words: string) => `验证码请求次数过多,请${words}后再试`,
} as const;

/** "15分钟", "90分钟", "2小时": a length of time in figures, whole minutes up. */
export function lockWords(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes < 60 || minutes % 60 !== 0 ? `${minutes}分钟` : `${minutes / 60}小时`;
}

const SPELLED = ['一', '两', '三', '四', '五', '六', '七', '八', '九', '十'];

/** "一小时", "两小时": a window of a few whole hours spelled out; any other in figures. */
export function windowWords(ms: number): string {
  const hours = ms / 3_600_000;
  return Number.isInteger(hours) && hours >= 1 && hours <= SPELLED.length ? `${SPELLED[hours - 1]}小时` : lockWords(ms);
}

export const answers = {
  ok: (msg: string): Answer => ({ code: 200, msg }),
  invalid: (msg: string): Answer => ({ code: 400, msg }),
};
