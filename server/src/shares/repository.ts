import type { Kysely, Selectable } from 'kysely';
import type { Schema, ShareLinksTable } from '../db';

export type ShareLinkRow = Selectable<ShareLinksTable>;

/** The only module that queries share links and their failed code tries. */
export class SharesRepository {
  constructor(private readonly db: Kysely<Schema>) {}

  async insert(row: Omit<ShareLinkRow, 'downloads' | 'revoked_at'>): Promise<void> {
    await this.db.insertInto('share_links').values({ ...row, revoked_at: null }).execute();
  }

  async byIdHash(idHash: string): Promise<ShareLinkRow | null> {
    return (await this.db.selectFrom('share_links').selectAll().where('id_hash', '=', idHash).executeTakeFirst()) ?? null;
  }

  /** The owner's links of one file, newest first. */
  async ofFile(ownerId: number, name: string): Promise<ShareLinkRow[]> {
    return this.db
      .selectFrom('share_links')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('name', '=', name)
      .orderBy('created_at', 'desc')
      .orderBy('handle')
      .execute();
  }

  /** Revokes a link of the owner; false when the owner has no such link. */
  async revoke(ownerId: number, handle: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('share_links')
      .set({ revoked_at: now })
      .where('owner_id', '=', ownerId)
      .where('handle', '=', handle)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Counts one download if the link has one left: a single statement, so a burst takes exactly what is left. */
  async takeDownload(idHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('share_links')
      .set((eb) => ({ downloads: eb('downloads', '+', 1) }))
      .where('id_hash', '=', idHash)
      .whereRef('downloads', '<', 'max_downloads')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Wrong codes since `since`: for the link, and from the client over all links. */
  async failuresSince(db: Kysely<Schema>, idHash: string, client: string, since: string): Promise<{ link: number; client: number }> {
    const count = async (column: 'id_hash' | 'client', value: string) =>
      Number(
        (
          await db
            .selectFrom('share_code_failures')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where(column, '=', value)
            .where('failed_at', '>', since)
            .executeTakeFirst()
        )?.n ?? 0,
      );
    return { link: await count('id_hash', idHash), client: await count('client', client) };
  }

  async recordFailure(db: Kysely<Schema>, idHash: string, client: string, now: string): Promise<void> {
    await db.insertInto('share_code_failures').values({ id_hash: idHash, client, failed_at: now }).execute();
  }

  /** Forgets failed tries that no longer count. */
  async forgetFailuresBefore(before: string): Promise<void> {
    await this.db.deleteFrom('share_code_failures').where('failed_at', '<=', before).execute();
  }
}
