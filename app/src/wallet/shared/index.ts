// What several wallet flows show alike: the password dialog before a key is unlocked, the notice
// on a page without WebCrypto (served over plain HTTP to another machine), and a balance in each
// of its states (known, loading, failed, offline, last known).
export { ensureWebCrypto, NEEDS_HTTPS_TEXT, NEEDS_HTTPS_TITLE } from './secureContext';
export { default as WalletPasswordDialog } from './WalletPasswordDialog.vue';
export { default as BalanceFigure } from './BalanceFigure.vue';
export { BALANCE_FAILED_TEXT, BALANCE_PLACEHOLDER, etherFigure } from './balanceView';
export { useOffline } from './offline';
