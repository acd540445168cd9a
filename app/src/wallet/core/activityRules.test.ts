/*
 * Checks the rules between reading the chain and showing a wallet its activity. Block ranges are
 * read through a fake node that refuses large ones, and node errors are sorted into size refusals
 * and others. Single transactions are then turned into ether items, or into null when they are not
 * the wallet's to show. At the end of that path, found items and the wallet's own sent records are
 * merged into rows, each with a direction and a suspect mark.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { activityRows, isSuspect } from './activity';
import type { ActivityItem } from './activityRecords';
import { etherAsset, type Asset } from './assets';
import { readInRanges, refusedForSize, type BlockRange } from './blockRanges';
import { etherItemOf } from './etherHistory';
import type { SentTransfer } from './sentTransfers';
import { listedTokens } from './tokenList';
import { addWalletToken, hideWalletToken } from './walletTokens';

const ME = '0xAaAa00000000000000000000000000000000aAaA';
const OTHER = '0xBbBb00000000000000000000000000000000bBbB';
/**
 * The cast only satisfies the compiler: an empty token list for this chain would leave `USDT`
 * undefined at run time.
 */
const [USDT] = listedTokens(31337) as [Asset];
const SHINY: Asset = { chainId: 31337, kind: 'erc20', address: '0x5FbDB2315678afecb367f032d93F642f64180aa3', symbol: 'SHINY', decimals: 18 };

beforeEach(() => localStorage.clear());

/** Reads through a node that refuses ranges over `limit` blocks, noting every range asked. */
async function readWithLimit(from: number, to: number, span: number, limit: number) {
  // `asked` collects each attempt, refused ones included, while `done` collects only the ranges
  // reported as read. Comparing the two shows the retries.
  const asked: BlockRange[] = [];
  const done: BlockRange[] = [];
  await readInRanges(
    from,
    to,
    span,
    async (range) => {
      asked.push(range);
      // Both ends of a range are included, hence the + 1: 0 to 9 is 10 blocks and is refused under
      // a limit of 8.
      return range.to - range.from + 1 > limit ? 'too-large' : { found: [range.from] };
    },
    (range) => done.push(range),
  );
  return { asked, done };
}

describe('reading blocks in ranges the node accepts', () => {
  // In the halving case 20 blocks and then 10 exceed the limit of 8, while 5 fit, so the rest goes
  // on in fives. A start one past the end, 11 to 10, means there is nothing new and must not be an
  // error.
  it.each([
    ['fits in one range', 1, 10, 100, 100, [[1, 10]]],
    ['goes on in ranges of the span', 0, 25, 10, 100, [[0, 9], [10, 19], [20, 25]]],
    ['halves a refused range and keeps the smaller span', 0, 19, 20, 8, [[0, 4], [5, 9], [10, 14], [15, 19]]],
    ['reads one block at a time when the node takes no more', 5, 7, 4, 1, [[5, 5], [6, 6], [7, 7]]],
    ['reads nothing when the cursor is at the tip', 11, 10, 100, 100, []],
  ])('%s', async (_, from, to, span, limit, expected) => {
    const { done } = await readWithLimit(from, to, span, limit);
    expect(done.map((range) => [range.from, range.to])).toEqual(expected);
  });

  it('asks each refused range once before reading its halves', async () => {
    const { asked } = await readWithLimit(0, 19, 20, 8);
    // The fourth request is already 5 to 9: the reduced span carries over, so the reader does not
    // try 10 blocks again after a success.
    expect(asked.slice(0, 4).map((range) => [range.from, range.to])).toEqual([[0, 19], [0, 9], [0, 4], [5, 9]]);
  });

  it('rejects when the node refuses even a single block, keeping the ranges read before', async () => {
    const done: BlockRange[] = [];
    // Every range from block 3 on is refused whatever its size, so halving ends at one block and
    // has to give up there instead of looping.
    const read = async (range: BlockRange) => (range.from >= 3 ? ('too-large' as const) : { found: [] });
    await expect(readInRanges(0, 9, 3, read, (range) => done.push(range))).rejects.toThrow(/block 3/);
    // The range 0 to 2 was reported before the failure, so a caller that saves progress in the
    // callback keeps it.
    expect(done).toEqual([{ from: 0, to: 2 }]);
  });

  // The code alone does not decide: -32000 appears both as a size refusal and as a plain error, so
  // the message has to count as well.
  it.each([
    [{ code: -32005, message: 'limit exceeded' }, true],
    [{ code: -32000, message: 'query returned more than 10000 results' }, true],
    [{ code: -32602, message: 'block range too large' }, true],
    [{ code: -32000, message: 'exceed maximum block range: 2000' }, true],
    [{ code: -32005, message: 'answer too large' }, true],
    [{ code: -32601, message: 'method not allowed' }, false],
    [{ code: -32000, message: 'header not found' }, false],
  ])('takes %j as refused for its size: %s', (error, refused) => {
    expect(refusedForSize(error)).toBe(refused);
  });
});

/**
 * The default is an ordinary incoming transfer of a listed token. `change` is spread last, so each
 * case states only what differs from that.
 */
const item = (change: Partial<ActivityItem>): ActivityItem => ({
  id: '0x1',
  hash: '0x1',
  from: OTHER,
  to: ME,
  amount: '1500000',
  asset: USDT,
  time: 1000,
  block: 1,
  status: 'mined',
  ...change,
});

