import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

// A database that hangs must not hang the load balancer's probe with it.
const READY_PROBE_MS = 3000;

/**
 * GET "/healthz" (the process runs) and GET "/readyz" (it can serve: the database answers and
 * it is not stopping), plain text outside the API envelope, for load balancers. Once the server
 * begins to stop, every answer also closes its connection, so keep-alive clients move on.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  const plain = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' };
  app.get('/healthz', (_request, reply) => reply.headers(plain).send('ok'));
  app.get('/readyz', async (request, reply) => {
    if (stopping) return reply.status(503).headers(plain).send('stopping');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_PROBE_MS);
        }),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer');
      return reply.status(503).headers(plain).send('database unavailable');
    } finally {
      clearTimeout(timer);
    }
    return reply.headers(plain).send('ready');
  });
}
