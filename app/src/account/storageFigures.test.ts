import { describe, expect, it } from 'vitest';
import { barFill, gbText, percentageText, storageFigures } from './storageFigures';

const GB = 8 * 1024 ** 3;

describe('storage figures', () => {
  it.each([
    ['a quota of 100 GB with half a GB used', 100 * GB, GB / 2, { total: '100.00', use: '0.50', percentage: '0.50' }],
    ['use below 0.005 GB', 100 * GB, 0.004 * GB, { total: '100.00', use: '0.00', percentage: '0.00' }],
    ['use of exactly 0.005 GB rounds up', 10 * GB, 0.005 * GB, { total: '10.00', use: '0.01', percentage: '0.10' }],
    ['a full quota', 2 * GB, 2 * GB, { total: '2.00', use: '2.00', percentage: '100.00' }],
    ['a share taken from the rounded figures', 3 * GB, 1.004 * GB, { total: '3.00', use: '1.00', percentage: '33.33' }],
    ['a quota of nothing', 0, 0, { total: '0.00', use: '0.00', percentage: '0.00' }],
    ['a quota that rounds to 0.00 GB', 0.004 * GB, 0.001 * GB, { total: '0.00', use: '0.00', percentage: '0.00' }],
    ['use over a tiny quota', 0.004 * GB, GB, { total: '0.00', use: '1.00', percentage: '0.00' }],
    ['counts sent as texts', String(100 * GB), String(GB / 2), { total: '100.00', use: '0.50', percentage: '0.50' }],
    ['missing counts', undefined, null, { total: '0.00', use: '0.00', percentage: '0.00' }],
  ])('%s', (_case, fixed, used, figures) => {
    expect(storageFigures(fixed, used)).toEqual(figures);
  });

  it.each([
    [0, '0.00'],
    [GB * 1.234, '1.23'],
    [GB * 1.236, '1.24'],
    [GB * 1024, '1024.00'],
    ['abc', '0.00'],
    ['', '0.00'],
    [Number.NaN, '0.00'],
  ])('writes %s bits as %s GB', (bits, text) => {
    expect(gbText(bits)).toBe(text);
  });

  it('never gives NaN or Infinity for a zero quota', () => {
    expect(percentageText('0.00', '0.00')).toBe('0.00');
    expect(percentageText('5.00', '0.00')).toBe('0.00');
  });

  it.each([
    ['0.50', 0.5],
    ['0.00', 0],
    [0, 0],
    ['100.00', 100],
    ['250.00', 100],
    ['NaN', 0],
  ])('fills the bar for %s to %s', (percentage, fill) => {
    expect(barFill(percentage)).toBe(fill);
  });
});
