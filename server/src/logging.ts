import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/**
 * Log options: requests are logged by method and path only. Queries are dropped because a
 * presigned URL's query holds its signature, and a share link's id is left out of its path; headers (the bearer token) and bodies (passwords,
 * SMS codes) are never serialised, and the redaction list catches them should one slip in.
 * "json" writes pino's lines (production, for log collectors); "pretty" one readable line each.
 */
export function loggerOptions(level: string, format: 'pretty' | 'json' = 'json'): NonNullable<FastifyServerOptions['logger']> {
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
        return { method: request.method, path: pathOf(request.url), remoteAddress: request.ip };
      },
    },
    ...(format === 'pretty' ? { stream: prettyStream(process.stdout) } : {}),
  };
}

function pathOf(url: string): string {
  // A share link's id opens the file to whoever has it: the log keeps only that it was a link.
  return (url.split('?')[0] ?? '').replace(/^\/s\/[^/]+/, '/s/[REDACTED]');
}

/** One line a request once it is answered ("GET /api/x 200 3.1 ms"), for the pretty format. */
export function logRequestLines(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  });
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line has or the message already says.
const UNSHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

/** A pino JSON line as a terminal line: time, level, message, the other fields as key=value. */
export function prettyLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = new Date(Number(entry.time)).toISOString().slice(11, 23);
  const parts = [time, (LEVELS[Number(entry.level)] ?? String(entry.level)).padEnd(5), String(entry.msg ?? '')];
  for (const [key, value] of Object.entries(entry)) {
    if (!UNSHOWN.has(key)) parts.push(`${key}=${JSON.stringify(value)}`);
  }
  const err = entry.err as { stack?: string; message?: string } | undefined;
  return parts.join(' ') + (err ? `\n    ${err.stack ?? err.message ?? ''}` : '');
}

/** A stream for pino that writes each line it gets in the pretty form. */
export function prettyStream(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const text = chunk
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((line) => `${prettyLine(line)}\n`)
        .join('');
      out.write(text);
      done();
    },
  });
}
