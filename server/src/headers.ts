import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config';
import { isApiPath } from './envelope';
import { INERT_HEADERS } from './storage';

/**
 * Headers of the app's own pages: the camera (QR scanning) for the app itself, every other
 * powerful feature for nobody, framed pages included. Only features Chromium knows: it warns on
 * every page of each one it does not (Web Bluetooth has no policy feature there).
 */
export const APP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'permissions-policy': [
    'camera=(self)',
    'microphone=()',
    'geolocation=()',
    'payment=()',
    'usb=()',
    'serial=()',
    'hid=()',
    'midi=()',
    'display-capture=()',
    'accelerometer=()',
    'gyroscope=()',
    'magnetometer=()',
  ].join(', '),
};

const HSTS = 'max-age=31536000';

/**
 * Headers of every answer: no answer is sniffed into another type, and no page sends a Referer,
 * which would carry a presigned URL (signature and all) to whatever it links to. An API answer is
 * one user's data, so no cache along the way keeps it; whatever is served from the object URLs is
 * inert, whoever answers.
 */
export function applySecurityHeaders(reply: FastifyReply, url: string, config: Config): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  // Only a server that answers HTTPS itself may tell browsers to insist on it.
  if (config.tls) reply.header('strict-transport-security', HSTS);
  if (isApiPath(url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  if (url.startsWith('/objects/')) reply.headers(INERT_HEADERS);
}

export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', async (request, reply) => applySecurityHeaders(reply, request.url, config));
}
