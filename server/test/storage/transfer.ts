import type { DriveUser } from './drive';

const encrypted = (name: string) => name.startsWith('encrypt/');

/** Asks for an upload URL of `declaredBytes` (the body's length, or the plain length for "encrypt/"). */
export async function uploadUrl(user: DriveUser, name: string, declaredBytes: number): Promise<string> {
  const answer = await user.get(
    `/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=${8 * declaredBytes}`,
  );
  if (answer.body.code !== 'ok') throw new Error(`upload URL refused: ${answer.body.msg}`);
  return (answer.body.data as { authUrl: string }).authUrl;
}

/** Uploads a body the way the app does: one URL, one PUT with the file's media type. */
export async function upload(
  user: DriveUser,
  name: string,
  body: Buffer,
  contentType = 'application/octet-stream',
  // A ciphertext of c bytes comes from c − 16 plain bytes at the least.
  plainBytes = encrypted(name) ? body.length - 16 : body.length,
): Promise<void> {
  const url = await uploadUrl(user, name, plainBytes);
  const answer = await fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body });
  if (answer.status !== 200) throw new Error(`PUT answered ${answer.status}: ${await answer.text()}`);
}

export async function downloadUrl(user: DriveUser, name: string): Promise<string> {
  const answer = await user.get(`/v1/api/file/presignedgeturl?file_name=${encodeURIComponent(name)}`);
  if (answer.body.code !== 'ok') throw new Error(`download URL refused: ${answer.body.msg}`);
  return (answer.body.data as { authputurl: string }).authputurl;
}

export async function download(user: DriveUser, name: string): Promise<{ body: Buffer; contentType: string | null }> {
  const answer = await fetch(await downloadUrl(user, name));
  if (answer.status !== 200) throw new Error(`GET answered ${answer.status}`);
  return { body: Buffer.from(await answer.arrayBuffer()), contentType: answer.headers.get('content-type') };
}

export interface Entry {
  name: string;
  type: number;
  lastModified: string;
  size: number;
  /** Folders: the number of entries in their own listing. */
  count?: number;
}

export async function list(user: DriveUser, prefix?: string): Promise<Entry[]> {
  const query = prefix === undefined ? '' : `?prefix=${encodeURIComponent(prefix)}`;
  const answer = await user.get(`/v1/api/file/list${query}`);
  if (answer.body.code !== 'ok') throw new Error(`listing refused: ${answer.body.msg}`);
  return answer.body.data as Entry[];
}

export const names = (entries: Entry[]) => entries.map((e) => e.name);

/** The user's stored bytes as the account figures show them (`used` is in bits). */
export async function usedBytes(user: DriveUser): Promise<number> {
  const answer = await user.get('/v1/api/account/authorityinfo');
  if (answer.body.code !== 'ok') throw new Error(`authority info refused: ${answer.body.msg}`);
  return (answer.body.data as { used: number }).used / 8;
}
