import { beforeEach, describe, expect, it } from 'vitest';
import {
  addSentTransfer,
  deleteSentTransfers,
  findSentTransfer,
  loadSentTransfers,
  updateSentTransfer,
  type SentTransfer,
} from './sentTransfers';

const A = '0xAaAa000000000000000000000000000000000001';
const B = '0xBbBb000000000000000000000000000000000002';

const record = (from: string, hash: string, time = 1): SentTransfer => ({
  hash,
  from,
  to: B,
  amount: '100',
  fee: '21000',
  time,
  status: 'waiting',
  block: null,
});

beforeEach(() => localStorage.clear());

describe('the sent-transfer records', () => {
  it('keeps each wallet its own list under one key, newest first, whatever the case of the address', () => {
    addSentTransfer(record(A, '0x1', 1));
    addSentTransfer(record(B, '0x2', 2));
    addSentTransfer(record(A.toLowerCase(), '0x3', 3));
    expect(loadSentTransfers(A).map((entry) => entry.hash)).toEqual(['0x3', '0x1']);
    expect(loadSentTransfers(B).map((entry) => entry.hash)).toEqual(['0x2']);
    expect(Object.keys(JSON.parse(localStorage.getItem('nx_sent_transfers')!) as object)).toEqual([
      A.toLowerCase(),
      B.toLowerCase(),
    ]);
  });

  it('writes what became known of a transfer, and finds it by its hash', () => {
    addSentTransfer(record(A, '0x1'));
    expect(updateSentTransfer('0x1', { status: 'mined', block: 7, fee: '42000' })).toMatchObject({ status: 'mined', block: 7 });
    expect(findSentTransfer('0x1')).toMatchObject({ status: 'mined', block: 7, fee: '42000', amount: '100' });
    expect(updateSentTransfer('0x9', { status: 'failed', block: 1, fee: '0' })).toBeNull();
    expect(findSentTransfer('0x9')).toBeNull();
  });

  it('keeps a short history of 50 per wallet', () => {
    for (let index = 0; index < 55; index++) addSentTransfer(record(A, `0x${index}`, index));
    const kept = loadSentTransfers(A);
    expect(kept).toHaveLength(50);
    expect(kept[0]?.hash).toBe('0x54');
  });

  it('deletes one wallet\'s records only', () => {
    addSentTransfer(record(A, '0x1'));
    addSentTransfer(record(B, '0x2'));
    deleteSentTransfers(A);
    expect(loadSentTransfers(A)).toEqual([]);
    expect(loadSentTransfers(B)).toHaveLength(1);
  });

  it.each([['not JSON', '{'], ['an array', '[]'], ['null entries', JSON.stringify({ [A.toLowerCase()]: [null] })]])(
    'reads a damaged value (%s) as no records',
    (_case, text) => {
      localStorage.setItem('nx_sent_transfers', text);
      expect(loadSentTransfers(A)).toEqual([]);
      expect(findSentTransfer('0x1')).toBeNull();
    },
  );
});
