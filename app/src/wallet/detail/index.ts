// A wallet's details: its address, the mnemonic or private key behind the password, the
// transfers it sent, and deleting it from the phone.
export const WalletDetailScreen = () => import('./WalletDetailScreen.vue');
