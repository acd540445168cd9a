// The header of the tabs: the current wallet's name, switching wallets, creating or importing
// one, and scanning a payment code into the transfer screen.
export { default as WalletHeader } from './WalletHeader.vue';
