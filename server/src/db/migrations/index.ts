import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../connection';
import { accounts } from './001_accounts';

/** One schema change; `kind` lets a step pick a column type that differs between the engines. */
export type Step = (db: Kysely<unknown>, kind: DatabaseKind) => Promise<void>;

/**
 * Every migration, by name; they run in name order and each only once. Add a new one as
 * `NNN_name.ts` with the next number and register it here; never change one that has landed.
 */
export const migrations: Record<string, Step> = {
  '001_accounts': accounts,
};
