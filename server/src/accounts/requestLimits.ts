import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../envelope';
import { clientNetworksOf } from './clients';
import { countRequest, deleteOldRequestCounts } from './repository';

const WINDOW_MS = 60_000;

// A refusal like the others (HTTP 200 and the envelope), so the app shows its text; the
// Retry-After header still says when to come back.
export const TOO_MANY_REQUESTS = new Refusal('too_many_requests', '请求过于频繁，请稍后再试');

/**
 * A hook that limits each route's requests per minute for the client (an IPv4 address or an
 * IPv6 /64) and, for IPv6, for its /56 and /48 networks too. The counts live in the database,
 * so every process (and every machine behind the proxy) counts against the same limit.
 */
export function requestLimiter(ctx: AppContext) {
  return async function limitRequests(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const limits = ctx.config.accountLimits;
    const { client, network56, network48 } = clientNetworksOf(request);
    const route = request.routeOptions.url ?? request.url;
    const buckets: [bucket: string, max: number][] = [[`${route} ${client}`, limits.requestsPerMinute]];
    if (network56 !== client) {
      buckets.push([`${route} ${network56}`, limits.requestsPerMinutePer56], [`${route} ${network48}`, limits.requestsPerMinutePer48]);
    }
    const now = ctx.now().getTime();
    const start = now - (now % WINDOW_MS);
    const windowStart = new Date(start).toISOString();
    const counts = await Promise.all(buckets.map(([bucket]) => countRequest(ctx.db, bucket, windowStart)));
    // A client's first request of a minute clears the minutes gone by, so the table stays small.
    if (counts[0] === 1) await deleteOldRequestCounts(ctx.db, new Date(start - WINDOW_MS).toISOString());
    if (counts.some((count, i) => count > buckets[i]![1])) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((start + WINDOW_MS - now) / 1000))));
      throw TOO_MANY_REQUESTS;
    }
  };
}
