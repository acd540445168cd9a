/*
 * Exposes the trash and the search of the drive over HTTP. A schema, where a route has one, checks
 * the input and fills in defaults before the handler runs; the handler then makes one service call
 * and wraps the result with `ok`. The owner passed on comes from the logged-in user, not from a
 * field of the request.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../accounts';
import { ok } from '../envelope';
import type { SearchService } from './search';
import type { TrashService } from './trash';

/**
 * Shared by the trash listing and the search. The defaults mean handlers find both values set, and
 * the upper bounds keep the computed offset finite and exact.
 */
const Page = {
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
};
/**
 * A restore that does not say what to do about a name conflict is treated as 'ask'.
 */
const OnConflict = Type.Union([Type.Literal('ask'), Type.Literal('replace'), Type.Literal('keep_both')], { default: 'ask' });
const Id = Type.String({ minLength: 1, maxLength: 64 });

/**
 * Pages count from 1: with a limit of 100, page 1 starts at offset 0 and page 3 at 200.
 */
const offsetOf = (query: { limit: number; page: number }) => (query.page - 1) * query.limit;

/** The trash and the search of the drive, each for the user the auth hook found. */
export function registerManageRoutes(app: FastifyInstance, trash: TrashService, search: SearchService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const owner = (request: FastifyRequest) => requireUser(request).id;

  // Beside `page`: `cursor`, the `next` of the page before, which restores and deletions meanwhile do not shift.
  const TrashQuery = Type.Object({ ...Page, cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) });
  api.get('/v1/api/file/trash', { schema: { querystring: TrashQuery } }, async (request) => {
    const { limit, cursor } = request.query;
    // A cursor wins over `page`, which is then ignored.
    return ok(await trash.list(owner(request), limit, cursor === undefined ? { offset: offsetOf(request.query) } : { cursor }));
  });

  api.post('/v1/api/file/trash/restore', { schema: { body: Type.Object({ id: Id, on_conflict: OnConflict }) } }, async (request) =>
    ok({ restored: await trash.restore(owner(request), request.body.id, request.body.on_conflict) }),
  );

  api.post('/v1/api/file/trash/restoreall', { schema: { body: Type.Object({ on_conflict: OnConflict }) } }, async (request) =>
    ok({ restored: await trash.restore(owner(request), 'all', request.body.on_conflict) }),
  );

  api.post('/v1/api/file/trash/delete', { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
    await trash.deleteForever(owner(request), request.body.id);
    return ok(null);
  });

  api.post('/v1/api/file/trash/empty', async (request) => {
    await trash.deleteForever(owner(request), 'all');
    return ok(null);
  });

  api.get(
    '/v1/api/file/search',
    { schema: { querystring: Type.Object({ keyword: Type.String(), ...Page }) } },
    async (request) => {
      const { keyword, limit } = request.query;
      // Search pages by offset only; it has no cursor.
      return ok({ list: await search.search(owner(request), keyword, limit, offsetOf(request.query)) });
    },
  );
}
