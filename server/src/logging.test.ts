/*
 * Checks what reaches the log: one test sends entries through a real pino logger into an in-memory
 * sink and searches the joined text, the other hands JSON lines straight to the formatter.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { loggerOptions, prettyLine } from './logging';

it('logs requests by path only and redacts secrets that reach a log line', () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const options = loggerOptions('info') as Record<string, unknown>;
  const log = pino(options, sink);
  log.info({ req: { method: 'PUT', url: '/objects/abc?expires=1&signature=deadbeef', ip: '127.0.0.1' } }, 'incoming');
  log.info({ req: { method: 'GET', url: '/s/Q2hhbmdlZCBsaW5rIGlkMDEy/download', ip: '127.0.0.1' } }, 'incoming');
  // With no req key the serializer plays no part here, so the redaction paths alone must hide
  // these values; '*.pwd' and '*.code' match exactly one level down, as under body.
  log.info({ body: { mobile: '13800138000', pwd: 'hunter22', code: '123456' }, headers: { authorization: 'Bearer tok' } });
  const text = lines.join('');
  expect(text).toContain('/objects/abc');
  expect(text).toContain('/s/[REDACTED]/download');
  for (const secret of ['deadbeef', 'hunter22', '123456', 'Bearer tok', 'Q2hhbmdlZCBsaW5rIGlkMDEy']) expect(text).not.toContain(secret);
});

it('writes a pretty line as time, level and message, with the other fields after it', () => {
  // Months count from 0: this is 2 January 2026, 03:04:05.678 UTC.
  const time = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  expect(prettyLine(JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', reqId: 'req-1', msg: 'GET /api/x 200 1.2 ms' }))).toBe(
    '03:04:05.678 INFO  GET /api/x 200 1.2 ms',
  );
  // Levels are padded to five characters, hence two spaces after WARN; the stack is preferred over
  // the bare message.
  expect(prettyLine(JSON.stringify({ level: 40, time, msg: 'storage housekeeping failed', userId: 7, err: { message: 'disk full', stack: 'Error: disk full\n    at x' } }))).toBe(
    '03:04:05.678 WARN  storage housekeeping failed userId=7\n    Error: disk full\n    at x',
  );
  expect(prettyLine('not json')).toBe('not json');
});
