/*
 * Exercises the sent-transfer records through localStorage, which is emptied before each test so
 * that no case sees another's records. Cases add records with `addSentTransfer` and read them back
 * by sender or by hash; the damaged-value cases write raw text under the key instead. The nonce
 * cases seed one mixed set of records and compare the whole list after `settleNonce`, so an
 * unwanted change to a neighbouring record fails too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addSentTransfer,
  deleteSentTransfers,
  findSentTransfer,
  loadSentTransfers,
  sameNonceTransfers,
  settleNonce,
  updateSentTransfer,
  type SentTransfer,
} from './sentTransfers';

/**
 * The mixed case matters: lists are keyed by the lower-case sender, so a lookup that skipped the
 * conversion would miss them.
 */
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
    // The same wallet in another spelling: this record must go in front of 0x1, not open a third
    // list.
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
    // An unknown hash gives null and writes nothing, so no record 0x9 comes into being.
    expect(updateSentTransfer('0x9', { status: 'failed', block: 1, fee: '0' })).toBeNull();
    expect(findSentTransfer('0x9')).toBeNull();
  });

  it('keeps a short history of 50 per wallet', () => {
    // The list is cut after each add, so of 0x0 to 0x54 the five oldest, 0x0 to 0x4, drop off.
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

  // Each text meets a different guard: `{` makes the parse throw, `[]` is refused as a book, and
  // the null entry sits in a valid list, where both readers must skip it.
  it.each([['not JSON', '{'], ['an array', '[]'], ['null entries', JSON.stringify({ [A.toLowerCase()]: [null] })]])(
    'reads a damaged value (%s) as no records',
    (_case, text) => {
      localStorage.setItem('nx_sent_transfers', text);
      expect(loadSentTransfers(A)).toEqual([]);
      expect(findSentTransfer('0x1')).toBeNull();
    },
  );

  describe('settling a nonce', () => {
    const at = (hash: string, nonce: number | undefined, status: SentTransfer['status'] = 'waiting'): SentTransfer => ({
      ...record(A, hash),
      status,
      ...(nonce === undefined ? {} : { nonce }),
    });
    // Runs after the outer clearing. Each add goes to the front, so A's list ends up in reverse:
    // 0xc, 0xb, 0xa, 0xgone, 0xother, 0xold. 0xpeer has the same nonce under another sender.
    beforeEach(() => {
      [at('0xold', undefined), at('0xother', 4), at('0xgone', 3, 'replaced'), at('0xa', 3), at('0xb', 3), at('0xc', 3)].forEach(addSentTransfer);
      addSentTransfer({ ...record(B, '0xpeer'), nonce: 3 });
    });
    const statuses = () => Object.fromEntries(loadSentTransfers(A).map((entry) => [entry.hash, [entry.status, entry.replacedBy]]));

    it.each([
      [
        'mined by one of its records: that one counts and the other waiting ones are replaced by it',
        { hash: '0xb', status: 'mined' as const, block: 9, fee: '63000' },
        { '0xa': ['replaced', '0xb'], '0xb': ['mined', undefined], '0xc': ['replaced', '0xb'] },
      ],
      [
        'mined by a transaction sent elsewhere: every waiting record is replaced by no known hash',
        null,
        { '0xa': ['replaced', undefined], '0xb': ['replaced', undefined], '0xc': ['replaced', undefined] },
      ],
    ])('%s; other nonces, settled records and other wallets stay as they were', (_case, outcome, expected) => {
      // Matching goes by sender and nonce whatever the status, so the already replaced 0xgone is
      // included.
      expect(sameNonceTransfers(at('0xa', 3)).map((entry) => entry.hash)).toEqual(['0xc', '0xb', '0xa', '0xgone']);
      settleNonce(A, 3, outcome);
      // 0xgone keeps an undefined `replacedBy` even when 0xb is mined, which shows that settled
      // records are not rewritten.
      expect(statuses()).toEqual({
        ...expected,
        '0xgone': ['replaced', undefined],
        '0xother': ['waiting', undefined],
        '0xold': ['waiting', undefined],
      });
      if (outcome) expect(findSentTransfer('0xb')).toMatchObject({ block: 9, fee: '63000' });
      expect(findSentTransfer('0xpeer')?.status).toBe('waiting');
    });
  });
});
