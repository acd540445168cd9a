import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Reads, Schema } from './db';

/** What every service works with: the settings, the database and the clock. */
export interface AppContext {
  config: Config;
  db: Kysely<Schema>;
  /** The database's reads of committed data, outside any transaction. */
  reads: Reads;
  /** The current time; tests pass a clock they move by hand. */
  now: () => Date;
}
