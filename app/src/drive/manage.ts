/** The drive's trash, search and share links, as the server offers them beside the four storage requests. */
import type { ApiResponse, FetchFn, PostFn } from '../net';
import { prepareEntries, queryText, type FileEntry, type StorageOutcome } from './storage';

/** One deletion in the trash: a file, or a folder with everything that was in it. */
export interface TrashEntry {
  id: string;
  /** The object name of the file, or the folder's name ending in "/". */
  name: string;
  /** 1 file, 2 folder. */
  type: number;
  size: number;
  count: number;
  deletedAt: string;
  /** When it is deleted for good. */
  purgeAt: string;
}

/** What a restore does when a file of the same name is in the drive again. */
export type OnConflict = 'ask' | 'replace' | 'keep_both';

/** The refusal code of a restore that would take a name in use. */
export const NAME_TAKEN = 'name_taken';

/** A share link as its owner's list shows it. */
export interface ShareLink {
  id: string;
  createdAt: string;
  expiresAt: string | null;
  hasCode: boolean;
  downloads: number;
  maxDownloads: number;
  state: 'active' | 'expired' | 'revoked' | 'used_up';
}

/** A link just made: its path on the server's origin and its code, shown once. */
export interface CreatedShareLink extends ShareLink {
  path: string;
  code: string | null;
}

/** The expiry choices of a new link, in days; 0 never expires. */
export const SHARE_EXPIRY_DAYS = [1, 7, 30, 0] as const;
export type ShareExpiryDays = (typeof SHARE_EXPIRY_DAYS)[number];

type Outcome<T> = StorageOutcome<T> & { code?: string };

function outcomeOf<T>(answer: ApiResponse<T> | undefined, value: (data: T) => T | undefined = (data) => data): Outcome<T> {
  if (answer?.code === 'ok') return { ok: true, value: value(answer.data as T) as T };
  return { ok: false, msg: String(answer?.msg ?? ''), code: answer?.code };
}

function listOf<T>(answer: ApiResponse<{ list?: T[] }> | undefined): T[] {
  const list = answer?.code === 'ok' ? answer.data?.list : undefined;
  return Array.isArray(list) ? list : [];
}

/** How many deletions a page of the trash holds. */
export const TRASH_PAGE = 100;

/** A page of the trash and the cursor of the page after it (null: nothing follows). */
export interface TrashPage {
  list: TrashEntry[];
  next: string | null;
}

/**
 * A page of the trash, newest deletion first: the first, or the one after the page whose `next`
 * is `cursor`. Rejects only when the request fails in transport.
 */
export async function listTrash($fetch: FetchFn, cursor: string | null = null): Promise<TrashPage> {
  const pairs: [string, string | number][] = [['limit', TRASH_PAGE]];
  if (cursor !== null) pairs.push(['cursor', cursor]);
  const answer = await $fetch<ApiResponse<{ list?: TrashEntry[]; next?: unknown }>>(`/v1/api/file/trash?${queryText(pairs)}`);
  const next = answer?.code === 'ok' ? answer.data?.next : null;
  return { list: listOf(answer), next: typeof next === 'string' && next !== '' ? next : null };
}

/** Restores one deletion (or all with `id` null) to where it was. */
export async function restoreTrash($post: PostFn, id: string | null, onConflict: OnConflict): Promise<Outcome<{ restored: number }>> {
  const answer = id === null
    ? await $post<ApiResponse<{ restored: number }>>('/v1/api/file/trash/restoreall', { on_conflict: onConflict })
    : await $post<ApiResponse<{ restored: number }>>('/v1/api/file/trash/restore', { id, on_conflict: onConflict });
  return outcomeOf(answer);
}

/** Deletes one deletion for good (or, with `id` null, empties the trash). */
export async function deleteForever($post: PostFn, id: string | null): Promise<Outcome<null>> {
  return outcomeOf(id === null ? await $post('/v1/api/file/trash/empty', {}) : await $post('/v1/api/file/trash/delete', { id }));
}

/** The user's files whose own name holds `keyword`, in every folder but the encrypted space. */
export async function searchFiles($fetch: FetchFn, keyword: string): Promise<FileEntry[]> {
  const answer = await $fetch<ApiResponse<{ list?: unknown[] }>>(`/v1/api/file/search?${queryText([['keyword', keyword], ['limit', 200]])}`);
  return prepareEntries(listOf(answer));
}

export async function createShareLink(
  $post: PostFn,
  fileName: string,
  days: ShareExpiryDays,
  withCode: boolean,
): Promise<Outcome<CreatedShareLink>> {
  return outcomeOf(await $post<ApiResponse<CreatedShareLink>>('/v1/api/file/share/create', { file_name: fileName, days, with_code: withCode }));
}

export async function listShareLinks($fetch: FetchFn, fileName: string): Promise<ShareLink[]> {
  return listOf(await $fetch<ApiResponse<{ list?: ShareLink[] }>>(`/v1/api/file/share/list?${queryText([['file_name', fileName]])}`));
}

export async function revokeShareLink($post: PostFn, id: string): Promise<Outcome<null>> {
  return outcomeOf(await $post<ApiResponse<null>>('/v1/api/file/share/revoke', { id }));
}
