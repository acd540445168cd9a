import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables as Kysely sees them. Times are ISO 8601 texts in UTC (they sort as they read on
 * both databases); money is whole fen; sizes are bytes.
 */
export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  invite_codes: InviteCodesTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  login_clients: LoginClientsTable;
  request_counts: RequestCountsTable;
  income_records: IncomeRecordsTable;
  withdrawals: WithdrawalsTable;
  objects: ObjectsTable;
  uploads: UploadsTable;
  body_trash: BodyTrashTable;
  trash_items: TrashItemsTable;
  share_links: ShareLinksTable;
  share_code_failures: ShareCodeFailuresTable;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  level: number;
  /** The user whose invitation code was given at registration; null for an operator's code. */
  invited_by: number | null;
  balance: Generated<number>;
  created_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface InviteCodesTable {
  code: string;
  /** The user the code belongs to; null for a code the operator made for first users. */
  owner_id: number | null;
  note: string;
  created_at: string;
  /** 1 for the code a development server seeds: a production server refuses it. */
  dev_only: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  /** Salted SHA-256 of the code; null when nothing was sent (a reset for an unknown phone). */
  code_hash: string | null;
  salt: string;
  attempts: Generated<number>;
  /** The client that asked: an IPv4 address or an IPv6 /64. */
  client_ip: string;
  /** The client's IPv6 /56 and /48 networks (its address again for IPv4); null on codes older than these columns. */
  network_56: string | null;
  network_48: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** When the gateway failed to deliver the code. */
  send_failed_at: string | null;
}

/** Requests of one client or network to one open route within the minute starting at `window_start`. */
export interface RequestCountsTable {
  bucket: string;
  window_start: string;
  count: number;
}

/** One failed (or not yet judged) login try. */
export interface LoginFailuresTable {
  mobile: string;
  /** The client that tried: an IPv4 address or an IPv6 /64. */
  client: string;
  failed_at: string;
}

/** A client that has logged in to the account: the owner's own, spared the account's ceiling. */
export interface LoginClientsTable {
  mobile: string;
  client: string;
  last_login_at: string;
}

export interface IncomeRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** Fen; negative for a withdrawal deduction. */
  amount: number;
  state: number;
  type: number;
  withdrawal_id: number | null;
  created_at: string;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  state: number;
  type: 'bank' | 'alipay';
  name: string;
  bank: string;
  bank_code: string;
  alipay_code: string;
  created_at: string;
  reviewed_at: string | null;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;

/** One stored object: the index row that listings, quota and downloads read. */
export interface ObjectsTable {
  owner_id: number;
  name: string;
  /** Body length in bytes. */
  size: number;
  content_type: string;
  etag: string;
  /** The store's own name for the body (a generated file name or S3 key, never the user's name). */
  body_key: string;
  /** Last change, ISO 8601 in UTC. */
  updated_at: string;
}

/** An upload URL that was handed out and whose body has not been indexed yet. */
export interface UploadsTable {
  id: string;
  owner_id: number;
  name: string;
  /** The exact body length the upload may have, in bytes; reserved against the quota. */
  length: number;
  body_key: string;
  /** When the upload is given up (ISO 8601 in UTC). */
  expires_at: string;
  /** When a PUT took the upload to write its body (renewed while bytes arrive); null before. */
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The process whose PUT took it ("<pid>-<host>-<run>"); null before. */
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Bodies whose index row is gone and that are still to be deleted from the store. */
export interface BodyTrashTable {
  body_key: string;
  /** When to delete it (ISO 8601 in UTC): at once for a removed object, after its URL's end for a given-up upload. */
  due_at: string;
}

/** A deleted object kept in its owner's trash until it is restored, deleted for good or purged. */
export interface TrashItemsTable {
  body_key: string;
  /** One deletion: a file, or every object of a deleted folder. */
  batch_id: string;
  owner_id: number;
  /** The object's name when it was deleted: where a restore puts it back. */
  name: string;
  /** The folder the deletion named ("相册/"), or '' when a single file was deleted. */
  folder: string;
  size: number;
  content_type: string;
  etag: string;
  updated_at: string;
  deleted_at: string;
}

/** A link that lets anyone with it (and its code, if it has one) download one file of its owner. */
export interface ShareLinksTable {
  /** SHA-256 of the link's id, hex; the id itself is never stored. */
  id_hash: string;
  /** What the owner's list and revocation name the link by; it opens nothing. */
  handle: string;
  owner_id: number;
  name: string;
  /** Salted SHA-256 of the extraction code, hex; null for a link without a code. */
  code_hash: string | null;
  code_salt: string | null;
  /** Signs the cookie a client gets for the right code. */
  grant_key: string;
  created_at: string;
  /** Null: the link never expires. */
  expires_at: string | null;
  revoked_at: string | null;
  downloads: Generated<number>;
  max_downloads: number;
}

/** One wrong extraction code sent for a link. */
export interface ShareCodeFailuresTable {
  id_hash: string;
  /** The client that sent it: an IPv4 address or an IPv6 /64. */
  client: string;
  failed_at: string;
}
