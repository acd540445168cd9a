// Creating a wallet (name and password, the mnemonic's backup, its verification) and importing
// one from a mnemonic or a private key. Each screen loads as its own chunk when it opens.
export const CreateWalletScreen = () => import('./CreateWalletScreen.vue');
export const BackupMnemonicScreen = () => import('./BackupMnemonicScreen.vue');
export const VerifyMnemonicScreen = () => import('./VerifyMnemonicScreen.vue');
export const ImportWalletScreen = () => import('./ImportWalletScreen.vue');
export { finishedCreationGuard } from './handoff';
