/*
 * Pins both checks to their exact messages, with null for a pass, using lengths on either side of
 * each limit.
 */
import { describe, expect, it } from 'vitest';
import { firstFailedCheck, checkPhoneForCode } from './checks';

describe('input checks', () => {
  // The first row breaks all three rules and must report the phone, which fixes the order of the
  // tests.
  it.each([
    ['1380013800', '', '', '手机格式不正确!'],
    ['138001380001', 'secret', '123456', '手机格式不正确!'],
    ['13800138000', '12345', '', '密码最少6位!'],
    ['13800138000', '123456', '12345', '请输入正确的验证码'],
    ['13800138000', '123456', '1234567', '请输入正确的验证码'],
    ['13800138000', '123456', '123456', null],
    ['abcdefghijk', '      ', 'abcdef', null], // lengths only: letters and spaces count
    ['138001380😀', '123456', '123456', null], // UTF-16 units: the emoji counts two
  ])('phone %j, password %j, code %j → %j', (phone, password, code, expected) => {
    expect(firstFailedCheck(phone, password, code)).toBe(expected);
  });

  // The last row passes because only its length, 11, counts.
  it.each([
    ['1380013800', '请输入正确的手机号码'],
    ['13800138000', null],
    ['1380013800a', null],
  ])('code button with phone %j → %j', (phone, expected) => {
    expect(checkPhoneForCode(phone)).toBe(expected);
  });
});
