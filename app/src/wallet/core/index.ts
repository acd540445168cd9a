// The wallet's core, without any screen: ciphers, keys, the wallet records and sent-transfer
// records on the phone, node access, amounts, payment codes and unlocking a key for one operation.
// Keys are the one exception: `./keys` imports ethers up front, so the screens that make or open
// a key import it by its own path and the chunks the app starts with stay free of ethers.
export { WEI_PER_ETHER, etherText, parseEtherAmount } from './amounts';
export { encryptText, decryptText, encryptBytes, decryptBytes, derivePasswordKey, hasWebCrypto } from './ciphers';
export { transactionPageUrl } from './explorer';
export { followSentTransfer } from './followTransfer';
export {
  FeeRoseError,
  NODE_DOWN_TEXT,
  TRANSFER_GAS_LIMIT,
  queryBalance,
  queryChainId,
  queryTransferFigures,
  queryTransferStatus,
  sendEther,
} from './node';
export type { SentEther, TransferFigures, TransferStatus } from './node';
export { paymentCodeOf } from './paymentCode';
export type { PaymentCode, TransferQuery } from './paymentCode';
export { receiveQrPayload } from './receivePayload';
export { addSentTransfer, deleteSentTransfers, findSentTransfer, loadSentTransfers, updateSentTransfer } from './sentTransfers';
export type { SentTransfer, SentTransferStatus } from './sentTransfers';
export { addWallet, deleteCurrentWallet, loadCurrentWallet, loadWalletList, selectWallet } from './store';
export type { WalletRecord } from './store';
export { STATUS_TEXT } from './transferStatusText';
export { WRONG_PASSWORD_TEXT, withPrivateKey } from './unlock';
export type { Unlocked } from './unlock';
export { shortAddress, walletName } from './walletName';
