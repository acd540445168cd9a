import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { ObjectsTable, Schema } from '../db';
import { fileOfThumbnail, HIDDEN_NAME_PATTERN, thumbnailName } from './names';
import { lockOwner } from './owner-lock';

type Db = Kysely<Schema> | Transaction<Schema>;

/** One deletion as the trash lists it: a file, or a folder with every object it held. */
/** Where a page of the trash ends: its last deletion's time and id. */
export interface TrashPosition {
  deletedAt: string;
  id: string;
}

export interface TrashEntry {
  id: string;
  /** The file's object name, or the folder's name ending in "/". */
  name: string;
  /** 1 file, 2 folder. */
  type: 1 | 2;
  /** Bytes of everything the deletion holds. */
  size: number;
  /** How many objects it holds. */
  count: number;
  /** ISO 8601 in UTC. */
  deletedAt: string;
}

/** What a restore does with an object of the same name already in the drive. */
export type OnConflict = 'ask' | 'replace' | 'keep_both';

/** The trash ids are new batches; the object rows they came from are gone from the index. */
export const newBatchId = (): string => randomBytes(12).toString('hex');

/** Moves object rows (already deleted from the index) into the trash as one deletion. */
export async function moveToTrash(
  tx: Db,
  rows: Selectable<ObjectsTable>[],
  deletion: { batchId: string; folder: string; deletedAt: string },
): Promise<void> {
  if (rows.length === 0) return;
  // Inserted in slices: SQLite takes at most 32,766 bound values in one statement.
  for (let i = 0; i < rows.length; i += 500) {
    await tx
      .insertInto('trash_items')
      .values(
        rows.slice(i, i + 500).map((row) => ({
          body_key: row.body_key,
          batch_id: deletion.batchId,
          owner_id: row.owner_id,
          name: row.name,
          folder: deletion.folder,
          size: row.size,
          content_type: row.content_type,
          etag: row.etag,
          updated_at: row.updated_at,
          deleted_at: deletion.deletedAt,
        })),
      )
      .execute();
  }
}

/** Sends bodies off for deletion from the store, now. */
async function dueForDeletion(tx: Db, bodyKeys: string[], now: string): Promise<void> {
  for (let i = 0; i < bodyKeys.length; i += 500) {
    await tx
      .insertInto('body_trash')
      .values(bodyKeys.slice(i, i + 500).map((key) => ({ body_key: key, due_at: now })))
      .onConflict((oc) => oc.column('body_key').doUpdateSet({ due_at: now }))
      .execute();
  }
}

/** "a.jpg" → "a (1).jpg", "README" → "README (1)": the n-th free name beside a taken one. */
export function numberedName(name: string, n: number): string {
  const slash = name.lastIndexOf('/');
  const own = name.slice(slash + 1);
  const dot = own.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [own.slice(0, dot), own.slice(dot)] : [own, ''];
  return `${name.slice(0, slash + 1)}${stem} (${n})${extension}`;
}

class Conflict extends Error {}

