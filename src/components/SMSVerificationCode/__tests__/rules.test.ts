/*
 * Pins down the pure rules behind the SMS code field: which texts pass as a phone number or a
 * code, and how the send label reads and when it permits a send.
 */
import { countdownLabel, isMobilePhoneNumber, isSMSCode, isSendLabel } from '../rules';

describe('isMobilePhoneNumber', () => {
  // The whole text must match: a surrounding space, a letter or a twelfth digit fails it, and so
  // does a second digit of 0, 1 or 2.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['13212345678', true],
    ['12812345678', false],
    ['11812345678', false],
    ['10812345678', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isMobilePhoneNumber(text)).toBe(valid);
  });
});

describe('isSMSCode', () => {
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['12 456', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isSMSCode(text)).toBe(valid);
  });
});

describe('the send control label', () => {
  // Seconds round up, so 59,001 ms still reads 60s and the last millisecond reads 1s rather than
  // 0s.
  it.each([
    [60_000, '重新发送 (60s)'],
    [59_001, '重新发送 (60s)'],
    [59_000, '重新发送 (59s)'],
    [1_000, '重新发送 (1s)'],
    [1, '重新发送 (1s)'],
  ])('%i ms left reads %j', (remaining, label) => {
    expect(countdownLabel(remaining)).toBe(label);
  });

  it.each([
    ['获取验证码', true],
    ['重新发送', true],
    ['重新发送 (1s)', false],
  ])('%j allows a send: %s', (label, allowed) => {
    expect(isSendLabel(label)).toBe(allowed);
  });
});
