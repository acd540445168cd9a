import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, Refusal } from '../envelope';
import { requireUser } from '../accounts';
import type { Config } from '../config';
import { quotaBytes } from '../referral';
import type { DriveOwner, StorageService } from './service';

const ListQuery = Type.Object({ prefix: Type.Optional(Type.String()) });
const UploadQuery = Type.Object({
  file_name: Type.String(),
  size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  // Beside the original two: create the name only, never replace an object.
  if_absent: Type.Optional(Type.Boolean()),
});
const DownloadQuery = Type.Object({ file_name: Type.String() });
const RemoveBody = Type.Object({ file_name: Type.String() });
const FolderBody = Type.Object({ folder_name: Type.String() });
const MoveBody = Type.Object({ from: Type.String(), to: Type.String() });

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin presigned URLs of this server point at: the setting, or the one the app reached. */
function requestOrigin(publicUrl: string | null, request: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  if (!HOST_PATTERN.test(request.host)) throw new Refusal('invalid_host', '请求格式有误');
  return `${request.protocol}://${request.host}`;
}

/** The four requests of the drive, each for the user the auth hook found. */
export function registerStorageRoutes(app: FastifyInstance, service: StorageService, config: Config): void {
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
    const { file_name, size, if_absent } = request.query;
    const authUrl = await service.uploadUrl(ownerOf(request), file_name, size, requestOrigin(publicUrl, request), if_absent === true);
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

  api.post('/v1/api/file/removeobject', { schema: { body: RemoveBody } }, async (request) => {
    await service.remove(ownerOf(request).id, request.body.file_name);
    return ok(null);
  });

  api.post('/v1/api/file/createfolder', { schema: { body: FolderBody } }, async (request) => {
    await service.createFolder(ownerOf(request).id, request.body.folder_name);
    return ok(null);
  });

  api.post('/v1/api/file/moveobject', { schema: { body: MoveBody } }, async (request) => {
    await service.move(ownerOf(request).id, request.body.from, request.body.to);
    return ok(null);
  });
}
