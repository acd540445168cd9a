import type { FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * Who a per-client limit counts: the client's IPv4 address, or the /64 network of its IPv6
 * address (what one subscriber gets), as the rate limits count it.
 */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}
