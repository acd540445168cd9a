import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { preparedQuery, type ObjectsTable, type Reads, type Schema, type UploadsTable } from '../db';
import { fileOfThumbnail, THUMBNAIL_SEGMENT, thumbnailName } from './names';
import { lockOwner } from './owner-lock';
import { countedBytes, moveToTrash, newBatchId } from './trash-repository';

/** An object as the index holds it. */
export interface IndexedObject {
  ownerId: number;
  name: string;
  size: number;
  contentType: string;
  etag: string;
  bodyKey: string;
  /** ISO 8601 in UTC. */
  updatedAt: string;
}

/** A handed-out upload whose body is not indexed yet. */
export interface PendingUpload {
  id: string;
  ownerId: number;
  name: string;
  length: number;
  bodyKey: string;
  /** When the upload is given up (ISO 8601 in UTC). */
  expiresAt: string;
  /** The upload may only create its name: it is refused when an object of that name exists. */
  ifAbsent: boolean;
  /** For an upload in parts: its parts, the store's id of it, its type and its fingerprint. */
  session: UploadSession | null;
}

/** What an upload in parts adds to an upload. */
export interface UploadSession {
  partSize: number;
  /** The store's own id of the upload (S3's UploadId); '' where the store needs none. */
  multipartId: string;
  contentType: string;
  fingerprint: string;
}

/** A part that has arrived. */
export interface StoredPart {
  partNumber: number;
  size: number;
  etag: string;
}

type Db = Kysely<Schema> | Transaction<Schema>;

const toObject = (row: Selectable<ObjectsTable>): IndexedObject => ({
  ownerId: row.owner_id,
  name: row.name,
  size: row.size,
  contentType: row.content_type,
  etag: row.etag,
  bodyKey: row.body_key,
  updatedAt: row.updated_at,
});

const toUpload = (row: Selectable<UploadsTable>): PendingUpload => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  length: row.length,
  bodyKey: row.body_key,
  expiresAt: row.expires_at,
  ifAbsent: Number(row.if_absent) === 1,
  session:
    row.part_size === null
      ? null
      : {
          partSize: Number(row.part_size),
          multipartId: row.multipart_id ?? '',
          contentType: row.content_type ?? '',
          fingerprint: row.fingerprint ?? '',
        },
});

type LowerBound = 'inclusive' | 'exclusive';
const LOWER_BOUND = { inclusive: '>=', exclusive: '>' } as const;

/**
 * The queries of an owner's objects in a name range, in byte order of their names: from a name on
 * (itself included or not), and up to a name (itself left out) or without an upper end. The page
 * size is part of the SQL: SQLite plans a query with a bound LIMIT afresh on every run.
 */
function rangeQueries(limit: number) {
  const lit = sql.lit(limit);
  const from = (lower: LowerBound) =>
    preparedQuery((db, ownerId: number, start: string) =>
      db.selectFrom('objects').selectAll().where('owner_id', '=', ownerId).where('name', LOWER_BOUND[lower], start).orderBy('name').limit(lit),
    );
  const between = (lower: LowerBound) =>
    preparedQuery((db, ownerId: number, start: string, end: string) =>
      db
        .selectFrom('objects')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('name', LOWER_BOUND[lower], start)
        .where('name', '<', end)
        .orderBy('name')
        .limit(lit),
    );
  return {
    from: { inclusive: from('inclusive'), exclusive: from('exclusive') },
    between: { inclusive: between('inclusive'), exclusive: between('exclusive') },
  };
}

/**
 * Why an upload was not admitted or not indexed: 'exists' for an upload that may only create its
 * name when an object of that name exists, or another upload of it is under way.
 */
export type QuotaRefusal = 'quota' | 'too many uploads' | 'exists';

/** A body the store holds, as the index knows it: an object's (with its ETag) or a pending upload's. */
export type KnownBody = { kind: 'object'; ownerId: number; name: string; size: number; etag: string } | { kind: 'upload' | 'trash' };

