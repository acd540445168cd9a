import { Writable } from 'node:stream';
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { loggerOptions } from './logging';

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
  log.info({ body: { mobile: '13800138000', pwd: 'hunter22', code: '123456' }, headers: { authorization: 'Bearer tok' } });
  const text = lines.join('');
  expect(text).toContain('/objects/abc');
  for (const secret of ['deadbeef', 'hunter22', '123456', 'Bearer tok']) expect(text).not.toContain(secret);
});
