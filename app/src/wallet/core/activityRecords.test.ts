/*
 * Exercises the stored transfer lists and read cursors through their exported functions, on top of
 * the real `localStorage` of the test environment. Each test writes through one function and reads
 * back through another, so it also checks that both build the same key from address and chain. Two
 * values are planted directly, to show what the loader does with data it did not write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { etherAsset } from './assets';
import {
  addActivityItems,
  deleteActivity,
  findActivityItem,
  loadActivityCursors,
  loadActivityItems,
  saveActivityCursors,
  type ActivityItem,
} from './activityRecords';

const A = '0xAaAa00000000000000000000000000000000aAaA';
const B = '0xBbBb00000000000000000000000000000000bBbB';
/**
 * The hash is the part of the id before the colon, so '0x2:0' gets hash '0x2', like a token log.
 * Time grows with the block, so both sort keys agree.
 */
const item = (id: string, block: number): ActivityItem => ({
  id,
  hash: id.split(':')[0]!,
  from: B,
  to: A,
  amount: '1',
  asset: etherAsset(31337),
  time: block * 1000,
  block,
  status: 'mined',
});

beforeEach(() => localStorage.clear());

describe('the activity found on the chain, kept on the phone', () => {
  it('keeps one entry per id, newest first, per wallet and chain whatever the case of the address', () => {
    addActivityItems(A, 31337, [item('0x1', 1), item('0x2:0', 5)]);
    addActivityItems(A.toLowerCase(), 31337, [item('0x2:0', 5), item('0x3', 3)]);
    addActivityItems(A, 1, [item('0x9', 9)]);
    expect(loadActivityItems(A, 31337).map((entry) => entry.id)).toEqual(['0x2:0', '0x3', '0x1']);
    expect(loadActivityItems(A, 1).map((entry) => entry.id)).toEqual(['0x9']);
    // No entry has the id '0x2', so the lookup falls back to the hash and finds '0x2:0'.
    expect(findActivityItem('0x2')).toMatchObject({ id: '0x2:0', block: 5 });
  });

  it('leaves out entries of another shape and reads a damaged value as empty', () => {
    // The planted key must be in lower case, because the loader lowers the address before looking
    // it up.
    localStorage.setItem('nx_activity', JSON.stringify({ [`${A.toLowerCase()}:31337`]: [item('0x1', 1), { id: '0x2' }, null, 'text'] }));
    expect(loadActivityItems(A, 31337).map((entry) => entry.id)).toEqual(['0x1']);
    localStorage.setItem('nx_activity', '{not json');
    expect(loadActivityItems(A, 31337)).toEqual([]);
  });

  it("moves each source's cursor on its own and keeps the others", () => {
    saveActivityCursors(A, 31337, { ether: 10, tokens: { '0xt1': 10 } });
    saveActivityCursors(A, 31337, { tokens: { '0xt2': 4 } });
    // Only '0xt1' moves, from 10 to 12; a change without `ether` leaves that cursor at 10.
    saveActivityCursors(A, 31337, { tokens: { '0xt1': 12 } });
    expect(loadActivityCursors(A, 31337)).toEqual({ ether: 10, tokens: { '0xt1': 12, '0xt2': 4 } });
    expect(loadActivityCursors(B, 31337)).toEqual({ tokens: {} });
  });

  it("forgets a deleted wallet's activity and cursors on every chain, and nobody else's", () => {
    addActivityItems(A, 31337, [item('0x1', 1)]);
    addActivityItems(A, 1, [item('0x2', 1)]);
    addActivityItems(B, 31337, [item('0x3', 1)]);
    saveActivityCursors(A, 31337, { ether: 3, tokens: {} });
    saveActivityCursors(B, 31337, { ether: 4, tokens: {} });
    // Without a chain id every key starting with the address is dropped, here chains 31337 and 1.
    deleteActivity(A);
    expect([loadActivityItems(A, 31337), loadActivityItems(A, 1), loadActivityCursors(A, 31337)]).toEqual([[], [], { tokens: {} }]);
    expect([loadActivityItems(B, 31337).length, loadActivityCursors(B, 31337).ether]).toEqual([1, 4]);
  });
});
