import { describe, expect, it } from 'vitest';
import { mobileOf, obeysPhoneRule, phoneFromText } from './phone';

describe('the phone rule', () => {
  it.each([
    ['13800138000', true],
    ['12000000000', true],
    ['19999999999', true],
    ['15012345678', true],
    ['1380013800', false], // 10 digits
    ['138001380000', false], // 12 digits
    ['10800138000', false], // second digit 0
    ['11800138000', false], // second digit 1
    ['23800138000', false], // first digit not 1
    ['01380013800', false], // a leading zero is lost in the number, leaving 10 digits
    ['', false],
  ])('typed %j: accepted %s', (typed, accepted) => {
    expect(obeysPhoneRule(phoneFromText(typed))).toBe(accepted);
  });

  it('sends the number typed as its decimal digits', () => {
    expect(mobileOf(phoneFromText('13800138000') as number)).toBe('13800138000');
    expect(mobileOf(phoneFromText('0123') as number)).toBe('123');
  });
});
