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
  /** Told of each API request whether it got an answer (false: no network, no server); a time-out tells nothing. */
  onNetworkState?: (answered: boolean) => void;
}

export const REQUEST_TIMEOUT_MS = 10000;

/** The request that ends a login on purpose. */
export const LOGOUT_PATH = '/api/account/logout';

/** Why a request failed: no answer in time, no answer at all, or an answer outside 2xx. */
export type HttpErrorCode = 'ERR_CANCELED' | 'ERR_NETWORK' | 'ERR_BAD_STATUS';

/** A failed request; `response` is there when an answer came with a status outside 2xx. */
export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    readonly response?: { status: number; data: unknown },
  ) {
    super(response ? `request failed with status ${response.status}` : `request failed: ${code}`);
    this.name = 'HttpError';
  }
}

/**
 * The token goes only to the API's own origin and paths: a full URL elsewhere (the update
 * manifest on a download server, say) must never receive it.
 */
function isApiRequest(url: URL, apiOrigin: string): boolean {
  return url.origin === apiOrigin && (url.pathname.startsWith('/api/') || url.pathname.startsWith('/v1/api/'));
}

/** The body as JSON when it parses, else its text as it came (an empty body is ""). */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Builds `$fetch` and `$post` on the platform's fetch: a few lines of our own rather than an
 * HTTP library, whose weight the first screen would otherwise carry. Uploads with progress go
 * through `uploadWithProgress` (XHR), which fetch cannot report.
 */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const apiOrigin = new URL(options.baseUrl).origin;
  const timeout = options.timeout ?? REQUEST_TIMEOUT_MS;

  async function request(method: 'GET' | 'POST', path: string, query: Record<string, string | number>, body?: object) {
    const url = new URL(path, apiOrigin + '/');
    for (const [name, value] of Object.entries(query)) url.searchParams.append(name, String(value));
    const headers = new Headers({ accept: 'application/json, text/plain, */*' });
    if (body !== undefined) headers.set('content-type', 'application/json');
    const token = sessionToken();
    // Only the API's requests tell of the network: the update manifest is optional and says nothing.
    const toApi = isApiRequest(url, apiOrigin);
    const carriesToken = token !== null && toApi;
    if (carriesToken) headers.set('authorization', 'Bearer ' + token);

    let answer: Response;
    let text: string;
    try {
      // An abort signal ends a request that gets no answer, the body's arrival included.
      const signal = AbortSignal.timeout(timeout);
      answer = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
      text = await answer.text();
    } catch (error) {
      const aborted = error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
      // A time-out says the server was slow, not that the phone has no network: it reaches the
      // caller alone, without the offline toast and bar.
      if (toApi && !aborted) options.onNetworkState?.(false);
      throw new HttpError(aborted ? 'ERR_CANCELED' : 'ERR_NETWORK');
    }
    if (toApi) options.onNetworkState?.(true);
    const data = parseBody(text);
    if (answer.ok) return data;
    // Only the API's refusal of the token ends the login: a 403 from elsewhere (a CDN or S3
    // host answering for a missing update manifest, say) says nothing about it.
    // Nor does a 403 to the logout: the token was ended elsewhere already, which is what the
    // user asked for, so the expired-login text would be wrong there.
    if (answer.status === 403 && carriesToken && url.pathname !== LOGOUT_PATH) {
      clearSession();
      options.onSessionExpired();
    }
    throw new HttpError('ERR_BAD_STATUS', { status: answer.status, data });
  }

  return {
    $fetch: <T>(path: string, query = {}) => request('GET', path, query) as Promise<T>,
    $post: <T>(path: string, body = {}) => request('POST', path, {}, body) as Promise<T>,
  };
}