/** The only module that queries the storage tables. */
export class StorageRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    /** For the listing's reads, which run outside any transaction. */
    private readonly reads: Reads,
    private readonly postgres: boolean,
  ) {}

  private lockOwner(tx: Transaction<Schema>, ownerId: number): Promise<void> {
    return lockOwner(tx, ownerId, this.postgres);
  }

  // By page size; the listing asks for one only.
  private readonly rangeQueries = new Map<number, ReturnType<typeof rangeQueries>>();

  async findObject(ownerId: number, name: string): Promise<IndexedObject | null> {
    const row = await this.db
      .selectFrom('objects')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? toObject(row) : null;
  }

  /**
   * Objects of one owner whose names come after `from` (from itself included when `inclusive`)
   * and before `to` (no upper end when null), in byte order of their names.
   */
  async objectsInRange(
    ownerId: number,
    from: string,
    inclusive: boolean,
    to: string | null,
    limit: number,
  ): Promise<IndexedObject[]> {
    let queries = this.rangeQueries.get(limit);
    if (!queries) {
      queries = rangeQueries(limit);
      this.rangeQueries.set(limit, queries);
    }
    const lower = inclusive ? 'inclusive' : 'exclusive';
    const rows =
      to === null
        ? await this.reads.rows(queries.from[lower], ownerId, from)
        : await this.reads.rows(queries.between[lower], ownerId, from, to);
    return rows.map(toObject);
  }

  /** The bytes the quota counts: the owner's objects and their trash. */
  async storedBytes(ownerId: number, db: Db = this.db): Promise<number> {
    return countedBytes(db, ownerId);
  }

  async pendingUploads(ownerId: number): Promise<PendingUpload[]> {
    const rows = await this.db.selectFrom('uploads').selectAll().where('owner_id', '=', ownerId).execute();
    return rows.map(toUpload);
  }

  async findUpload(id: string): Promise<PendingUpload | null> {
    const row = await this.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toUpload(row) : null;
  }

  /**
   * Records a new upload if the owner's quota holds it, in one transaction under the owner's lock:
   * stored bytes (an object the upload replaces stays, in the trash) plus the room of every upload still
   * pending (but an earlier one for the same name, which this one replaces) plus this one.
   * An upload that may only create its name replaces nothing: an object or a live upload of that
   * name refuses it.
   */
  async reserveUpload(
    upload: PendingUpload,
    quotaBytes: number,
    maxPending: number,
    now: string,
  ): Promise<QuotaRefusal | { replaced: PendingUpload | null }> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockOwner(tx, upload.ownerId);
      const pending = await tx
        .selectFrom('uploads')
        .select(['name', 'length', 'body_key', 'expires_at'])
        .where('owner_id', '=', upload.ownerId)
        .execute();
      const holding = pending.filter((row) => row.name !== upload.name && row.expires_at > now);
      const [stored, existing] = await Promise.all([
        this.storedBytes(upload.ownerId, tx),
        tx.selectFrom('objects').select('size').where('owner_id', '=', upload.ownerId).where('name', '=', upload.name).executeTakeFirst(),
      ]);
      if (upload.ifAbsent && (existing || pending.some((row) => row.name === upload.name && row.expires_at > now))) {
        return 'exists';
      }
      if (holding.length >= maxPending) return 'too many uploads';
      const reserved = holding.reduce((sum, row) => sum + row.length, 0);
      if (stored + reserved + upload.length > quotaBytes) return 'quota';
      const earlier = await tx
        .deleteFrom('uploads')
        .where('owner_id', '=', upload.ownerId)
        .where('name', '=', upload.name)
        .returningAll()
        .executeTakeFirst();
      await tx
        .insertInto('uploads')
        .values({
          id: upload.id,
          owner_id: upload.ownerId,
          name: upload.name,
          length: upload.length,
          body_key: upload.bodyKey,
          expires_at: upload.expiresAt,
          if_absent: upload.ifAbsent ? 1 : 0,
          part_size: upload.session?.partSize ?? null,
          multipart_id: upload.session?.multipartId ?? null,
          content_type: upload.session?.contentType ?? null,
          fingerprint: upload.session?.fingerprint ?? null,
        })
        .execute();
      if (earlier) {
        await trash(tx, earlier.body_key, earlier.expires_at);
        await tx.deleteFrom('upload_parts').where('upload_id', '=', earlier.id).execute();
      }
      return { replaced: earlier ? toUpload(earlier) : null };
    });
  }

  /**
   * Takes an upload for the PUT of process `claimant` that will write its body: true for exactly
   * one of any number of PUTs, in any process, unless the one that took it has made no sign of
   * life since `staleBefore`, or was made by `ended` (a process known to have ended).
   */
  async claimUpload(uploadId: string, claimant: string, now: string, staleBefore: string, ended: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('uploads')
      .set({ claimed_at: now, claimed_by: claimant })
      .where('id', '=', uploadId)
      .where((eb) =>
        eb.or([
          eb('claimed_at', 'is', null),
          eb('claimed_at', '<', staleBefore),
          ...(ended === null ? [] : [eb('claimed_by', '=', ended)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The process that took an upload, if any did. */
  async claimantOf(uploadId: string): Promise<string | null> {
    const row = await this.db.selectFrom('uploads').select('claimed_by').where('id', '=', uploadId).executeTakeFirst();
    return row?.claimed_by ?? null;
  }

  /**
   * Holds a pending upload until `until` at the least, and renews its claim; false when it is no
   * longer pending.
   */
  async holdUpload(uploadId: string, until: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('uploads')
      .set((eb) => ({
        claimed_at: now,
        expires_at: eb.case().when('expires_at', '<', until).then(until).else(eb.ref('expires_at')).end(),
      }))
      .where('id', '=', uploadId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Turns an arrived upload into the indexed object in one transaction under the owner's lock: the
   * upload row goes, the object row is written, and an object it replaces goes to the owner's
   * trash as the previous version. Null
   * when the upload is gone; 'quota' (the upload given up) when the body would take the owner
   * past `quotaBytes`; 'exists' (given up too) when the upload may only create its name and an
   * object took that name meanwhile.
   */
  async completeUpload(
    upload: PendingUpload,
    body: { size: number; contentType: string; etag: string; updatedAt: string },
    quotaBytes: number,
  ): Promise<'done' | 'quota' | 'exists' | null> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockOwner(tx, upload.ownerId);
      const row = await tx.deleteFrom('uploads').where('id', '=', upload.id).returningAll().executeTakeFirst();
      if (!row) return null;
      await tx.deleteFrom('upload_parts').where('upload_id', '=', row.id).execute();
      const [stored, existing] = await Promise.all([
        this.storedBytes(row.owner_id, tx),
        tx.selectFrom('objects').select('size').where('owner_id', '=', row.owner_id).where('name', '=', row.name).executeTakeFirst(),
      ]);
      if (Number(row.if_absent) === 1 && existing) {
        await trash(tx, row.body_key, body.updatedAt);
        return 'exists';
      }
      // A thumbnail is kept only beside its file; one whose file went meanwhile is refused.
      const fileOfIt = fileOfThumbnail(row.name);
      if (fileOfIt !== null && !(await tx.selectFrom('objects').select('name').where('owner_id', '=', row.owner_id).where('name', '=', fileOfIt).executeTakeFirst())) {
        await trash(tx, row.body_key, body.updatedAt);
        return 'exists';
      }
      // The object this one replaces stays, in the trash: both count.
      if (stored + body.size > quotaBytes) {
        await trash(tx, row.body_key, body.updatedAt);
        return 'quota';
      }
      const earlier = await tx
        .deleteFrom('objects')
        .where('owner_id', '=', row.owner_id)
        .where('name', '=', row.name)
        .returningAll()
        .executeTakeFirst();
      await tx
        .insertInto('objects')
        .values({
          owner_id: row.owner_id,
          name: row.name,
          size: body.size,
          content_type: body.contentType,
          etag: body.etag,
          body_key: row.body_key,
          updated_at: body.updatedAt,
        })
        .execute();
      if (earlier && fileOfIt !== null) {
        // A thumbnail made again: the older one is no version anyone restores.
        await trash(tx, earlier.body_key, body.updatedAt);
      } else if (earlier) {
        // The replaced version keeps its thumbnail, in the trash beside it; the new body has none yet.
        const itsThumbnail = await takeThumbnail(tx, row.owner_id, row.name);
        await moveToTrash(tx, [earlier, ...itsThumbnail], { batchId: newBatchId(), folder: '', deletedAt: body.updatedAt });
      }
      return 'done';
    });
  }

  /**
   * What the index knows of each of these body keys, read in one statement so that an upload
   * becoming an object meanwhile is seen as one or the other. Keys it does not know are left out.
   */
  async knownBodies(bodyKeys: string[]): Promise<Map<string, KnownBody>> {
    const known = new Map<string, KnownBody>();
    if (bodyKeys.length === 0) return known;
    const rows = await this.db
      .selectFrom('objects')
      .select(['body_key', 'owner_id', 'name', 'size', 'etag', sql<string>`'object'`.as('kind')])
      .where('body_key', 'in', bodyKeys)
      .unionAll(
        this.db
          .selectFrom('uploads')
          .select(['body_key', 'owner_id', 'name', 'length as size', sql<string>`''`.as('etag'), sql<string>`'upload'`.as('kind')])
          .where('body_key', 'in', bodyKeys),
      )
      .unionAll(
        this.db
          .selectFrom('trash_items')
          .select(['body_key', 'owner_id', 'name', 'size', sql<string>`''`.as('etag'), sql<string>`'trash'`.as('kind')])
          .where('body_key', 'in', bodyKeys),
      )
      .execute();
    for (const row of rows) {
      if (row.kind === 'upload' || row.kind === 'trash') known.set(row.body_key, { kind: row.kind });
      else if (!known.has(row.body_key)) {
        known.set(row.body_key, { kind: 'object', ownerId: row.owner_id, name: row.name, size: row.size, etag: row.etag });
      }
    }
    return known;
  }

  /** When each of these users was created; users that do not exist are left out. */
  async usersCreatedAt(ids: number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('users').select(['id', 'created_at']).where('id', 'in', ids).execute();
    return new Map(rows.map((row) => [Number(row.id), row.created_at]));
  }

  /** Makes an object's row agree with the body its key holds now (a second PUT replaced it). */
  async reindexBody(bodyKey: string, body: { contentType: string; etag: string; updatedAt: string }): Promise<void> {
    await this.db
      .updateTable('objects')
      .set({ content_type: body.contentType, etag: body.etag, updated_at: body.updatedAt })
      .where('body_key', '=', bodyKey)
      .execute();
  }

  /** Gives up an upload; its body key goes to the trash in case a body arrives after all. */
  async dropUpload(uploadId: string): Promise<PendingUpload | null> {
    return this.db.transaction().execute(async (tx) => {
      const upload = await tx.deleteFrom('uploads').where('id', '=', uploadId).returningAll().executeTakeFirst();
      if (upload) await trash(tx, upload.body_key, upload.expires_at);
      await tx.deleteFrom('upload_parts').where('upload_id', '=', uploadId).execute();
      return upload ? toUpload(upload) : null;
    });
  }

  /** Removes an object from the index; its body goes to the trash. */
  async removeObject(ownerId: number, name: string, now: string): Promise<IndexedObject | null> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .deleteFrom('objects')
        .where('owner_id', '=', ownerId)
        .where('name', '=', name)
        .returningAll()
        .executeTakeFirst();
      if (row) {
        await trash(tx, row.body_key, now);
        for (const thumbnail of await takeThumbnail(tx, ownerId, name)) await trash(tx, thumbnail.body_key, now);
      }
      return row ? toObject(row) : null;
    });
  }

  /** The files directly in `folder` ("" for the root) that have a thumbnail. */
  async filesWithThumbnails(ownerId: number, folder: string): Promise<Set<string>> {
    const hidden = `${folder}${THUMBNAIL_SEGMENT}/`;
    const rows = await this.db
      .selectFrom('objects')
      .select('name')
      .where('owner_id', '=', ownerId)
      .where('name', '>=', hidden)
      .where('name', '<', folderEnd(hidden))
      .execute();
    return new Set(rows.map((row) => fileOfThumbnail(row.name)).filter((name): name is string => name !== null));
  }

  /**
   * Writes the marker object of a folder (zero bytes, named as the folder with its "/"), which
   * keeps the folder listed while it is empty. False when it was there already.
   */
  async createFolder(ownerId: number, name: string, bodyKey: string, now: string): Promise<boolean> {
    const result = await this.db
      .insertInto('objects')
      .values({ owner_id: ownerId, name, size: 0, content_type: FOLDER_MARKER_TYPE, etag: `"${bodyKey}"`, body_key: bodyKey, updated_at: now })
      .onConflict((oc) => oc.columns(['owner_id', 'name']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /**
   * Gives an object, or a folder with everything in it, a new name in one transaction under the
   * owner's lock, so no one sees it half moved. Bodies keep their generated keys: nothing moves in
   * the store; the owner's share links of what moves follow it. 'missing' when there is nothing
   * under `from`; 'exists' when `to` is taken.
   */
  async move(ownerId: number, from: string, to: string, now: string): Promise<'missing' | 'exists' | null> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockOwner(tx, ownerId);
      const objects = tx.selectFrom('objects').select('name').where('owner_id', '=', ownerId);
      if (!from.endsWith('/')) {
        if (await objects.where('name', '=', to).executeTakeFirst()) return 'exists';
        const moved = await tx.updateTable('objects').set({ name: to }).where('owner_id', '=', ownerId).where('name', '=', from).executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) return 'missing';
        // The thumbnail goes along; a stray one under the new name (its file long gone) gives way.
        const stray = await takeThumbnail(tx, ownerId, to);
        for (const row of stray) await trash(tx, row.body_key, now);
        await tx.updateTable('objects').set({ name: thumbnailName(to) }).where('owner_id', '=', ownerId).where('name', '=', thumbnailName(from)).execute();
        // Share links name their file: they follow it in the same transaction.
        await tx.updateTable('share_links').set({ name: to }).where('owner_id', '=', ownerId).where('name', '=', from).execute();
        return null;
      }
      if (await objects.where('name', '>=', to).where('name', '<', folderEnd(to)).limit(1).executeTakeFirst()) return 'exists';
      // substr counts characters in both databases, not bytes or UTF-16 units.
      const kept = [...from].length + 1;
      const renamed = { name: sql<string>`${to} || substr(name, ${kept})` };
      const moved = await tx
        .updateTable('objects')
        .set(renamed)
        .where('owner_id', '=', ownerId)
        .where('name', '>=', from)
        .where('name', '<', folderEnd(from))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return 'missing';
      await tx
        .updateTable('share_links')
        .set(renamed)
        .where('owner_id', '=', ownerId)
        .where('name', '>=', from)
        .where('name', '<', folderEnd(from))
        .execute();
      return null;
    });
  }

  /** A live upload in parts of the owner that the phone's fingerprint of a file finds again. */
  async findSession(ownerId: number, name: string, length: number, fingerprint: string, now: string): Promise<PendingUpload | null> {
    const row = await this.db
      .selectFrom('uploads')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('name', '=', name)
      .where('length', '=', length)
      .where('fingerprint', '=', fingerprint)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row ? toUpload(row) : null;
  }

  /** The owner's live uploads in parts, each with the bytes of its parts that arrived. */
  async sessionsOf(ownerId: number, now: string): Promise<{ upload: PendingUpload; storedBytes: number }[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .leftJoin('upload_parts', 'upload_parts.upload_id', 'uploads.id')
      .selectAll('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('upload_parts.size'), sql<number>`0`).as('stored'))
      .where('uploads.owner_id', '=', ownerId)
      .where('uploads.part_size', 'is not', null)
      .where('uploads.expires_at', '>', now)
      .groupBy('uploads.id')
      .orderBy('uploads.name')
      .execute();
    return rows.map((row) => ({ upload: toUpload(row), storedBytes: Number(row.stored) }));
  }

  /** Notes the store's own id of an upload in parts once the store has begun it. */
  async setMultipartId(uploadId: string, multipartId: string): Promise<void> {
    await this.db.updateTable('uploads').set({ multipart_id: multipartId }).where('id', '=', uploadId).execute();
  }

  /**
   * Records a part that arrived (a part sent again replaces the earlier one) and keeps its upload
   * until `until`. False when the upload is no longer pending.
   */
  async recordPart(uploadId: string, part: StoredPart, until: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const kept = await tx.updateTable('uploads').set({ expires_at: until }).where('id', '=', uploadId).executeTakeFirst();
      if (Number(kept.numUpdatedRows) === 0) return false;
      await tx
        .insertInto('upload_parts')
        .values({ upload_id: uploadId, part_number: part.partNumber, size: part.size, etag: part.etag })
        .onConflict((oc) => oc.columns(['upload_id', 'part_number']).doUpdateSet({ size: part.size, etag: part.etag }))
        .execute();
      return true;
    });
  }

  /** The parts of an upload that have arrived, in order. */
  async partsOf(uploadId: string): Promise<StoredPart[]> {
    const rows = await this.db.selectFrom('upload_parts').selectAll().where('upload_id', '=', uploadId).orderBy('part_number').execute();
    return rows.map((row) => ({ partNumber: Number(row.part_number), size: Number(row.size), etag: row.etag }));
  }

  /** Uploads whose time is over, oldest first. */
  async expiredUploads(now: string): Promise<PendingUpload[]> {
    const rows = await this.db.selectFrom('uploads').selectAll().where('expires_at', '<=', now).execute();
    return rows.map(toUpload);
  }

  /** Trashed bodies whose time to be deleted has come. */
  async dueTrash(now: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('body_trash')
      .select('body_key')
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.body_key);
  }

  async forgetTrashed(bodyKey: string): Promise<void> {
    await this.db.deleteFrom('body_trash').where('body_key', '=', bodyKey).execute();
  }
}

/** The media type of a folder's marker object. */
export const FOLDER_MARKER_TYPE = 'application/x-directory';

/** The first name after every name under `folder` ('0' follows '/' in byte order). */
export function folderEnd(folder: string): string {
  return `${folder.slice(0, -1)}0`;
}

/** Takes the thumbnail row of a file out of the index (none or one), for the caller to keep or trash. */
export async function takeThumbnail(tx: Db, ownerId: number, fileName: string): Promise<Selectable<ObjectsTable>[]> {
  return tx.deleteFrom('objects').where('owner_id', '=', ownerId).where('name', '=', thumbnailName(fileName)).returningAll().execute();
}

async function trash(tx: Db, bodyKey: string, dueAt: string): Promise<void> {
  await tx
    .insertInto('body_trash')
    .values({ body_key: bodyKey, due_at: dueAt })
    .onConflict((oc) => oc.column('body_key').doUpdateSet({ due_at: dueAt }))
    .execute();
}
