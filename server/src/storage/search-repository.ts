import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db';

/** A file a search found. */
export interface FoundObject {
  name: string;
  size: number;
  updatedAt: string;
}

const ENCRYPTED_FROM = 'encrypt/';
// Every name under "encrypt/" sorts before "encrypt0".
const ENCRYPTED_TO = 'encrypt0';

/** `%` and `_` match themselves in a search text. */
const likePattern = (text: string) => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;

/** The only module that queries object names for a search. */
export class SearchRepository {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * The owner's objects whose lower-case own name holds `lowerText`, in name order. The index
   * on (owner, own name, name) holds what the filter reads, so only this owner's part of the
   * index is scanned and only the rows found are read.
   */
  async search(ownerId: number, lowerText: string, limit: number, offset: number): Promise<FoundObject[]> {
    const rows = await this.db
      .selectFrom('objects')
      .select(['name', 'size', 'updated_at'])
      .where('owner_id', '=', ownerId)
      .where(sql<boolean>`search_name like ${likePattern(lowerText)} escape '!'`)
      .where((eb) => eb.or([eb('name', '<', ENCRYPTED_FROM), eb('name', '>=', ENCRYPTED_TO)]))
      .orderBy('name')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((row) => ({ name: row.name, size: Number(row.size), updatedAt: row.updated_at }));
  }
}
