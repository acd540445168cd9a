import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, Refusal } from '../envelope';
import { requireUser } from '../accounts';
import type { Config } from '../config';
import { quotaBytes } from '../referral';
import type { DriveOwner, StorageService } from './service';
import type { TrashService } from './trash';

const ListQuery = Type.Object({ prefix: Type.Optional(Type.String()) });
const UploadQuery = Type.Object({
  file_name: Type.String(),
  size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});
const DownloadQuery = Type.Object({ file_name: Type.String() });
const RemoveBody = Type.Object({ file_name: Type.String() });

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin presigned URLs of this server point at: the setting, or the one the app reached. */
function requestOrigin(publicUrl: string | null, request: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  if (!HOST_PATTERN.test(request.host)) throw new Refusal('invalid_host', '请求格式有误');
  return `${request.protocol}://${request.host}`;
}

/** The four requests of the drive, each for the user the auth hook found; removal moves to the trash. */
export function registerStorageRoutes(app: FastifyInstance, service: StorageService, trash: TrashService, config: Config): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const publicUrl = config.storage.publicUrl;
  const ownerOf = (request: FastifyRequest): DriveOwner => {
    const user = requireUser(request);
    return { id: user.id, quotaBytes: quotaBytes(config, user.level) };
  };

  api.get('/v1/api/file/list', { schema: { querystring: ListQuery } }, async (request) =>
    ok(await service.list(ownerOf(request).id, request.query.prefix ?? '')),
  );

  api.get('/v1/api/file/presignedputurl', { schema: { querystring: UploadQuery } }, async (request) => {
    const { file_name, size } = request.query;
    const authUrl = await service.uploadUrl(ownerOf(request), file_name, size, requestOrigin(publicUrl, request));
    return ok({ authUrl });
  });

  api.get('/v1/api/file/presignedgeturl', { schema: { querystring: DownloadQuery } }, async (request) => {
    const authputurl = await service.downloadUrl(
      ownerOf(request).id,
      request.query.file_name,
      requestOrigin(publicUrl, request),
    );
    return ok({ authputurl });
  });

  // Older apps say "删除后无法恢复" before they send it; the file goes to the trash all the same.
  // A folder's name (ending in "/") moves the folder with everything in it.
  api.post('/v1/api/file/removeobject', { schema: { body: RemoveBody } }, async (request) => {
    await trash.trashFile(ownerOf(request).id, request.body.file_name);
    return ok(null);
  });
}
