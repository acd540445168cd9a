import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db';
import { HIDDEN_NAME_PATTERN } from './names';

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
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly postgres: boolean,
  ) {}

  /**
   * The owner's objects whose lower-case own name holds `lowerText`, in name order. The index
   * on (owner, own name, name) holds what the filter reads, so only this owner's part of the
   * index is scanned and only the rows found are read.
   */
  async search(ownerId: number, lowerText: string, limit: number, offset: number): Promise<FoundObject[]> {
    // SQLite would walk the primary key for the name order and work the own name out of every
    // row; told to, it reads the own names stored in the search index and sorts what it found.
    const objects = this.postgres ? sql`objects` : sql`objects indexed by objects_search`;
    const { rows } = await sql<{ name: string; size: number | string; updated_at: string }>`
      select name, size, updated_at from ${objects}
      where owner_id = ${ownerId}
        and search_name like ${likePattern(lowerText)} escape '!'
        and (name < ${ENCRYPTED_FROM} or name >= ${ENCRYPTED_TO})
        and name not like ${HIDDEN_NAME_PATTERN}
      order by name
      limit ${limit} offset ${offset}`.execute(this.db);
    return rows.map((row) => ({ name: row.name, size: Number(row.size), updatedAt: row.updated_at }));
  }
}
