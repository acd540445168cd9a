// Sending: the transfer form, its review sheet and the password, then the receipt that follows
// the transaction until it is mined. Each screen loads as its own chunk when it opens.
export const TransferScreen = () => import('./TransferScreen.vue');
export const TransferReceiptScreen = () => import('./TransferReceiptScreen.vue');
