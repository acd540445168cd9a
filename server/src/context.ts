import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Schema } from './db';

/** What every service works with: the settings, the database and the clock. */
export interface AppContext {
  config: Config;
  db: Kysely<Schema>;
  /** The current time; tests pass a clock they move by hand. */
  now: () => Date;
}
