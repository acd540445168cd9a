import { describe, expect, it } from 'vitest';
import { formatDateTime, yuanText } from './format';

describe('formatDateTime', () => {
  it.each([
    [new Date(2022, 2, 5, 7, 8, 9).getTime(), '2022-03-5 7:8:9'],
    [new Date(2022, 11, 25, 23, 59, 0).getTime(), '2022-12-25 23:59:0'],
    [new Date(2020, 0, 9, 0, 0, 5).getTime(), '2020-01-9 0:0:5'],
  ])('writes %s as %s', (millis, text) => {
    expect(formatDateTime(millis)).toBe(text);
    expect(formatDateTime(new Date(millis).toISOString())).toBe(text);
  });

  it.each([undefined, null, '', 'not a date'])('gives the empty text for %s', (value) => {
    expect(formatDateTime(value)).toBe('');
  });
});

describe('yuanText', () => {
  it.each([
    [125, '1.25'],
    [150, '1.5'],
    [100, '1'],
    [5, '0.05'],
    [1, '0.01'],
    [0, '0'],
    [29, '0.29'],
    [-150, '-1.5'],
    [123456789, '1234567.89'],
    ['250', '2.5'],
  ])('writes %s fen as %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  it.each([undefined, null, Number.NaN, 'abc'])('reads %s as 0', (value) => {
    expect(yuanText(value)).toBe('0');
  });
});
