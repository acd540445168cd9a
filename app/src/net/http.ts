import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { sessionToken, clearSession } from './session';

/** The envelope of every answer of the account-and-storage server. */
export interface ApiResponse<T = unknown> {
  code: string;
  msg?: string;
  data?: T;
}

export type FetchFn = <T = ApiResponse>(path: string, query?: Record<string, string | number>) => Promise<T>;
export type PostFn = <T = ApiResponse>(path: string, body?: object) => Promise<T>;

export interface HttpClient {
  /** GET of a path on the API origin (or a full URL); resolves with the parsed JSON body. */
  $fetch: FetchFn;
  /** POST of a JSON body; resolves with the parsed JSON body. */
  $post: PostFn;
}

export interface HttpClientOptions {
  baseUrl: string;
  /** Time limit of each request in milliseconds. */
  timeout?: number;
  /**
   * Called for each answer with status 403 to a request that carried the token, after the login
   * record has been removed.
   */
  onSessionExpired: () => void;
}

export const REQUEST_TIMEOUT_MS = 10000;

/**
 * The token goes only to the API's own origin and paths: a full URL elsewhere (the update
 * manifest on a download server, say) must never receive it.
 */
function isApiRequest(config: InternalAxiosRequestConfig, apiOrigin: string): boolean {
  const url = new URL(config.url ?? '', apiOrigin + '/');
  return url.origin === apiOrigin && (url.pathname.startsWith('/api/') || url.pathname.startsWith('/v1/api/'));
}

/** One axios instance with the bearer-token and 403 hooks. */
async function createAxiosInstance(options: HttpClientOptions): Promise<AxiosInstance> {
  const { default: axios, AxiosError } = await import('axios');
  const apiOrigin = new URL(options.baseUrl).origin;
  const timeout = options.timeout ?? REQUEST_TIMEOUT_MS;
  const instance = axios.create({ baseURL: apiOrigin });

  instance.interceptors.request.use((config) => {
    // An abort signal rather than XHR's own timeout: it ends a request that gets no answer in
    // every runtime the client runs in, and axios reports it as a failure like any other.
    config.signal ??= AbortSignal.timeout(timeout);
    const token = sessionToken();
    if (token !== null && isApiRequest(config, apiOrigin)) {
      config.headers.set('authorization', 'Bearer ' + token);
    }
    return config;
  });

  instance.interceptors.response.use(undefined, (error: unknown) => {
    // Only the API's refusal of the token ends the login: a 403 from elsewhere (a CDN or S3
    // host answering for a missing update manifest, say) says nothing about it.
    if (error instanceof AxiosError && error.response?.status === 403 && error.config?.headers.has('authorization')) {
      clearSession();
      options.onSessionExpired();
    }
    return Promise.reject(error);
  });
  return instance;
}

/**
 * Builds `$fetch` and `$post`. The HTTP library is fetched with the first request rather than
 * at start-up, so the first screen is drawn without waiting for it.
 */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  let instance: Promise<AxiosInstance> | undefined;
  const client = (): Promise<AxiosInstance> => {
    instance ??= createAxiosInstance(options).catch((error: unknown) => {
      // A library that failed to arrive (the network, say) is fetched again by the next request.
      instance = undefined;
      throw error;
    });
    return instance;
  };

  return {
    $fetch: (path, query = {}) => client().then((axios) => axios.get(path, { params: query })).then((answer) => answer.data),
    $post: (path, body = {}) => client().then((axios) => axios.post(path, body)).then((answer) => answer.data),
  };
}
