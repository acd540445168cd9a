import type { ApiResponse, FetchFn, PostFn } from '../net';

/** One entry of a drive listing. A folder's `name` ends with "/". */
export interface FileEntry {
  /** Full object name from the drive's root, e.g. "相册/a.jpg"; a folder's ends with "/". */
  name: string;
  /** 1 = file, 2 = folder. */
  type: number;
  /** ISO 8601 text or milliseconds since the epoch; files only. */
  lastModified?: string | number;
  size?: number;
  /** Folders: how many entries the folder's own listing holds, when the server says. */
  count?: number;
  /** Set on the phone for files: the text after the last "." of `name`. */
  fileType?: string;
  /** True on a file whose thumbnail the server keeps. */
  thumbnail?: boolean;
}

/** A storage request that the server refused (`code` other than "ok"), with its message. */
export type StorageOutcome<T> = { ok: true; value: T } | { ok: false; msg: string };

export const FILE_TYPE = 1;
export const FOLDER_TYPE = 2;

/** The folder of the encrypted space, reached only through its own screen. */
export const ENCRYPTED_PREFIX = 'encrypt/';

/**
 * Joins query keys in the given order, each value percent-encoded as a UTF-8 query component,
 * so that names holding "&", "#", "+" or spaces reach the server exactly as built.
 */
export function queryText(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&');
}

/** Path of the listing request; the root (empty prefix) is asked for without a query. */
export function listPath(prefix = ''): string {
  return prefix === '' ? '/v1/api/file/list' : `/v1/api/file/list?${queryText([['prefix', prefix]])}`;
}

/**
 * Path of the upload-URL request; `size` is the body's length in bits (8 × its bytes). With
 * `ifAbsent` the server refuses ("name_exists") rather than replace an object of that name.
 */
export function uploadUrlPath(fileName: string, byteLength: number, ifAbsent = false): string {
  const pairs: [string, string | number][] = [['file_name', fileName], ['size', byteLength * 8]];
  if (ifAbsent) pairs.push(['if_absent', 'true']);
  return `/v1/api/file/presignedputurl?${queryText(pairs)}`;
}

/** Path of the download-URL request. */
export function downloadUrlPath(fileName: string): string {
  return `/v1/api/file/presignedgeturl?${queryText([['file_name', fileName]])}`;
}

/**
 * Asks for a presigned PUT URL (`data.url`) for the thumbnail of the file `fileName`, whose body is
 * `byteLength` plain bytes (sealed, in the encrypted space). With `ifAbsent` the server refuses
 * ("name_exists") when the file has one already.
 */
export async function requestThumbnailUploadUrl(
  $fetch: FetchFn,
  fileName: string,
  byteLength: number,
  ifAbsent = false,
): Promise<StorageOutcome<string>> {
  const pairs: [string, string | number][] = [['file_name', fileName], ['size', byteLength * 8]];
  if (ifAbsent) pairs.push(['if_absent', 'true']);
  return urlOutcome(await $fetch(`/v1/api/file/thumbnail/puturl?${queryText(pairs)}`), 'url');
}

/** The thumbnails' presigned GET URLs of many files in one request, by file name; a file without one is absent. */
export async function requestThumbnailUrls($post: PostFn, fileNames: string[]): Promise<StorageOutcome<Map<string, string>>> {
  const answer = await $post<ApiResponse<{ list?: unknown }>>('/v1/api/file/thumbnail/geturls', { file_names: fileNames });
  if (answer?.code !== 'ok' || !Array.isArray(answer.data?.list)) return { ok: false, msg: String(answer?.msg ?? '') };
  const urls = new Map<string, string>();
  for (const item of answer.data.list as { file_name?: unknown; url?: unknown }[]) {
    if (typeof item?.file_name === 'string' && typeof item.url === 'string' && item.url !== '') urls.set(item.file_name, item.url);
  }
  return { ok: true, value: urls };
}

/** The text after the last "." of a name; a name without "." is its own file type. */
export function fileTypeOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/**
 * The entries of a listing's `data`, in order: an array of entries or an object whose member
 * values are entries; anything else (absent, null) is an empty folder. Files get `fileType`.
 */
export function prepareEntries(data: unknown): FileEntry[] {
  let items: unknown[] = [];
  if (Array.isArray(data)) items = data;
  else if (typeof data === 'object' && data !== null) items = Object.values(data);
  return items
    .filter((item): item is FileEntry => typeof item === 'object' && item !== null && typeof (item as FileEntry).name === 'string')
    .map((item) => (item.type === FILE_TYPE ? { ...item, fileType: fileTypeOf(item.name) } : { ...item }));
}

/**
 * Lists one folder (`prefix` ending in "/", or empty for the root) and prepares its entries.
 * The answer's `code` is not looked at: whatever `data` holds is the folder. Rejects only when
 * the request fails in transport.
 */
export async function listFiles($fetch: FetchFn, prefix = ''): Promise<FileEntry[]> {
  const answer = await $fetch<ApiResponse>(listPath(prefix));
  return prepareEntries(answer?.data);
}

function urlOutcome(answer: ApiResponse<Record<string, unknown>>, field: string): StorageOutcome<string> {
  const url = answer?.data?.[field];
  if (answer?.code === 'ok' && typeof url === 'string' && url !== '') return { ok: true, value: url };
  return { ok: false, msg: answer?.code === 'ok' ? '' : String(answer?.msg ?? '') };
}

/**
 * Asks for a presigned PUT URL (`data.authUrl`) for the object `fileName` whose body is
 * `byteLength` bytes long; the request carries the length in bits. With `ifAbsent` the upload
 * may only create the name.
 */
export async function requestUploadUrl(
  $fetch: FetchFn,
  fileName: string,
  byteLength: number,
  ifAbsent = false,
): Promise<StorageOutcome<string>> {
  return urlOutcome(await $fetch(uploadUrlPath(fileName, byteLength, ifAbsent)), 'authUrl');
}

/** Asks for a presigned GET URL of the object `fileName`; the server sends it as `data.authputurl`. */
export async function requestDownloadUrl($fetch: FetchFn, fileName: string): Promise<StorageOutcome<string>> {
  return urlOutcome(await $fetch(downloadUrlPath(fileName)), 'authputurl');
}

function doneOutcome(answer: ApiResponse): StorageOutcome<null> {
  return answer?.code === 'ok' ? { ok: true, value: null } : { ok: false, msg: String(answer?.msg ?? '') };
}

/** Removes the object `fileName`; a folder's name (ending in "/") removes the folder and all in it. */
export async function removeObject($post: PostFn, fileName: string): Promise<StorageOutcome<null>> {
  return doneOutcome(await $post<ApiResponse>('/v1/api/file/removeobject', { file_name: fileName }));
}

/** Makes the folder `folderName` (ending in "/"), which stays while it is empty. */
export async function createFolder($post: PostFn, folderName: string): Promise<StorageOutcome<null>> {
  return doneOutcome(await $post<ApiResponse>('/v1/api/file/createfolder', { folder_name: folderName }));
}

/** Renames or moves a file, or a folder with all it holds (both names ending in "/"). */
export async function moveObject($post: PostFn, from: string, to: string): Promise<StorageOutcome<null>> {
  return doneOutcome(await $post<ApiResponse>('/v1/api/file/moveobject', { from, to }));
}
