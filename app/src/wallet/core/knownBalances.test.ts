/*
 * Checks the store of last known balances and the helper that shows their loads. The store tests
 * write through `rememberBalance`, read back through `knownBalance`, and also look at the raw
 * JSON, because its layout is what a later start of the app has to read. Damaged content must
 * count as nothing known and still be writable. The last test lets two loads overlap and records
 * the states handed to the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { etherAsset, type Asset } from './assets';
import { deleteKnownBalances, followBalance, knownBalance, lastKnownChainId, rememberBalance, type BalanceState } from './knownBalances';

const A = '0xAaAaaAAAaaaAaAAAaaaAAAaaAAAaaaaaaAaaAaA1';
const B = '0xbBbbBBbbbbbBBbbbBBBBBBbBbbbbBbbbBBbbBbb2';
const USDT: Asset = { chainId: 31337, kind: 'erc20', address: '0x5FbDB2315678afecb367f032d93F642f64180aa3', symbol: 'USDT', decimals: 6 };

// The module keeps no copy in memory and reads the storage on each call, so clearing it is enough
// to separate the tests.
afterEach(() => localStorage.clear());

describe('last known balances', () => {
  it('keeps each wallet\'s balances per chain and asset, whatever the case of the addresses', () => {
    rememberBalance(A, etherAsset(31337), 15n, 1000);
    rememberBalance(A, USDT, 7n, 2000);
    rememberBalance(A, etherAsset(1), 99n, 3000);
    rememberBalance(B, etherAsset(31337), 0n, 4000);
    expect(knownBalance(A.toLowerCase(), etherAsset(31337))).toEqual({ units: 15n, time: 1000 });
    // Only the digits are upper-cased, and "0x" is put back; the lookup still hits because asset
    // keys are stored in lower case.
    expect(knownBalance(A, { ...USDT, address: USDT.address!.toUpperCase().replace('0X', '0x') })).toEqual({ units: 7n, time: 2000 });
    expect(knownBalance(A, etherAsset(1))).toEqual({ units: 99n, time: 3000 });
    // A balance of 0 is known, not missing.
    expect(knownBalance(B, etherAsset(31337))).toEqual({ units: 0n, time: 4000 });
    expect(knownBalance(B, USDT)).toBeNull();
    // The chain follows the latest write, here the one for B, although chain 1 was written just
    // before it.
    expect(lastKnownChainId()).toBe(31337);
    // Units are stored as decimal strings because `JSON.stringify` throws on a bigint.
    expect(JSON.parse(localStorage.getItem('nx_known_balances')!)).toEqual({
      chainId: 31337,
      wallets: {
        [A.toLowerCase()]: {
          '31337': { ether: { units: '15', time: 1000 }, [USDT.address!.toLowerCase()]: { units: '7', time: 2000 } },
          '1': { ether: { units: '99', time: 3000 } },
        },
        [B.toLowerCase()]: { '31337': { ether: { units: '0', time: 4000 } } },
      },
    });
  });

  it('forgets a deleted wallet\'s balances and leaves the others', () => {
    rememberBalance(A, etherAsset(31337), 15n, 1000);
    rememberBalance(B, etherAsset(31337), 16n, 1000);
    // The wallet was remembered in mixed case and is deleted by its lower-case form; both lead to
    // the same key.
    deleteKnownBalances(A.toLowerCase());
    expect(knownBalance(A, etherAsset(31337))).toBeNull();
    expect(knownBalance(B, etherAsset(31337))).toEqual({ units: 16n, time: 1000 });
  });

  // The first two rows spoil the whole value, the last two a single entry in an otherwise valid
  // book. A list needs its own check, since its `typeof` is "object" too.
  it.each([
    ['no JSON', 'not json'],
    ['a list', '[]'],
    ['units that are no whole number', JSON.stringify({ chainId: 1, wallets: { [A.toLowerCase()]: { '1': { ether: { units: '1.5', time: 1 } } } } })],
    ['a time that is no number', JSON.stringify({ chainId: 1, wallets: { [A.toLowerCase()]: { '1': { ether: { units: '1', time: 'x' } } } } })],
  ])('reads %s as nothing known, and writes over it', (_case, stored) => {
    localStorage.setItem('nx_known_balances', stored);
    expect(knownBalance(A, etherAsset(1))).toBeNull();
    rememberBalance(A, etherAsset(1), 5n, 10);
    expect(knownBalance(A, etherAsset(1))).toEqual({ units: 5n, time: 10 });
  });
});

describe('following the loads of a balance', () => {
  it('shows only the newest load: an older answer that comes later is dropped', async () => {
    const shown: BalanceState[] = [];
    const follow = followBalance((state) => shown.push(state));
    let answerFirst: (units: bigint) => void = () => undefined;
    const last = { units: 3n, time: 1 };
    // The promise executor runs at once, so `answerFirst` is already the real resolver when it is
    // called below.
    follow(last, new Promise((resolve) => (answerFirst = resolve)));
    // The second load raises the counter to 2, so the first load's answer, numbered 1, no longer
    // matches and is dropped.
    follow(null, Promise.reject(new Error('node down')));
    answerFirst(1n);
    // A timer runs after the pending promise callbacks, so both loads have settled before the
    // states are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failure carries the null of its own load, not the 3 units of the earlier one.
    expect(shown).toEqual([
      { phase: 'loading', last },
      { phase: 'loading', last: null },
      { phase: 'failed', last: null },
    ]);
  });
});
