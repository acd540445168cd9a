/*
 * Exposes a user's drive over HTTP under `/v1/api/file`, turning requests into calls on the
 * storage and trash services. A handler finds the user first, passes that user's id or id with
 * quota to the service, and wraps the result with `ok`. File bytes do not pass through these
 * handlers: the app gets presigned URLs and sends or fetches the content there. An upload in parts
 * runs start, then a URL and a record call per part, then complete or abort, tied together by
 * `upload_id`.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, Refusal } from '../envelope';
import { requireUser } from '../accounts';
import type { Config } from '../config';
import { quotaBytes } from '../referral';
import type { PendingUpload, StoredPart } from './repository';
import type { DriveOwner, StorageService } from './service';
import type { TrashService } from './trash';

const ListQuery = Type.Object({ prefix: Type.Optional(Type.String()) });
/**
 * Sizes stop at 2^53 - 1 because larger integers lose precision as JavaScript numbers.
 */
const UploadQuery = Type.Object({
  file_name: Type.String(),
  size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  // Beside the original two: create the name only, never replace an object.
  if_absent: Type.Optional(Type.Boolean()),
});
const DownloadQuery = Type.Object({ file_name: Type.String() });
const ThumbnailUploadQuery = Type.Object({
  file_name: Type.String(),
  size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  if_absent: Type.Optional(Type.Boolean()),
});
// The most names one request takes: several screenfuls of a photo grid.
const THUMBNAILS_PER_REQUEST = 100;
/**
 * The schema refuses a longer list before the handler runs, so one request cannot ask for more
 * than 100 URLs.
 */
const ThumbnailsBody = Type.Object({ file_names: Type.Array(Type.String(), { maxItems: THUMBNAILS_PER_REQUEST }) });
const RemoveBody = Type.Object({ file_name: Type.String() });
const FolderBody = Type.Object({ folder_name: Type.String() });
const MoveBody = Type.Object({ from: Type.String(), to: Type.String() });
/**
 * `fingerprint` must be exactly 64 lowercase hex digits; the same value in uppercase is refused.
 */
const StartBody = Type.Object({
  file_name: Type.String(),
  size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  content_type: Type.String({ maxLength: 255 }),
  fingerprint: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  if_absent: Type.Optional(Type.Boolean()),
});
const SessionBody = Type.Object({ upload_id: Type.String({ maxLength: 64 }) });
/**
 * Part numbers run from 1 to 10,000, the range S3 itself accepts for multipart uploads.
 */
const PartBody = Type.Object({ upload_id: Type.String({ maxLength: 64 }), part_number: Type.Integer({ minimum: 1, maximum: 10_000 }) });
/**
 * The app reports the etag of a part it has sent. The S3 store later passes the recorded etags on
 * when it completes the upload, so a wrong one surfaces there.
 */
const RecordBody = Type.Object({
  upload_id: Type.String({ maxLength: 64 }),
  part_number: Type.Integer({ minimum: 1, maximum: 10_000 }),
  etag: Type.String({ minLength: 1, maxLength: 200 }),
});
const SessionQuery = Type.Object({ upload_id: Type.String({ maxLength: 64 }) });

/**
 * Shared by start and parts, so an app that resumes reads the same shape and can skip the parts
 * listed. The upload must have a session, or reading `partSize` throws. Sizes go out as stored
 * here, without the factor of 8 that the session list applies.
 */
const partsAnswer = ({ upload, parts }: { upload: PendingUpload; parts: StoredPart[] }) => ({
  upload_id: upload.id,
  part_size: upload.session!.partSize,
  parts: parts.map((part) => ({ part_number: part.partNumber, size: part.size, etag: part.etag })),
});

/**
 * Accepts a host name or IPv4 address, or an IPv6 address in brackets, each with an optional port:
 * `example.com:8080` and `[::1]:3000` pass, while an empty host or one holding `/` or `@` fails.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin presigned URLs of this server point at: the setting, or the one the app reached. */
function requestOrigin(publicUrl: string | null, request: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  // The host comes from the request and becomes part of a URL, where a stray `/` or `@` would
  // change what the URL points at.
  if (!HOST_PATTERN.test(request.host)) throw new Refusal('invalid_host', '请求格式有误');
  return `${request.protocol}://${request.host}`;
}

