import { Socket } from 'node:net';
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
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    // An injected request (tests) has no connection to cut.
    if (raw.complete || !(socket instanceof Socket) || isObjectUpload(request.method, request.routeOptions.url)) {
      done();
      return;
    }
    // Also once the answer has gone out before the body was read (a GET with a body, a request
    // the login check refused): Node goes on reading the rest to keep the connection.
    const timer = setTimeout(() => {
      if (!raw.complete) socket.destroy();
    }, ms);
    timer.unref();
    // A kept-alive socket carries many requests: each takes its listener off once done.
    const clear = () => {
      clearTimeout(timer);
      raw.off('end', clear);
      socket.off('close', clear);
    };
    raw.once('end', clear);
    socket.once('close', clear);
    done();
  });
}
