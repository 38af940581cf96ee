/** What every API answer carries: "code" 200 means success, anything else says why not. */
export interface Answer {
  code: number;
  msg: string;
}

export const MSG = {
  codeSent: '验证码已发送',
  codeTooSoon: '请求过于频繁,请稍后再试',
  codeHourlyLimit: '验证码请求次数过多,请一小时后再试',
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
  phoneLocked: '该手机号密码错误次数过多,请1小时后再试',
} as const;

/** A client locked out of a phone, told for how long ("15分钟", "1小时"). */
export const lockedFor = (words: string) => `密码错误次数过多,请${words}后再试`;

export const answers = {
  ok: (msg: string): Answer => ({ code: 200, msg }),
  invalid: (msg: string): Answer => ({ code: 400, msg }),
};
