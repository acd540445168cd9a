// The HTTP client ($fetch, $post with the bearer token and the 403 rule), the login record,
// the raw upload and download of file bodies through presigned URLs, and the network's state.
export { createHttpClient, LOGOUT_PATH, REQUEST_TIMEOUT_MS } from './http';
export type { ApiResponse, FetchFn, PostFn, HttpClient, HttpClientOptions } from './http';
export { saveSession, hasSession, sessionToken, sessionPhone, clearSession } from './session';
export type { SessionRecord } from './session';
export { uploadWithProgress, uploadPart, openBody, readRange, UPLOAD_FAILED, UPLOAD_CANCELLED } from './transfer';
export type { OpenedBody } from './transfer';
export { useApi } from './useApi';
export {
  createNetworkMonitor,
  networkMonitorKey,
  useNetwork,
  useNetworkReload,
  whenOnline,
  NETWORK_UNAVAILABLE_TEXT,
} from './network';
export type { NetworkMonitor, NetworkState, ConnectionSource } from './network';
