/**
 * Build-time settings of the app. This is the only module that reads `import.meta.env`;
 * the defaults fit the dev stack, where the server serves the app, the API, the update
 * manifest and a proxy to the Ethereum node on one origin.
 */

const env = import.meta.env;

/** The page's own origin, or a fixed one when there is no page (tests under Node). */
function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost';
}

function originOf(value: string, name: string): string {
  const url = new URL(value);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${name} must be an origin (scheme and host, no path): ${value}`);
  }
  return url.origin;
}

/** The account-and-storage server: an origin, to which the API paths are joined. */
export const apiBaseUrl: string = originOf(env.VITE_API_BASE_URL || pageOrigin(), 'VITE_API_BASE_URL');

/** Full URL of the update manifest ("app.json") on the download server. */
export const updateManifestUrl: string =
  env.VITE_UPDATE_MANIFEST_URL || new URL('/download/app.json', pageOrigin()).href;

/** The Ethereum JSON-RPC node. */
export const ethNodeUrl: string = env.VITE_ETH_NODE_URL || new URL('/eth', pageOrigin()).href;

/** The start page of the block explorer, opened unchanged. */
export const explorerUrl: string = env.VITE_EXPLORER_URL || 'https://etherscan.io/';

/**
 * An Etherscan-compatible `txlist` address (for example
 * "https://api.etherscan.io/api?module=account&action=txlist&apikey=KEY") that tells a wallet's
 * ether history where the node has no address-history (`ots_`) methods; empty for none. The
 * wallet's address goes to that service, never to the account server.
 */
export const activityTxlistUrl: string = txlistUrlOf(env.VITE_ACTIVITY_TXLIST_URL || '');

function txlistUrlOf(value: string): string {
  if (value === '') return '';
  const url = new URL(value);
  if (!/^https?:$/.test(url.protocol)) throw new Error(`VITE_ACTIVITY_TXLIST_URL must be an http(s) address: ${url.origin}`);
  return url.href;
}

/**
 * The application salt of `derivePasswordKey`. Fixed for good: every stored wallet key was
 * derived with it, so changing it would make all stored wallets unreadable. Not taken from the
 * build environment for that reason.
 */
export const walletKeySalt = 'nubix.wallet-password-key.v1';

function dayOf(value: string, name: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(value))) {
    throw new Error(`${name} must be a day written YYYY-MM-DD: ${value}`);
  }
  return value;
}

/** Who runs the service, as the privacy policy names them. */
export const policyOperator: string = env.VITE_POLICY_OPERATOR || 'Nubix 运营团队';

/** The telephone number at which users reach the operator about their personal information. */
export const policyContactPhone: string = env.VITE_POLICY_CONTACT_PHONE || '400-000-0000';

/** The day on which the privacy policy was last changed (YYYY-MM-DD). */
export const policyUpdatedOn: string = dayOf(env.VITE_POLICY_UPDATED_ON || '2026-12-01', 'VITE_POLICY_UPDATED_ON');

/** The day from which the privacy policy applies (YYYY-MM-DD). */
export const policyEffectiveOn: string = dayOf(
  env.VITE_POLICY_EFFECTIVE_ON || '2026-12-01',
  'VITE_POLICY_EFFECTIVE_ON',
);

/** The version that this build of the app declares. */
export const appVersion: string = __APP_VERSION__;

/** The service worker runs in the built app only: the dev server's modules change under it. */
export const serviceWorkerEnabled: boolean = env.PROD;

/**
 * Files larger than this go up in parts that survive a lost connection; smaller ones in one PUT.
 * Fixed: the server's part size is its own setting, told with each upload.
 */
export const partUploadThresholdBytes = 8 * 1024 * 1024;
