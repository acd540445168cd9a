import type { FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * Who a per-client limit counts: the client's IPv4 address, or the /64 network of its IPv6
 * address (what one subscriber gets), as the rate limits count it.
 */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/**
 * The client and the wider networks it belongs to: one subscriber may hold a whole /56 or /48
 * of /64s, so the limits count those too. For an IPv4 client (or an IPv4-mapped address) the
 * networks are the address itself.
 */
export interface ClientNetworks {
  client: string;
  network56: string;
  network48: string;
}

export function clientNetworksOf(request: FastifyRequest): ClientNetworks {
  const client = clientOf(request);
  if (!isIPv6(client)) return { client, network56: client, network48: client };
  return { client, network56: `${normalizeIP(request.ip, 56)}/56`, network48: `${normalizeIP(request.ip, 48)}/48` };
}
