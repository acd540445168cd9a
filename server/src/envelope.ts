/** The `ApiResponse` envelope of every API answer. */
export interface ApiOk<T> {
  code: 'ok';
  data: T;
}
export interface ApiRefusal {
  code: string;
  msg: string;
}

export function ok<T>(data: T): ApiOk<T> {
  return { code: 'ok', data };
}

export function refusal(code: string, msg: string): ApiRefusal {
  return { code, msg };
}

/**
 * A refusal the app shows to the user: thrown by services, answered with HTTP 200 and the
 * envelope by the central error handler.
 */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly userMessage: string,
    readonly httpStatus = 200,
  ) {
    super(`${code}: ${userMessage}`);
  }
}

/** True for the paths of the JSON API, whose every answer is an envelope. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/v1/api/');
}
