import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clients';
import { BodyRefused, IDLE_UPLOAD_MS, type DiskStore } from './disk';
import { bodyStream, cutStalledDownload, DownloadPlaces, type DownloadSettings } from './downloads';
import { contentDisposition, INERT_HEADERS, servedMediaType, storedMediaType } from './media-type';
import { PartTries } from './partTries';
import { parseRange } from './ranges';
import { Refusal } from '../envelope';
import type { StorageService } from './service';
import { grantOfUrl } from './signing';

// What a page would load an object as to run or apply it. On the app's own origin (the default)
// its `script-src 'self'` covers these URLs, which a policy cannot take out by path, so the
// answer is refused whatever the type.
const ACTIVE_DESTINATIONS = new Set(['script', 'style', 'worker', 'sharedworker', 'serviceworker', 'audioworklet', 'paintworklet', 'xslt']);

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

/** The presigned object URLs of the disk store: one PUT per upload URL, GETs and HEADs. */
export async function registerObjectRoutes(
  app: FastifyInstance,
  service: StorageService,
  store: DiskStore,
  now: () => Date,
  downloads: DownloadSettings,
): Promise<void> {
  const places = new DownloadPlaces(downloads);
  const partTries = new PartTries();
  // The body's media type as the client sent it, taken aside before Fastify judges it: a file of
  // unknown type comes with an empty one, which must not stop its upload.
  const sentTypes = new WeakMap<FastifyRequest, string | undefined>();

  await app.register(async (objects) => {
    objects.addHook('onRequest', async (request, reply) => {
      // Every answer here, a refusal too, is inert: nothing served from these URLs runs.
      reply.headers(INERT_HEADERS);
      sentTypes.set(request, request.headers['content-type']);
      delete request.headers['content-type'];
    });
    // Bodies stream straight to the disk: no parser may read them into memory first.
    objects.removeAllContentTypeParsers();
    objects.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    // Never compressed: the bodies are the user's bytes, read by range.
    objects.put('/objects/*', { compress: false }, async (request, reply) => {
      // A refused upload's body is not read: the connection ends with the answer.
      const refuseUpload = (status: number, text: string) => refuse(reply.header('connection', 'close'), status, text);
      const grant = grantOfUrl(store.signingKey, 'PUT', request.raw.url ?? '', now().getTime());
      if (!grant) return refuseUpload(403, 'Forbidden');
      const part = /^([0-9a-f]{32})\.(\d{1,5})$/.exec(grant.upload);
      if (part) {
        // One part of an upload in parts.
        const attempt = partTries.arrive(grant.upload);
        const upload = await service.findUpload(part[1]!);
        const declared = request.headers['content-length'];
        if (!upload?.session || String(upload.ownerId) !== grant.owner || upload.name !== grant.name) return refuseUpload(403, 'Forbidden');
        if (declared !== undefined && Number(declared) !== grant.length) return refuseUpload(403, 'Forbidden');
        const release = await partTries.takeOver(attempt, () => request.raw.destroy());
        if (!release) return refuseUpload(409, 'A later try of this part is under way');
        request.raw.setTimeout(IDLE_UPLOAD_MS, () => request.raw.destroy());
        const receiving = store.receivePart(request.raw, upload, Number(part[2]), grant.length, () => {});
        try {
          const etag = await receiving;
          await service.recordPart(upload.ownerId, upload.id, Number(part[2]), etag);
          return reply.status(200).header('etag', etag).header('cache-control', 'no-store').send();
        } catch (error) {
          // The upload was given up while its part arrived.
          if (error instanceof Refusal) return refuseUpload(403, 'Forbidden');
          if (!(error instanceof BodyRefused)) throw error;
          if (error.reason === 'broken') return reply.hijack();
          return refuseUpload(error.reason === 'too long' ? 403 : 400, 'Body length not allowed');
        } finally {
          release();
        }
      }
      const upload = await service.findUpload(grant.upload);
      if (!upload || String(upload.ownerId) !== grant.owner || upload.name !== grant.name || upload.length !== grant.length) {
        return refuseUpload(403, 'Forbidden');
      }
      // A body of another length than signed is refused with the length it should have had.
      const wrongLength = `Body length not allowed: this upload URL takes exactly ${upload.length} bytes`;
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) !== upload.length) return refuseUpload(403, wrongLength);
      // Claimed in the database, so that of two PUTs to two processes the one refused never
      // writes over the body of the one accepted.
      if (!(await service.claimUpload(upload.id))) return refuseUpload(409, 'Upload already in progress');
      // A phone that drops off the network mid-upload may never close its connection.
      request.raw.setTimeout(IDLE_UPLOAD_MS, () => request.raw.destroy());
      // While bytes arrive the upload is held, past its URL's expiry if need be.
      const hold = service.holder(upload.id);
      let tmp: string;
      try {
        tmp = await store.receive(request.raw, upload.length, hold.progress);
      } catch (error) {
        await hold.settled();
        await service.dropUpload(upload.id);
        if (!(error instanceof BodyRefused)) throw error;
        // A client that went away mid-body has no one to answer.
        if (error.reason === 'broken') return reply.hijack();
        return refuseUpload(error.reason === 'too long' ? 403 : 400, wrongLength);
      }
      await hold.settled();
      await store.place(tmp, upload.bodyKey);
      const etag = `"${upload.bodyKey}"`;
      const completed = await service.completeUpload(upload, {
        size: upload.length,
        contentType: storedMediaType(sentTypes.get(request)),
        etag,
        updatedAt: now().toISOString(),
      });
      if (completed === 'gone') await service.discardBody(upload.bodyKey);
      if (completed === 'exists') return refuse(reply, 409, 'Name exists');
      if (completed !== 'done') return refuse(reply, 403, 'Forbidden');
      return reply.status(200).header('etag', etag).header('cache-control', 'no-store').send();
    });

    // HEAD is its own route: Fastify's generated one would answer a length of 0.
    objects.route({
      method: ['GET', 'HEAD'],
      url: '/objects/*',
      exposeHeadRoute: false,
      compress: false,
      handler: async (request, reply) => {
        if (ACTIVE_DESTINATIONS.has(String(request.headers['sec-fetch-dest']))) return refuse(reply, 403, 'Forbidden');
        const grant = grantOfUrl(store.signingKey, 'GET', request.raw.url ?? '', now().getTime());
        if (!grant) return refuse(reply, 403, 'Forbidden');
        const object = await service.findObject(Number(grant.owner), grant.name);
        const file = object ? await store.openBody(object.bodyKey) : null;
        if (!object || !file) return refuse(reply, 404, 'Not found');

        // Decided from the stored type read again, so a row from before the strict rule is safe too.
        const type = storedMediaType(object.contentType);
        reply
          .header('accept-ranges', 'bytes')
          .header('etag', object.etag)
          .header('last-modified', new Date(object.updatedAt).toUTCString())
          .header('cache-control', 'private, no-cache')
          .header('content-disposition', contentDisposition(type, object.name))
          .type(servedMediaType(type));

        const ifRange = request.headers['if-range'];
        const range =
          ifRange === undefined || ifRange === object.etag
            ? parseRange(request.headers.range, object.size)
            : ({ kind: 'whole' } as const);
        if (range.kind === 'unsatisfiable') {
          await file.close();
          return reply.status(416).header('content-range', `bytes */${object.size}`).send();
        }
        const start = range.kind === 'part' ? range.start : 0;
        const end = range.kind === 'part' ? range.end : object.size - 1;
        reply.status(range.kind === 'part' ? 206 : 200).header('content-length', String(end - start + 1));
        if (range.kind === 'part') reply.header('content-range', `bytes ${start}-${end}/${object.size}`);
        if (request.method === 'HEAD' || object.size === 0) {
          await file.close();
          return reply.send();
        }
        // Any number of connections may open one URL; each holds a piece of the body in memory.
        // A URL is its grant: another spelling of the same URL is the same one.
        const release = places.take(`${grant.owner}/${grant.expires}/${grant.name}`, clientKey(request.ip));
        if (!release) {
          await file.close();
          return refuse(reply.removeHeader('content-length').removeHeader('content-range').removeHeader('content-disposition'), 429, 'Too many downloads at once');
        }
        reply.raw.once('close', release);
        cutStalledDownload(reply.raw, downloads.progressWindowMs);
        return reply.send(bodyStream(file, start, end, reply.raw));
      },
    });
  });
}
