import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses the server's answers on the fly (listings, records, the node's answers): brotli or
 * gzip by the client's Accept-Encoding, with Vary: Accept-Encoding. Registered before any route.
 * The app's built files come pre-compressed (see the static files), and the object routes opt
 * out: their bodies are the user's bytes, served by range. Request bodies are never inflated:
 * the app sends none compressed, and an inflated body would pass the body limits in disguise.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}
