import type { FastifyInstance } from 'fastify';

/** The presigned PUT of the disk store: its body may take hours, so it keeps its own idle limit. */
function isObjectUpload(method: string, route: string | undefined): boolean {
  return method === 'PUT' && route === '/objects/*';
}

/**
 * Cuts the connection of a request whose body has not fully arrived `ms` after its headers, so
 * a client that sends a byte now and then cannot hold a connection and a handler for ever (the
 * socket's idle limit never fires for it). Node's own request time limit would cut object
 * uploads too, which must go on for as long as their body keeps arriving.
 */
export function cutSlowRequests(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || isObjectUpload(request.method, request.routeOptions.url)) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (!raw.complete && !reply.raw.writableEnded) raw.socket?.destroy();
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  });
}
