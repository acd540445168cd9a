// The database: Kysely over SQLite (default, WAL in the data folder) or PostgreSQL, the table
// types, and the versioned migrations that run at start.
export { openDatabase, isUniqueViolation, SQLITE_FILE_NAME, type Database, type DatabaseKind, type DatabaseSettings } from './connection';
export { migrateToLatest } from './migrate';
export { withLock } from './locks';
export { preparedQuery, type PreparedQuery, type Reads } from './prepared';
export type * from './schema';
