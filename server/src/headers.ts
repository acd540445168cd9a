import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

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
 * which would carry a presigned URL (signature and all) to whatever it links to.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // Only a server that answers HTTPS itself may tell browsers to insist on it.
    if (config.tls) reply.header('strict-transport-security', HSTS);
  });
}
