/**
 * What the review says of a recipient before the user confirms: its name in the address book,
 * and warnings that ask for a second look without blocking anything. The look-alike rule
 * answers address poisoning: a stranger sends dust from an address whose first and last digits
 * copy one the user pays, hoping it is copied from the history next time.
 */
import { loadAddressBook, type AddressEntry } from './addressBook';
import { sameAddress, type Asset } from './assets';
import { chainIdOnce, queryHasCode } from './node';
import { loadSentTransfers, type SentTransfer } from './sentTransfers';
import { listedTokens } from './tokenList';
import { loadWalletTokens } from './walletTokens';
import { shortAddress } from './walletName';

export interface RecipientFacts {
  /** The paying wallet's address. */
  from: string;
  book: AddressEntry[];
  /** The paying wallet's sent records. */
  sent: SentTransfer[];
  /** The tokens of the chain the wallet knows: listed, added, and the one being sent. */
  tokens: Asset[];
  /** Whether the node says the address holds code; false when it could not be asked. */
  hasCode: boolean;
}

export interface RecipientNotes {
  /** The address book's name for the recipient, or null. */
  name: string | null;
  warnings: string[];
}

export const FIRST_TIME_TEXT = '首次向该地址转账';
export const OWN_ADDRESS_TEXT = '收款地址就是付款钱包自己的地址';
export const CONTRACT_TEXT = '收款地址是一个合约，请确认它能接收这笔资产';
export const lookAlikeText = (name: string) => `该地址与地址簿中的 ${name} 相似，请仔细核对`;
export const lookAlikeRecentText = (address: string) => `该地址与最近转账的 ${shortAddress(address)} 相似，请仔细核对`;
export const tokenContractText = (symbol: string) => `收款地址是 ${symbol} 的代币合约，转入的资产通常无法取回`;

/** The first and last 4 hex digits: what a glance at an address compares. */
const ends = (address: string) => `${address.slice(2, 6)}…${address.slice(-4)}`.toLowerCase();

/**
 * Recent recipients, newest first, each once (a failed transfer's too: the user meant to pay it).
 * Transfers to the sender itself (a cancelled transfer's replacement) paid no recipient.
 */
export function recentRecipients(sent: SentTransfer[]): string[] {
  const seen: string[] = [];
  for (const record of sent) {
    if (!sameAddress(record.to, record.from) && !seen.some((known) => sameAddress(known, record.to))) seen.push(record.to);
  }
  return seen;
}

/** The warning when `to` copies the ends of an address-book entry, or else of a recent recipient. */
function lookAlikeWarning(to: string, facts: RecipientFacts): string | null {
  const copies = (address: string) => !sameAddress(address, to) && ends(address) === ends(to);
  const entry = facts.book.find((known) => copies(known.address));
  if (entry) return lookAlikeText(entry.name);
  const recent = recentRecipients(facts.sent).find(copies);
  return recent ? lookAlikeRecentText(recent) : null;
}

/** The notes on a transfer to `to`, most serious first. */
export function recipientNotes(to: string, facts: RecipientFacts): RecipientNotes {
  const warnings: string[] = [];
  const like = lookAlikeWarning(to, facts);
  if (like !== null) warnings.push(like);
  const token = facts.tokens.find((known) => sameAddress(known.address, to));
  if (token) warnings.push(tokenContractText(token.symbol));
  else if (facts.hasCode) warnings.push(CONTRACT_TEXT);
  const own = sameAddress(to, facts.from);
  if (own) warnings.push(OWN_ADDRESS_TEXT);
  // A transfer that failed paid no one; one still waiting did.
  const paidBefore = facts.sent.some((record) => record.status !== 'failed' && sameAddress(record.to, to));
  if (!paidBefore && !own) warnings.push(FIRST_TIME_TEXT);
  return { name: facts.book.find((entry) => sameAddress(entry.address, to))?.name ?? null, warnings };
}

/**
 * The notes on a transfer from `from` to `to` of `sending` (ether or a token), from the records
 * on the phone and one question to the node. Hidden tokens count: hiding a row does not make its
 * contract a safe recipient. A node that cannot answer leaves out only the contract warning: the
 * review asks the same node for the fee, and says so when it is down.
 */
export async function loadRecipientNotes(from: string, to: string, sending: Asset): Promise<RecipientNotes> {
  const [chainId, hasCode] = await Promise.all([
    chainIdOnce().catch(() => sending.chainId),
    queryHasCode(to).catch(() => false),
  ]);
  const added = loadWalletTokens(from).added.filter((asset) => asset.chainId === chainId);
  const tokens = [...listedTokens(chainId), ...added, ...(sending.kind === 'erc20' ? [sending] : [])];
  return recipientNotes(to, { from, book: loadAddressBook(), sent: loadSentTransfers(from), tokens, hasCode });
}
