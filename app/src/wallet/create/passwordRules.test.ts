import { describe, expect, it } from 'vitest';
import { meetsPasswordRules, passwordRuleFlags } from './passwordRules';

describe('password rules', () => {
  it.each([
    // password, [length, letter, digit]
    ['', [false, false, false]],
    ['12345678', [true, false, true]],
    ['abcdefgh', [true, true, false]],
    ['abc1234', [false, true, true]],
    ['abcd1234', [true, true, true]],
    ['ABCDEFG1', [true, true, true]],
    ['密码密码密码密码1', [true, false, true]],
    // Full-width letters and digits are not the Latin A–Z and 0–9 of the rules.
    ['ａｂｃｄ１２３４', [true, false, false]],
    // One emoji is two UTF-16 code units: 4 of them make 8.
    ['😀😀😀a', [false, true, false]],
    ['😀😀😀😀', [true, false, false]],
  ])('%j meets the rules %j', (password, flags) => {
    expect(passwordRuleFlags(password)).toEqual(flags);
    expect(meetsPasswordRules(password)).toBe(flags.every(Boolean));
  });
});
