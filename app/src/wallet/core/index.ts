// The wallet's core, without any screen: ciphers, keys, the wallet records, sent-transfer records,
// last known balances and address book on the phone, node access, amounts, payment codes and
// unlocking a key for one operation.
// Keys are the one exception: `./keys` imports ethers up front, so the screens that make or open
// a key import it by its own path and the chunks the app starts with stay free of ethers.
export {
  AddressTakenError,
  addAddressEntry,
  addressName,
  deleteAddressEntry,
  editAddressEntry,
  findAddressEntry,
  loadAddressBook,
} from './addressBook';
export type { AddressEntry } from './addressBook';
export { WEI_PER_ETHER, amountText, etherText, parseAmount, parseEtherAmount } from './amounts';
export { etherAsset, sameAddress, sameAsset } from './assets';
export {
  customFeeProblem,
  expectedFee,
  feeTiers,
  maximumFee,
  replacementFeeProblem,
  replacementFloor,
  replacementGasPrice,
  replacementTiers,
} from './fees';
export type { Eip1559Fee, FeeTierName, FeeTiers } from './fees';
export type { Asset } from './assets';
export { encryptText, decryptText, encryptBytes, decryptBytes, bytesTailOpens, derivePasswordKey, hasWebCrypto } from './ciphers';
export { checkedAddress } from './checkedAddress';
export { transactionPageUrl } from './explorer';
export { checkSentTransfer, followSentTransfer } from './followTransfer';
export {
  FeeRoseError,
  NODE_DOWN_TEXT,
  NonceUsedError,
  NotATokenError,
  ReplacementUnderpricedError,
  TRANSFER_GAS_LIMIT,
  TRANSFER_TOPIC,
  chainIdOnce,
  queryBalance,
  queryEtherBalance,
  queryChainId,
  queryTransferFigures,
  queryTokenBalances,
  queryTokenInfo,
  queryTransferStatus,
  rpcBatch,
  queryTokenTransferFigures,
  sendEther,
  sendReplacement,
  sendToken,
  transferData,
  withGasMargin,
} from './node';
export type { ExpectedTokenTransfer, Replacement, RpcAnswer, RpcCall, SentEther, TokenInfo, TokenTransferFigures, TransferFigures, TransferStatus } from './node';
export { listedToken, listedTokens } from './tokenList';
export {
  knownEtherBalance,
  knownTokenBalances,
  likelyChainId,
  loadEtherBalance,
  loadTokenBalance,
  loadTokenBalances,
  walletTokenCandidates,
} from './tokenBalances';
export type { KnownTokenBalance, TokenBalance } from './tokenBalances';
export { deleteKnownBalances, followBalance, knownBalance, lastKnownChainId, rememberBalance } from './knownBalances';
export type { BalanceState, KnownBalance } from './knownBalances';
export { addWalletToken, deleteWalletTokens, hideWalletToken, isHidden, loadWalletTokens } from './walletTokens';
export type { WalletTokens } from './walletTokens';
export { paymentCodeOf, tokenPaymentCode } from './paymentCode';
export type { PaymentCode, TransferQuery } from './paymentCode';
export { receiveQrPayload } from './receivePayload';
export { canReplace, feeToReplace, replacementOf, replacementRecord, signedFee, signedFields } from './replacement';
export {
  addSentTransfer,
  deleteSentTransfers,
  findSentTransfer,
  loadSentTransfers,
  sameNonceTransfers,
  sentAsset,
  updateSentTransfer,
} from './sentTransfers';
export type { ReplacementKind, SentTransfer, SentTransferStatus } from './sentTransfers';
export { addWallet, deleteCurrentWallet, loadCurrentWallet, loadWalletList, selectWallet } from './store';
export type { WalletRecord } from './store';
export { STATUS_TEXT } from './transferStatusText';
export { WRONG_PASSWORD_TEXT, withPrivateKey } from './unlock';
export type { Unlocked } from './unlock';
export { shortAddress, walletName } from './walletName';
