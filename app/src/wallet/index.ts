// The wallet: ciphers, the wallet records on the phone, Ethereum node access, the header of the
// tabs, the wallet screens, and unlocking the key for one operation behind the password dialog
// (which needs WebCrypto: `ensureWebCrypto` says so where a page lacks it).
// Heavy parts (ethers) load only when a wallet screen needs them. The screens' own front doors
// (create/, send/, receive/, detail/) give the route table one lazy loader per screen.
export { encryptText, decryptText, encryptBytes, decryptBytes, bytesTailOpens, derivePasswordKey } from './core';
export { loadCurrentWallet, loadWalletList, addWallet, selectWallet, deleteCurrentWallet } from './core';
export type { WalletRecord } from './core';
export { queryBalance, sendEther } from './core';
export { followBalance, knownEtherBalance, loadEtherBalance } from './core';
export type { BalanceState } from './core';
export { WalletHeader } from './header';
export { TokenBalances } from './tokens';
export { withPrivateKey, WRONG_PASSWORD_TEXT } from './core';
export { ensureWebCrypto } from './shared';
export { walletName, shortAddress } from './core';
export type { Unlocked } from './core';
export { BalanceFigure, WalletPasswordDialog, etherFigure } from './shared';
