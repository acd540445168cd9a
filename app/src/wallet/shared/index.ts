// What several wallet flows show alike: the password dialog before a key is unlocked, and the
// notice on a page without WebCrypto (served over plain HTTP to another machine).
export { ensureWebCrypto, NEEDS_HTTPS_TEXT, NEEDS_HTTPS_TITLE } from './secureContext';
export { default as WalletPasswordDialog } from './WalletPasswordDialog.vue';
