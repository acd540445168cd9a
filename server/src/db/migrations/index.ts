import type { Migration } from 'kysely';
import { accountsMigration } from './001_accounts';
import { storageMigration } from './002_storage';
import { accountLimitsMigration } from './003_accounts_limits';
import { requestLimitsMigration } from './004_request_limits';
import { uploadClaimsMigration } from './005_upload_claims';
import { driveManagementMigration } from './007_drive_management';

/**
 * Every schema change, in the order they run; each runs once. Add a new one at the end with a
 * name that sorts after the others (the next number); never change or reorder one that has landed.
 */
export const migrations: [name: string, migration: Migration][] = [
  ['001_accounts', accountsMigration],
  ['002_storage', storageMigration],
  ['003_accounts_limits', accountLimitsMigration],
  ['004_request_limits', requestLimitsMigration],
  ['005_upload_claims', uploadClaimsMigration],
  ['007_drive_management', driveManagementMigration],
];
