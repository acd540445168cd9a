import { randomBytes } from 'node:crypto';
import { withLock, type Schema } from '../db';
import type { Kysely } from 'kysely';
import { Refusal } from '../envelope';
import { checkObjectName, type ByteRange, type StorageService } from '../storage';
import { grantHolds, grantValue, hashCode, hashId, isLinkId, newCode, newHandle, newLinkId, sameHash } from './codes';
import type { ShareLinkRow, SharesRepository } from './repository';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** How long the right code lets a browser in. */
export const GRANT_MS = 12 * HOUR_MS;
export const EXPIRY_DAYS = [1, 7, 30, 0] as const;

export interface ShareOptions {
  maxDownloads: number;
  codeTriesPerLink: number;
  codeTriesPerClient: number;
  now: () => Date;
}

/** A link as its owner's list shows it. */
export interface ListedLink {
  id: string;
  createdAt: string;
  /** Null: never expires. */
  expiresAt: string | null;
  hasCode: boolean;
  downloads: number;
  maxDownloads: number;
  state: 'active' | 'expired' | 'revoked' | 'used_up';
}

/** A new link: its path (joined to the server's origin) and code, shown once. */
export interface CreatedLink extends ListedLink {
  path: string;
  code: string | null;
}

/** What a visitor of a link may see. */
export type OpenedLink =
  | { state: 'missing' | 'gone' | 'used_up' }
  | { state: 'open'; link: ShareLinkRow; size: number; contentType: string; needsCode: boolean };

const ENCRYPTED_PREFIX = 'encrypt/';

function stateOf(row: ShareLinkRow, now: string): ListedLink['state'] {
  if (row.revoked_at !== null) return 'revoked';
  if (row.expires_at !== null && row.expires_at <= now) return 'expired';
  if (Number(row.downloads) >= Number(row.max_downloads)) return 'used_up';
  return 'active';
}

function listed(row: ShareLinkRow, now: string): ListedLink {
  return {
    id: row.handle,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    hasCode: row.code_hash !== null,
    downloads: Number(row.downloads),
    maxDownloads: Number(row.max_downloads),
    state: stateOf(row, now),
  };
}

/**
 * Share links: a long random id that lets anyone download one file of its owner until it expires,
 * is revoked or has served its downloads; an optional code, whose wrong tries are limited per
 * link and per client across every process.
 */
export class SharesService {
  constructor(
    private readonly repo: SharesRepository,
    private readonly db: Kysely<Schema>,
    private readonly storage: StorageService,
    private readonly options: ShareOptions,
  ) {}

  private now(): string {
    return this.options.now().toISOString();
  }

  async create(ownerId: number, nameText: string, days: number, withCode: boolean): Promise<CreatedLink> {
    const name = checkObjectName(nameText);
    if (name.startsWith(ENCRYPTED_PREFIX)) throw new Refusal('not_shareable', '加密空间的文件不能分享');
    if (!(EXPIRY_DAYS as readonly number[]).includes(days)) throw new Refusal('invalid_expiry', '有效期不合法');
    await this.storage.settle(ownerId);
    if (!(await this.storage.findObject(ownerId, name))) throw new Refusal('no_such_object', '文件不存在');
    const id = newLinkId();
    const code = withCode ? newCode() : null;
    const salt = randomBytes(16).toString('hex');
    const nowMs = this.options.now().getTime();
    const row = {
      id_hash: hashId(id),
      handle: newHandle(),
      owner_id: ownerId,
      name,
      code_hash: code ? hashCode(code, salt) : null,
      code_salt: code ? salt : null,
      grant_key: randomBytes(32).toString('hex'),
      created_at: new Date(nowMs).toISOString(),
      expires_at: days === 0 ? null : new Date(nowMs + days * DAY_MS).toISOString(),
      max_downloads: this.options.maxDownloads,
    };
    await this.repo.insert(row);
    return { ...listed({ ...row, downloads: 0, revoked_at: null }, row.created_at), path: `/s/${id}`, code };
  }

  async list(ownerId: number, nameText: string): Promise<ListedLink[]> {
    const name = checkObjectName(nameText);
    const now = this.now();
    return (await this.repo.ofFile(ownerId, name)).map((row) => listed(row, now));
  }

  async revoke(ownerId: number, handle: string): Promise<void> {
    if (!(await this.repo.revoke(ownerId, handle, this.now()))) throw new Refusal('no_such_link', '链接不存在或已取消');
  }

  /** The link behind an id, and whether its file is still there. */
  async open(id: string): Promise<OpenedLink> {
    if (!isLinkId(id)) return { state: 'missing' };
    const link = await this.repo.byIdHash(hashId(id));
    if (!link) return { state: 'missing' };
    const state = stateOf(link, this.now());
    if (state === 'used_up') return { state };
    if (state !== 'active') return { state: 'gone' };
    // Not settled first: a visitor must not make this server ask the store about the owner's uploads.
    const object = await this.storage.findObject(Number(link.owner_id), link.name);
    if (!object) return { state: 'gone' };
    return { state: 'open', link, size: object.size, contentType: object.contentType, needsCode: link.code_hash !== null };
  }

  /** Whether a browser holding `grant` (its cookie) may fetch the link's file. */
  admits(link: ShareLinkRow, grant: string | undefined): boolean {
    return link.code_hash === null || grantHolds(link.grant_key, link.id_hash, grant, this.options.now().getTime());
  }

  /**
   * Checks a code sent for a link: the cookie value of a grant for the right one, 'wrong', or
   * 'limited' once the link or the client has used its tries of the last hour (the right code
   * too is refused then, so guessing cannot go on). The count and the check take turns in
   * every process.
   */
  async tryCode(link: ShareLinkRow, code: string, client: string): Promise<{ grant: string; maxAgeSeconds: number } | 'wrong' | 'limited'> {
    const nowMs = this.options.now().getTime();
    const now = new Date(nowMs).toISOString();
    const since = new Date(nowMs - HOUR_MS).toISOString();
    return withLock(this.db, 'share-codes', async (db) => {
      const failures = await this.repo.failuresSince(db, link.id_hash, client, since);
      if (failures.link >= this.options.codeTriesPerLink || failures.client >= this.options.codeTriesPerClient) return 'limited';
      if (link.code_hash && link.code_salt && sameHash(hashCode(code, link.code_salt), link.code_hash)) {
        return { grant: grantValue(link.grant_key, link.id_hash, nowMs + GRANT_MS), maxAgeSeconds: GRANT_MS / 1000 };
      }
      await this.repo.recordFailure(db, link.id_hash, client, now);
      return 'wrong';
    });
  }

  /** Counts a download of the link; false when it has none left. */
  takeDownload(link: ShareLinkRow): Promise<boolean> {
    return this.repo.takeDownload(link.id_hash);
  }

  /** The link's file, or the bytes of it that `range` picks from its size (null: all). */
  readFile(link: ShareLinkRow, range?: (size: number) => ByteRange | null) {
    return this.storage.readObject(Number(link.owner_id), link.name, range);
  }

  /** Forgets wrong tries older than the hour they count in. */
  async housekeeping(): Promise<void> {
    await this.repo.forgetFailuresBefore(new Date(this.options.now().getTime() - HOUR_MS).toISOString());
  }
}