/** The only module that queries the trash. */
export class TrashRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly postgres: boolean,
  ) {}

  /** Moves one object of the owner to the trash; false when there is none of that name. */
  async trashObject(ownerId: number, name: string, now: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      await lockOwner(tx, ownerId, this.postgres);
      const row = await tx.deleteFrom('objects').where('owner_id', '=', ownerId).where('name', '=', name).returningAll().executeTakeFirst();
      if (!row) return false;
      // Its thumbnail goes with it, in the same deletion, and comes back with it.
      const thumbnail = await tx.deleteFrom('objects').where('owner_id', '=', ownerId).where('name', '=', thumbnailName(name)).returningAll().execute();
      await moveToTrash(tx, [row, ...thumbnail], { batchId: newBatchId(), folder: '', deletedAt: now });
      return true;
    });
  }

  /** Moves every object under a folder to the trash as one deletion; the count moved. */
  async trashFolder(ownerId: number, folder: string, now: string): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      await lockOwner(tx, ownerId, this.postgres);
      // Every name under "a/" sorts before "a0" ('0' follows '/' in byte order).
      const rows = await tx
        .deleteFrom('objects')
        .where('owner_id', '=', ownerId)
        .where('name', '>=', folder)
        .where('name', '<', `${folder.slice(0, -1)}0`)
        .returningAll()
        .execute();
      await moveToTrash(tx, rows, { batchId: newBatchId(), folder, deletedAt: now });
      return rows.length;
    });
  }

  /** The owner's deletions, newest first. */
  /**
   * The owner's deletions, newest first, a page of `limit`: from an offset, or after a deletion
   * already shown (its time and id), which a restore or deletion meanwhile does not shift.
   */
  async list(ownerId: number, limit: number, from: { offset: number } | { after: TrashPosition }): Promise<TrashEntry[]> {
    let query = this.db
      .selectFrom('trash_items')
      .select((eb) => [
        'batch_id',
        eb.fn.max('folder').as('folder'),
        eb.fn.min('name').as('name'),
        eb.fn.sum<number | string>('size').as('size'),
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.max('deleted_at').as('deleted_at'),
      ])
      .where('owner_id', '=', ownerId)
      // Thumbnails travel with their deletions unseen; sizes and counts are the user's files'.
      .where('name', 'not like', HIDDEN_NAME_PATTERN)
      .groupBy('batch_id');
    if ('after' in from) {
      const { deletedAt, id } = from.after;
      query = query.having((eb) =>
        eb.or([eb(eb.fn.max('deleted_at'), '<', deletedAt), eb.and([eb(eb.fn.max('deleted_at'), '=', deletedAt), eb('batch_id', '>', id)])]),
      );
    }
    const rows = await query
      .orderBy('deleted_at', 'desc')
      .orderBy('batch_id')
      .limit(limit)
      .offset('offset' in from ? from.offset : 0)
      .execute();
    return rows.map((row) => ({
      id: row.batch_id,
      name: row.folder || row.name,
      type: row.folder ? 2 : 1,
      size: Number(row.size),
      count: Number(row.count),
      deletedAt: row.deleted_at,
    }));
  }

  /**
   * Puts the objects of the deletions back under their names, under the owner's lock. An object
   * of the same name in the drive is kept and the restore refused ('ask'), moved to the trash
   * ('replace'), or left beside the restored one, which takes a numbered name ('keep_both').
   * 'conflict' when refused (nothing restored); the count restored otherwise.
   */
  async restore(ownerId: number, batchIds: string[] | 'all', onConflict: OnConflict, now: string): Promise<number | 'conflict'> {
    try {
      return await this.db.transaction().execute(async (tx) => {
        await lockOwner(tx, ownerId, this.postgres);
        let query = tx.deleteFrom('trash_items').where('owner_id', '=', ownerId);
        if (batchIds !== 'all') query = query.where('batch_id', 'in', batchIds);
        const all = (await query.returningAll().execute()).sort((a, b) => a.deleted_at.localeCompare(b.deleted_at));
        // Files first, so each thumbnail follows its file to the name the file got back.
        const files = all.filter((item) => fileOfThumbnail(item.name) === null);
        const thumbnails = all.filter((item) => fileOfThumbnail(item.name) !== null);
        const replaced = { batchId: newBatchId(), folder: '', deletedAt: now };
        const restoredAs = new Map<string, string>();
        const put = (item: (typeof all)[number], name: string) =>
          tx
            .insertInto('objects')
            .values({
              owner_id: ownerId,
              name,
              size: item.size,
              content_type: item.content_type,
              etag: item.etag,
              body_key: item.body_key,
              updated_at: item.updated_at,
            })
            .execute();
        for (const item of files) {
          let name = item.name;
          const taken = await tx.selectFrom('objects').select('name').where('owner_id', '=', ownerId).where('name', '=', name).executeTakeFirst();
          if (taken && onConflict === 'ask') throw new Conflict();
          if (taken && onConflict === 'replace') {
            const rows = await tx
              .deleteFrom('objects')
              .where('owner_id', '=', ownerId)
              .where('name', 'in', [name, thumbnailName(name)])
              .returningAll()
              .execute();
            await moveToTrash(tx, rows, replaced);
          }
          if (taken && onConflict === 'keep_both') name = await this.freeName(tx, ownerId, item.name);
          restoredAs.set(item.name, name);
          await put(item, name);
        }
        for (const item of thumbnails) {
          const file = fileOfThumbnail(item.name)!;
          const name = thumbnailName(restoredAs.get(file) ?? file);
          // A thumbnail under that name belongs to no file being kept: this one takes its place.
          const stray = await tx.deleteFrom('objects').where('owner_id', '=', ownerId).where('name', '=', name).returning('body_key').execute();
          await dueForDeletion(tx, stray.map((row) => row.body_key), now);
          await put(item, name);
        }
        return files.length;
      });
    } catch (error) {
      if (error instanceof Conflict) return 'conflict';
      throw error;
    }
  }

  private async freeName(tx: Db, ownerId: number, name: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n);
      const row = await tx.selectFrom('objects').select('name').where('owner_id', '=', ownerId).where('name', '=', candidate).executeTakeFirst();
      if (!row) return candidate;
    }
  }

  /**
   * Deletes deletions for good: their rows leave the trash and their bodies are due for deletion
   * from the store in the same transaction. The body keys, for deleting them at once.
   */
  async deleteForever(ownerId: number, batchIds: string[] | 'all', now: string): Promise<string[]> {
    return this.db.transaction().execute(async (tx) => {
      let query = tx.deleteFrom('trash_items').where('owner_id', '=', ownerId);
      if (batchIds !== 'all') query = query.where('batch_id', 'in', batchIds);
      const keys = (await query.returning('body_key').execute()).map((row) => row.body_key);
      await dueForDeletion(tx, keys, now);
      return keys;
    });
  }

  /**
   * Claims up to `limit` items deleted before `cutoff` and makes their bodies due for deletion,
   * in one statement and transaction: of processes purging at once each item goes to exactly one.
   */
  async claimExpired(cutoff: string, limit: number, now: string): Promise<string[]> {
    return this.db.transaction().execute(async (tx) => {
      const keys = (
        await tx
          .deleteFrom('trash_items')
          .where('body_key', 'in', (eb) =>
            eb.selectFrom('trash_items').select('body_key').where('deleted_at', '<=', cutoff).orderBy('deleted_at').limit(limit),
          )
          .where('deleted_at', '<=', cutoff)
          .returning('body_key')
          .execute()
      ).map((row) => row.body_key);
      await dueForDeletion(tx, keys, now);
      return keys;
    });
  }
}

/** The bytes of the owner's objects and trash together: what the quota counts. */
export async function countedBytes(db: Db, ownerId: number): Promise<number> {
  const result = await sql<{ total: number | string | null }>`
    select (select coalesce(sum(size), 0) from objects where owner_id = ${ownerId})
         + (select coalesce(sum(size), 0) from trash_items where owner_id = ${ownerId}) as total`.execute(db);
  return Number(result.rows[0]?.total ?? 0);
}
