// Receiving: the wallet's address and its payment code, optionally with an amount.
export const ReceiveScreen = () => import('./ReceiveScreen.vue');
