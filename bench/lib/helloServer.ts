// The throughput reference: a bare Fastify hello-world route, in its own process like the server.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ hello: 'world' }));
// On the port the system picks, printed for whoever started it.
console.log(`hello server on ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
