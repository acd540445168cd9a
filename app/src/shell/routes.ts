import type { RouteRecordRaw } from 'vue-router';
import { AddressBookScreen, AddressEntryScreen } from '../wallet/addressBook';
import { BackupMnemonicScreen, CreateWalletScreen, ImportWalletScreen, VerifyMnemonicScreen, finishedCreationGuard } from '../wallet/create';
import { WalletDetailScreen } from '../wallet/detail';
import { ReceiveScreen } from '../wallet/receive';
import { TransferReceiptScreen, TransferScreen } from '../wallet/send';

/**
 * The routes of the app. Matching is case-blind (the router's default), so the
 * Mine tab's "/login" selects `Login`. This table is the one place that reaches into the
 * feature folders for screens (the wallet's flows hand it their lazy loaders): each screen
 * loads as its own chunk, so the heavy ones (wallet, encrypted space) cost nothing until they
 * are opened.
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
  { path: '/CreateWallet', name: 'CreateWallet', component: CreateWalletScreen, beforeEnter: finishedCreationGuard },
  { path: '/CreateWallet2', name: 'CreateWallet2', component: BackupMnemonicScreen },
  { path: '/CreateWallet3', name: 'CreateWallet3', component: VerifyMnemonicScreen },
  { path: '/ImportWallet', name: 'ImportWallet', component: ImportWalletScreen },
  { path: '/MyDetail', name: 'MyDetail', component: WalletDetailScreen },
  { path: '/FileAddress', name: 'FileAddress', component: () => import('../drive/FolderScreen.vue') },
  { path: '/MyCode', name: 'MyCode', component: ReceiveScreen },
  { path: '/Transfer', name: 'Transfer', component: TransferScreen },
  { path: '/TransferReceipt', name: 'TransferReceipt', component: TransferReceiptScreen },
  // By path, as the tokens' and the activity's front doors carry the Mine tab's rows with them.
  { path: '/AddToken', name: 'AddToken', component: () => import('../wallet/tokens/AddTokenScreen.vue') },
  { path: '/AddressBook', name: 'AddressBook', component: AddressBookScreen },
  // The address to add may come in the query (it is public): "保存地址" on a receipt or an activity row.
  { path: '/AddressBook/add', name: 'AddressBookAdd', component: AddressEntryScreen },
  { path: '/AddressBook/edit', name: 'AddressBookEdit', component: AddressEntryScreen },
  { path: '/Activity', name: 'Activity', component: () => import('../wallet/activity/ActivityScreen.vue') },
  { path: '/Withdraw', name: 'Withdraw', component: () => import('../account/WithdrawScreen.vue') },
  { path: '/FileEncryption', name: 'FileEncryption', component: () => import('../drive/EncryptedSpaceScreen.vue') },
  // A drive file is named by the query `name`; a decrypted one comes in memory, never in the address.
  { path: '/FileView', name: 'FileView', component: () => import('../drive/FileViewScreen.vue') },
  { path: '/MyInvitation', name: 'MyInvitation', component: () => import('../account/InvitationScreen.vue') },
  { path: '/FileTrash', name: 'FileTrash', component: () => import('../drive/TrashScreen.vue') },
];
