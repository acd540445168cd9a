// The wallet: ciphers, the wallet records on the phone, Ethereum node access, the header of
// the tabs and the wallet screens. Heavy parts (ethers) load only when a wallet screen needs them.
export { default as WalletHeader } from './WalletHeader.vue';