describe('transfers hidden as suspect unless all are shown', () => {
  // Being the sender clears a transfer only where it proves consent. Ether leaves an account by
  // its own signature, but a token's log can name the wallet as sender for a zero amount without
  // it, so zero-value token transfers stay suspect in both directions.
  it.each([
    ['a listed token received', item({}), false],
    ['a zero-value token transfer received', item({ amount: '0' }), true],
    ['zero ether received', item({ amount: '0', asset: etherAsset(31337) }), true],
    ['ether received', item({ asset: etherAsset(31337) }), false],
    ['a token the wallet never added', item({ asset: SHINY }), true],
    ['a zero-value token transfer "from" the wallet, which anyone can make', item({ from: ME, to: OTHER, amount: '0' }), true],
    ['a zero-value token transfer to itself', item({ from: ME, to: ME, amount: '0' }), true],
    ['zero ether the wallet sent (it signed it)', item({ from: ME, to: OTHER, amount: '0', asset: etherAsset(31337) }), false],
    ['a hidden token the wallet sent', item({ from: ME, to: OTHER, asset: SHINY }), false],
  ])('%s', (_, transfer, suspect) => {
    expect(isSuspect(transfer, ME, listedTokens(31337))).toBe(suspect);
  });

  it('trusts a token once added, and no longer once hidden', () => {
    // `activityRows` is given no token list, so adding and hiding must reach it through what the
    // wallet has stored. Hiding also overrules the built-in list, as the `USDT` case shows.
    addWalletToken(ME, SHINY);
    expect(activityRows(ME, 31337, [item({ asset: SHINY })], [])[0]!.suspect).toBe(false);
    hideWalletToken(ME, SHINY);
    expect(activityRows(ME, 31337, [item({ asset: SHINY })], [])[0]!.suspect).toBe(true);
    hideWalletToken(ME, USDT);
    expect(activityRows(ME, 31337, [item({})], [])[0]!.suspect).toBe(true);
  });
});

describe('the rows of the activity', () => {
  // A send not yet mined has no block. It also carries no `asset`, and such a record counts as
  // ether.
  const sent: SentTransfer = { hash: '0x2', from: ME, to: OTHER, amount: '5', fee: '21000', time: 3000, status: 'waiting', block: null };

  it('puts the sent records beside the transfers found, newest first, each with its direction and other side', () => {
    // The times 3000, 2000 and 1000 fix the expected order; the sent record comes first although
    // it is passed in the second list.
    const rows = activityRows(ME, 31337, [item({ time: 2000 }), item({ id: '0x3', hash: '0x3', from: ME, to: ME, time: 1000 })], [sent]);
    expect(rows.map((row) => [row.hash, row.direction, row.counterparty, row.status, row.sent])).toEqual([
      ['0x2', 'out', OTHER, 'waiting', true],
      ['0x1', 'in', OTHER, 'mined', false],
      ['0x3', 'self', ME, 'mined', false],
    ]);
  });

  it("lets a sent record stand for its transaction when the chain's copy is found too", () => {
    // The match is by hash, since the ids differ ('0x2:0' against '0x2'). The sent record's own
    // status is kept, so the row still says waiting while the found copy says mined.
    const rows = activityRows(ME, 31337, [item({ id: '0x2:0', hash: '0x2', from: ME, to: OTHER })], [sent]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sent: true, status: 'waiting' });
  });

  it('leaves out sent tokens of another chain, keeps ether records made before tokens', () => {
    const otherChain = { ...sent, hash: '0x4', asset: { ...USDT, chainId: 1 } };
    expect(activityRows(ME, 31337, [], [sent, otherChain]).map((row) => row.hash)).toEqual(['0x2']);
  });
});

describe('what a transaction is for the wallet', () => {
  // Value and fee are bigints here, while the resulting item holds them as decimal strings. The
  // input '0x' means no call data, a plain ether transfer.
  const tx = { hash: '0x9', from: OTHER, to: ME, value: 10n, input: '0x', block: 4, time: 5000, failed: false, fee: 21000n };

  // The fee is expected only where the wallet is the sender, since the sender pays it. For the
  // same reason a failed send is kept, as it still cost a fee, while a failed incoming transfer
  // changed nothing for the wallet.
  it.each([
    ['ether received', tx, { direction: 'in', amount: '10', fee: undefined }],
    ['ether sent, with its fee', { ...tx, from: ME, to: OTHER }, { direction: 'out', amount: '10', fee: '21000' }],
    ['a failed send, with its fee', { ...tx, from: ME, to: OTHER, failed: true }, { direction: 'out', amount: '10', fee: '21000', status: 'failed' }],
    ['a token transfer it signed (shown from the logs)', { ...tx, from: ME, to: OTHER, value: 0n, input: '0xa9059cbb' }, null],
    ['a failed transfer to it (nothing arrived)', { ...tx, failed: true }, null],
    ['a contract creation', { ...tx, from: ME, to: null }, null],
    ['a transaction between others', { ...tx, to: OTHER }, null],
  ] as [string, typeof tx, { direction: string; amount: string; fee?: string; status?: string } | null][])('%s', (_, seen, expected) => {
    const found = etherItemOf(ME, 31337, seen);
    // Returns early because the checks below read fields of the item, which a null result does not
    // have.
    if (expected === null) return expect(found).toBeNull();
    expect(found).toMatchObject({ amount: expected.amount, status: expected.status ?? 'mined', asset: { kind: 'ether', decimals: 18 } });
    // An item has no direction field, so it is derived from the receiver. Comparing the fee inside
    // an array makes an unexpected fee fail even where undefined is expected.
    expect([found!.to === ME ? 'in' : 'out', found!.fee]).toEqual([expected.direction, expected.fee]);
  });
});
