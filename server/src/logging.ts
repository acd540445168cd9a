import type { FastifyServerOptions } from 'fastify';

/**
 * Log options: requests are logged by method and path only. Queries are dropped because a
 * presigned URL's query holds its signature; headers (the bearer token) and bodies (passwords,
 * SMS codes) are never serialised, and the redaction list catches them should one slip in.
 */
export function loggerOptions(level: string): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        '*.pwd',
        '*.password',
        '*.code',
        '*.token',
        'req.query',
      ],
      censor: '[REDACTED]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
      },
    },
  };
}
