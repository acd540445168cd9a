/*
 * Checks how the server's bit counts become the storage row's texts and bar width, and how the
 * last figures are kept per login. The first three groups are plain tables of input and result;
 * the last test works on one module-wide memory, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { barFill, rememberStorage, rememberedStorage, storageFigures } from './storageFigures';

/**
 * Both units are in bits, hence the factor 8.
 */
const MB = 8 * 1024 ** 2;
const GB = 8 * 1024 ** 3;

describe('storage figures', () => {
  // The share comes from the raw counts: 3.3 MB of 10 GB is 3.3 / 10240, or 0.03 percent. It may
  // pass 100 here; only the bar is capped.
  it.each([
    ['3 MB stored of 10 GB', 10 * GB, 3.3 * MB, { total: '10 GB', use: '3.3 MB', percentage: '0.03' }],
    ['a quota of 100 GB with half a GB used', 100 * GB, GB / 2, { total: '100 GB', use: '512 MB', percentage: '0.50' }],
    ['nothing used', 10 * GB, 0, { total: '10 GB', use: '0 B', percentage: '0.00' }],
    ['a full quota', 2 * GB, 2 * GB, { total: '2 GB', use: '2 GB', percentage: '100.00' }],
    ['use over a lowered quota', GB, 1.5 * GB, { total: '1 GB', use: '1.5 GB', percentage: '150.00' }],
    ['a quota of nothing', 0, 0, { total: '0 B', use: '0 B', percentage: '0.00' }],
    ['counts sent as texts', String(100 * GB), String(GB / 2), { total: '100 GB', use: '512 MB', percentage: '0.50' }],
  ])('%s', (_case, fixed, used, figures) => {
    expect(storageFigures(fixed, used)).toEqual(figures);
  });

  it.each([
    ['missing counts', undefined, null],
    ['a missing use', 10 * GB, undefined],
    ['a text that is no number', 'abc', 0],
    ['a negative count', 10 * GB, -1],
  ])('gives no figures for %s', (_case, fixed, used) => {
    expect(storageFigures(fixed, used)).toBeNull();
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

  it('remembers the last figures only for the login that asked', () => {
    const figures = { total: '10 GB', use: '1 GB', percentage: '10.00' };
    rememberStorage('token-a', figures);
    expect(rememberedStorage('token-a')).toEqual(figures);
    expect(rememberedStorage('token-b')).toBeNull();
    expect(rememberedStorage(null)).toBeNull();
    // Storing under a null token wipes what token-a had.
    rememberStorage(null, figures);
    expect(rememberedStorage('token-a')).toBeNull();
  });
});
