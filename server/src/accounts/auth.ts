import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isApiPath, refusal } from '../envelope';
import { findUserByTokenHash } from './repository';
import { tokenHash } from './tokens';

/** The user behind the bearer token of a request. */
export interface AuthUser {
  id: number;
  mobile: string;
  /** Level number, 1 for a new user. */
  level: number;
  /** What is stored of the token the request carried (logout deletes it). */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook on every protected request; null on the open ones. */
    user: AuthUser | null;
  }
}

/** The API requests that need no token: everything a user does before logging in. */
export const OPEN_API_PATHS: ReadonlySet<string> = new Set([
  '/api/sms/send',
  '/api/account/register',
  '/api/account/reset',
  '/api/account/login',
]);

export const EXPIRED_MESSAGE = '登录超过有效期，请重新登录';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+)$/i.exec(header.trim());
  return match ? (match[1] as string) : null;
}

// Formatting a time as text costs more than the rest of the token check but the query itself;
// the requests of one millisecond share the text.
let formattedAt = Number.NaN;
let formatted = '';
function isoText(time: Date): string {
  const ms = time.getTime();
  if (ms !== formattedAt) {
    formatted = time.toISOString();
    formattedAt = ms;
  }
  return formatted;
}

/**
 * The 403 rule: every request under "/api/" and "/v1/api/" but the open ones needs a valid,
 * unexpired token. It runs before the body is read, so nobody without a login gets a body parsed.
 * The matched route decides when there is one, so odd spellings of a path cannot slip past.
 */
export function registerAuthHook(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    if (!isApiPath(path) && !isApiPath(request.url)) return;
    if (OPEN_API_PATHS.has(path)) return;
    const token = bearerToken(request);
    const hash = token ? tokenHash(token) : '';
    const user = token ? await findUserByTokenHash(ctx.reads, hash, isoText(ctx.now())) : undefined;
    if (!user) {
      return reply.status(403).send(refusal('unauthorized', EXPIRED_MESSAGE));
    }
    request.user = { id: Number(user.id), mobile: user.mobile, level: user.level, tokenHash: hash };
  });
}

/** The logged-in user of a protected request (the auth hook has already refused the others). */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error(`no user on a protected request: ${request.routeOptions.url ?? ''}`);
  return request.user;
}