/** The four requests of the drive, each for the user the auth hook found; removal moves to the trash. */
export function registerStorageRoutes(app: FastifyInstance, service: StorageService, trash: TrashService, config: Config): void {
  // Changes types only: `request.query` and `request.body` below take their types from the
  // schemas.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const publicUrl = config.storage.publicUrl;
  // Works out the quota from the user's level at each call. The handlers that begin an upload pass
  // the whole owner; the others need only the id.
  const ownerOf = (request: FastifyRequest): DriveOwner => {
    const user = requireUser(request);
    return { id: user.id, quotaBytes: quotaBytes(config, user.level) };
  };

  api.get('/v1/api/file/list', { schema: { querystring: ListQuery } }, async (request) =>
    ok(await service.list(ownerOf(request).id, request.query.prefix ?? '')),
  );

  api.get('/v1/api/file/presignedputurl', { schema: { querystring: UploadQuery } }, async (request) => {
    const { file_name, size, if_absent } = request.query;
    const authUrl = await service.uploadUrl(ownerOf(request), file_name, size, requestOrigin(publicUrl, request), if_absent === true);
    return ok({ authUrl });
  });

  api.get('/v1/api/file/presignedgeturl', { schema: { querystring: DownloadQuery } }, async (request) => {
    // The answer's key is `authputurl` here but `authUrl` for uploads; apps read them by these
    // names.
    const authputurl = await service.downloadUrl(
      ownerOf(request).id,
      request.query.file_name,
      requestOrigin(publicUrl, request),
    );
    return ok({ authputurl });
  });

  // A file's thumbnail: its hidden object, named by the file's own name.
  api.get('/v1/api/file/thumbnail/puturl', { schema: { querystring: ThumbnailUploadQuery } }, async (request) => {
    const { file_name, size, if_absent } = request.query;
    const url = await service.thumbnailUploadUrl(ownerOf(request), file_name, size, requestOrigin(publicUrl, request), if_absent === true);
    return ok({ url });
  });

  api.get('/v1/api/file/thumbnail/geturl', { schema: { querystring: DownloadQuery } }, async (request) =>
    ok({ url: await service.thumbnailUrl(ownerOf(request).id, request.query.file_name, requestOrigin(publicUrl, request)) }),
  );

  // The grid's way: one request for the thumbnails of the cells in sight, a null url for a file without one.
  api.post('/v1/api/file/thumbnail/geturls', { schema: { body: ThumbnailsBody } }, async (request) => {
    const names = request.body.file_names;
    const urls = await service.thumbnailUrls(ownerOf(request).id, names, requestOrigin(publicUrl, request));
    // Names and URLs are paired by position, so `thumbnailUrls` must return one entry per name in
    // the same order. Leaving out a missing thumbnail instead of giving null would shift the later
    // URLs onto the wrong files.
    return ok({ list: names.map((file_name, i) => ({ file_name, url: urls[i] })) });
  });

  // Older apps say "删除后无法恢复" before they send it; the file goes to the trash all the same.
  // A folder's name (ending in "/") moves the folder with everything in it.
  api.post('/v1/api/file/removeobject', { schema: { body: RemoveBody } }, async (request) => {
    await trash.trashFile(ownerOf(request).id, request.body.file_name);
    return ok(null);
  });

  // Uploads in parts: begin (or find again), a URL per part, parts noted and listed, complete, abort.
  api.post('/v1/api/file/upload/start', { schema: { body: StartBody } }, async (request) => {
    const { file_name, size, content_type, fingerprint, if_absent } = request.body;
    // `size` arrives in bits, so a file of 1,000 bytes is announced as 8000.
    const started = await service.startSession(ownerOf(request), {
      name: file_name,
      sizeBits: size,
      contentType: content_type,
      fingerprint,
      ifAbsent: if_absent === true,
    });
    return ok(partsAnswer(started));
  });

  // Lengths are held in bytes and multiplied by 8 to match the unit start takes: 1,000 bytes with
  // 250 stored gives `size` 8000 and `stored` 2000.
  api.get('/v1/api/file/upload/sessions', async (request) =>
    ok({
      list: (await service.sessions(ownerOf(request).id)).map(({ upload, storedBytes }) => ({
        upload_id: upload.id,
        file_name: upload.name,
        size: upload.length * 8,
        stored: storedBytes * 8,
      })),
    }),
  );

  api.post('/v1/api/file/upload/parturl', { schema: { body: PartBody } }, async (request) => {
    const { upload_id, part_number } = request.body;
    return ok({ url: await service.partUrl(ownerOf(request).id, upload_id, part_number, requestOrigin(publicUrl, request)) });
  });

  api.post('/v1/api/file/upload/part', { schema: { body: RecordBody } }, async (request) => {
    const { upload_id, part_number, etag } = request.body;
    await service.recordPart(ownerOf(request).id, upload_id, part_number, etag);
    return ok(null);
  });

  api.get('/v1/api/file/upload/parts', { schema: { querystring: SessionQuery } }, async (request) =>
    ok(partsAnswer(await service.parts(ownerOf(request).id, request.query.upload_id))),
  );

  // The request carries no part list, so the parts must have been recorded through `upload/part`
  // beforehand.
  api.post('/v1/api/file/upload/complete', { schema: { body: SessionBody } }, async (request) => {
    await service.completeSession(ownerOf(request).id, request.body.upload_id);
    return ok(null);
  });

  api.post('/v1/api/file/upload/abort', { schema: { body: SessionBody } }, async (request) => {
    await service.abortSession(ownerOf(request).id, request.body.upload_id);
    return ok(null);
  });

  api.post('/v1/api/file/createfolder', { schema: { body: FolderBody } }, async (request) => {
    await service.createFolder(ownerOf(request).id, request.body.folder_name);
    return ok(null);
  });

  // Both names are resolved under the one owner id, so a request cannot name another user's drive
  // as source or target.
  api.post('/v1/api/file/moveobject', { schema: { body: MoveBody } }, async (request) => {
    await service.move(ownerOf(request).id, request.body.from, request.body.to);
    return ok(null);
  });
}
