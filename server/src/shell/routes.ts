import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { refusal } from '../envelope';

const RPC_BODY_LIMIT_BYTES = 1024 * 1024;
const RPC_TIMEOUT_MS = 15000;

/** The update manifest and the JSON-RPC proxy to the Ethereum node. */
export async function registerShellRoutes(app: FastifyInstance, config: Config): Promise<void> {
  app.get('/download/app.json', (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      versionName: config.update.versionName,
      versionDesc: config.update.versionDesc,
      downloadUrl: config.update.downloadUrl,
    };
  });

  // The app reaches the node on its own origin, so one address serves a phone on the network.
  app.post('/eth', { bodyLimit: RPC_BODY_LIMIT_BYTES }, async (request, reply) => {
    try {
      const answer = await fetch(config.ethNodeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request.body),
        signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
      });
      const body = await answer.text();
      return reply
        .status(answer.status)
        .type(answer.headers.get('content-type') ?? 'application/json')
        .send(body);
    } catch (error) {
      request.log.warn({ err: error }, 'Ethereum node unreachable');
      return reply.status(502).send(refusal('node_unreachable', '区块链节点暂不可用'));
    }
  });
}
