import type { RouteRecordRaw } from 'vue-router';

/**
 * The fifteen routes of the app. Matching is case-blind (the router's default), so the
 * Mine tab's "/login" selects `Login`. This table is the one place that reaches into the
 * feature folders for screens: each screen loads as its own chunk, so the heavy ones
 * (wallet, encrypted space) cost nothing until they are opened.
 */
const loginScreen = () => import('../account/LoginScreen.vue');

/**
 * Without a stored login the Menu sends the user straight on to Login; fetching that screen at
 * start-up, beside the Menu, saves a round of loading on the way.
 */
export function preloadLoginScreen(): void {
  void loginScreen();
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Menu', component: () => import('./MenuScreen.vue') },
  { path: '/Login', name: 'Login', component: loginScreen },
  { path: '/CreateWallet', name: 'CreateWallet', component: () => import('../wallet/CreateWalletScreen.vue') },
  { path: '/CreateWallet2', name: 'CreateWallet2', component: () => import('../wallet/BackupMnemonicScreen.vue') },
  { path: '/CreateWallet3', name: 'CreateWallet3', component: () => import('../wallet/VerifyMnemonicScreen.vue') },
  { path: '/ImportWallet', name: 'ImportWallet', component: () => import('../wallet/ImportWalletScreen.vue') },
  { path: '/MyDetail', name: 'MyDetail', component: () => import('../wallet/WalletDetailScreen.vue') },
  { path: '/FileAddress', name: 'FileAddress', component: () => import('../drive/FolderScreen.vue') },
  { path: '/MyCode', name: 'MyCode', component: () => import('../wallet/ReceiveScreen.vue') },
  { path: '/Transfer', name: 'Transfer', component: () => import('../wallet/TransferScreen.vue') },
  { path: '/TransferReceipt', name: 'TransferReceipt', component: () => import('../wallet/TransferReceiptScreen.vue') },
  { path: '/Withdraw', name: 'Withdraw', component: () => import('../account/WithdrawScreen.vue') },
  { path: '/FileEncryption', name: 'FileEncryption', component: () => import('../drive/EncryptedSpaceScreen.vue') },
  // A drive file is named by the query `name`; a decrypted one comes in memory, never in the address.
  { path: '/FileView', name: 'FileView', component: () => import('../drive/FileViewScreen.vue') },
  { path: '/MyInvitation', name: 'MyInvitation', component: () => import('../account/InvitationScreen.vue') },
];
