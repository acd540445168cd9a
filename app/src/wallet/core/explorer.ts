import { explorerUrl } from '../../settings';

/** The explorer's page of a transaction: "tx/<hash>" under the explorer of the settings. */
export function transactionPageUrl(hash: string): string {
  const base = explorerUrl.endsWith('/') ? explorerUrl : explorerUrl + '/';
  return new URL(`tx/${encodeURIComponent(hash)}`, base).href;
}
