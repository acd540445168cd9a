/*
 * Checks the pure rules of `recipientNotes` and `recentRecipients` on hand-made records, with no
 * node or storage involved. One base set of facts describes a wallet with a named, a paid and a
 * failed payee. Each table case overrides some of those facts and compares the name and the full,
 * ordered list of warnings.
 */
import { describe, expect, it } from 'vitest';
import type { AddressEntry } from './addressBook';
import type { Asset } from './assets';
import { recentRecipients, recipientNotes, type RecipientFacts } from './recipientNotes';
import type { SentTransfer, SentTransferStatus } from './sentTransfers';

const WALLET = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/** Alice's first and last four digits around other ones: the poisoner's copy. */
const ALICE_COPY = '0x7099000000000000000000000000000000a079C8';
const PAID = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
/**
 * Shares 3c44 and 93bc with the paid address but in lower case, so it matches just when the ends
 * are compared without regard to case.
 */
const PAID_COPY = '0x3c44ffffffffffffffffffffffffffffffff93bc';
const FAILED = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
const STRANGER = '0x15d34AAf54267DB7D7c367839AAf71A00a2C6A65';
const USDT: Asset = { chainId: 31337, kind: 'erc20', address: '0x54281F1e8189a7163153B406A231f6707F9Be6ce', symbol: 'USDT', decimals: 6 };

/**
 * The hash comes from the payee's first eight digits, so two records to one payee share it; the
 * rules tested here read the payee, sender and status instead.
 */
const sent = (to: string, status: SentTransferStatus): SentTransfer => ({
  hash: `0x${to.slice(2, 10)}`, from: WALLET, to, amount: '1', fee: '1', time: 1, status, block: null,
});
const book: AddressEntry[] = [{ name: 'Alice', address: ALICE, time: 1 }];
const facts: RecipientFacts = {
  from: WALLET,
  book,
  sent: [sent(PAID, 'mined'), sent(FAILED, 'failed'), sent(ALICE, 'waiting')],
  tokens: [USDT],
  hasCode: false,
};

describe('what the review says of a recipient', () => {
  // The screen's own test walks the main cases on a real node; these are the rules' corners.
  it.each<[string, string, Partial<RecipientFacts>, string | null, string[]]>([
    ['an address whose only transfer failed: never paid', FAILED, {}, null, ['首次向该地址转账']],
    ['a named address never paid', ALICE, { sent: [] }, 'Alice', ['首次向该地址转账']],
    ['an address still being paid: paid', ALICE.toLowerCase(), {}, 'Alice', []],
    ['a copy of an entry that is also a recent recipient: named by the book', ALICE_COPY, {}, null, ['该地址与地址簿中的 Alice 相似，请仔细核对', '首次向该地址转账']],
    ['a copy of a recent recipient in other case', PAID_COPY, {}, null, ['该地址与最近转账的 0x3C44…93BC 相似，请仔细核对', '首次向该地址转账']],
    ['a token contract with code: the token is named, once', USDT.address!.toLowerCase(), { hasCode: true }, null, ['收款地址是 USDT 的代币合约，转入的资产通常无法取回', '首次向该地址转账']],
    ['the wallet in other case: not first time', WALLET.toLowerCase(), {}, null, ['收款地址就是付款钱包自己的地址']],
    ['a stranger, with nothing recorded', STRANGER, { book: [], sent: [], tokens: [] }, null, ['首次向该地址转账']],
  ])('%s', (_case, to, change, name, warnings) => {
    // The spread replaces whole fields: `sent: []` drops all three records and does not merge with
    // them.
    expect(recipientNotes(to, { ...facts, ...change })).toEqual({ name, warnings });
  });
});

describe('recent recipients', () => {
  it('are the sent records\' payees, newest first, each once whatever its case, never the wallet itself', () => {
    // The records are already newest first, as the function keeps their order and does not sort.
    // The lower-case repeat of the first payee is dropped, so its first spelling stays.
    const records = [sent(PAID, 'mined'), sent(WALLET.toLowerCase(), 'mined'), sent(ALICE, 'failed'), sent(PAID.toLowerCase(), 'waiting')];
    expect(recentRecipients(records)).toEqual([PAID, ALICE]);
  });
});
