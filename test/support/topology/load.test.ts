import { describe, expect, it } from 'vitest';
import { figures, type Seen } from './load';

const FAULT = 1_000_000;
/** A request started `start` ms after the fault and answered `took` ms later. */
const at = (start: number, took: number, status: number, extra: Partial<Seen> = {}): Seen => ({
  kind: 'sign-in',
  phone: '13900000000',
  startedAt: FAULT + start,
  endedAt: FAULT + start + took,
  status,
  ...(status === 200 ? { msg: '登录成功' } : { msg: '服务暂时不可用,请稍后再试', retryAfter: '5' }),
  ...extra,
});

describe('figures of a load around a fault', () => {
  it.each([
    {
      what: 'refused, then served at once',
      seen: [at(-500, 10, 200), at(0, 10, 503), at(1_200, 10, 503), at(1_300, 10, 200)],
      recoverySeconds: 1.2,
      longestGapSeconds: 1.3,
    },
    {
      what: 'held, not refused: nothing failed, yet nothing was served for 4 s',
      seen: [at(-500, 10, 200), at(-100, 4_100, 200), at(3_000, 1_000, 200), at(4_100, 10, 200)],
      recoverySeconds: 0,
      longestGapSeconds: 4,
    },
    {
      what: 'a 200 with the wrong text is no success',
      seen: [at(100, 10, 200, { msg: '注册成功' }), at(2_000, 10, 200)],
      recoverySeconds: 0.1,
      longestGapSeconds: 2,
    },
  ])('$what', ({ seen, recoverySeconds, longestGapSeconds }) => {
    expect(figures(seen, FAULT)).toMatchObject({ recoverySeconds, longestGapSeconds });
  });

  it('counts 503s without Retry-After, other statuses and failures by kind', () => {
    const seen = [at(0, 10, 503, { retryAfter: undefined }), at(0, 10, 0, { error: 'ECONNRESET' }), at(0, 10, 503, { kind: 'registration' }), at(10, 10, 200)];
    expect(figures(seen)).toMatchObject({
      answers: 4,
      statuses: { 0: 1, 200: 1, 503: 2 },
      withoutRetryAfter: 1,
      otherThan200Or503: 1,
      failedSignIns: 2,
      failedRegistrations: 1,
      recoverySeconds: 0,
      longestGapSeconds: 0,
    });
  });
});
