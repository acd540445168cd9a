// The wallet: ciphers, the wallet records on the phone, Ethereum node access, the header of the
// tabs, the wallet screens, and unlocking the key for one operation behind the password dialog
// (which needs WebCrypto: `ensureWebCrypto` says so where a page lacks it).
// Heavy parts (ethers) load only when a wallet screen needs them.
export { encryptText, decryptText, encryptBytes, decryptBytes, derivePasswordKey } from './ciphers';
export { loadCurrentWallet, loadWalletList, addWallet, selectWallet, deleteCurrentWallet } from './store';
export type { WalletRecord } from './store';
export { queryBalance, sendEther } from './node';
export { default as WalletHeader } from './WalletHeader.vue';
export { withPrivateKey, WRONG_PASSWORD_TEXT } from './unlock';
export { ensureWebCrypto } from './secureContext';
export { walletName, shortAddress } from './walletName';
export type { Unlocked } from './unlock';
export { default as WalletPasswordDialog } from './WalletPasswordDialog.vue';
