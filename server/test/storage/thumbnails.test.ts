/*
 * Checks that a thumbnail lives and dies with its file while staying out of sight, on every
 * pairing of database and store. Files go up through `upload` and thumbnails through
 * `putThumbnail`; the tests then look from three sides: the flag in the listing (`marked`), the
 * bytes themselves (`thumbnailOf`), and the quota (`usedBytes`), where a hidden leftover would
 * still show. Each test creates its own user on a drive shared by its pairing, so the byte totals
 * start from zero. Bodies are random and mostly differ in length, so one thumbnail cannot pass for
 * another.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Drive, type DriveUser, type S3Peer, type StoreKind } from './drive';
import { list, names, upload, usedBytes } from './transfer';

let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  await s3?.stop();
});

/**
 * Every database runs with both stores, as moves, trash and replacement have to carry the stored
 * thumbnail along too. `as const` keeps the literal types, so `openDrive` needs no cast.
 */
const cases = databaseKinds.flatMap((database) => (['disk', 's3'] as StoreKind[]).map((store) => [database, store] as const));
const query = (pairs: Record<string, string | number>) =>
  Object.entries(pairs)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');

/** Uploads a file's thumbnail as the app does: a URL for its plain length, one PUT. */
async function putThumbnail(user: DriveUser, file: string, body: Buffer, plainBytes = body.length, ifAbsent = false): Promise<void> {
  // The size is sent in bits: 40 bytes ask for 320. `plainBytes` differs from the body's length
  // only for the encrypted space, where the body is longer than what it seals. `if_absent` is left
  // out entirely when not wanted.
  const answer = await user.get(`/v1/api/file/thumbnail/puturl?${query({ file_name: file, size: plainBytes * 8, ...(ifAbsent ? { if_absent: 'true' } : {}) })}`);
  if (answer.body.code !== 'ok') throw new Error(`thumbnail URL refused: ${answer.body.code}`);
  const put = await fetch((answer.body.data as { url: string }).url, { method: 'PUT', headers: { 'content-type': 'image/webp' }, body });
  if (put.status !== 200) throw new Error(`PUT answered ${put.status}`);
}

/** The thumbnail's bytes, or the refusal's code. */
async function thumbnailOf(user: DriveUser, file: string): Promise<Buffer | string> {
  const answer = await user.get(`/v1/api/file/thumbnail/geturl?${query({ file_name: file })}`);
  // Returned and not thrown, so that a test can expect `no_thumbnail` as an ordinary result.
  if (answer.body.code !== 'ok') return answer.body.code;
  const body = await fetch((answer.body.data as { url: string }).url);
  return Buffer.from(await body.arrayBuffer());
}

/**
 * `Entry` does not declare the flag, hence the cast. An entry without the flag counts as unmarked,
 * and no prefix means the root.
 */
const marked = async (user: DriveUser, prefix?: string) =>
  (await list(user, prefix)).filter((entry) => (entry as { thumbnail?: boolean }).thumbnail === true).map((entry) => entry.name);

/**
 * One item of the trash. `count` and `size` cover the files the user knows of: a thumbnail is left
 * out of both, although the quota includes it.
 */
interface Trashed {
  id: string;
  name: string;
  count: number;
  size: number;
}

async function trashOf(user: DriveUser): Promise<Trashed[]> {
  return ((await user.get('/v1/api/file/trash')).body.data as { list: Trashed[] }).list;
}

describe.each(cases)('thumbnails on %s with the %s store', (database, store) => {
  let drive: Drive;
  beforeAll(async () => {
    drive = await openDrive(database, store, s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  it('keeps a thumbnail hidden beside its file: marked in the listing, never listed or found, counted in the quota', async () => {
    const user = await drive.newUser();
    const thumb = randomBytes(40);
    await upload(user, '相册/a.jpg', randomBytes(300), 'image/jpeg');
    await upload(user, '相册/b.jpg', randomBytes(200), 'image/jpeg');
    await upload(user, 'c.png', randomBytes(100), 'image/png');
    await putThumbnail(user, '相册/a.jpg', thumb);
    await putThumbnail(user, 'c.png', randomBytes(30));

    expect(names(await list(user, '相册/'))).toEqual(['相册/a.jpg', '相册/b.jpg']);
    expect(await marked(user, '相册/')).toEqual(['相册/a.jpg']);
    // The root has a hidden folder of its own.
    expect(names(await list(user))).toEqual(['相册/', 'c.png']);
    expect(await marked(user)).toEqual(['c.png']);
    expect(await thumbnailOf(user, '相册/a.jpg')).toEqual(thumb);
    expect(await thumbnailOf(user, '相册/b.jpg')).toBe('no_thumbnail');
    // 600 bytes of files and 70 of thumbnails, 670 in all.
    expect(await usedBytes(user)).toBe(300 + 200 + 100 + 40 + 30);

    // A hidden thumbnail's name ends in its file's name (`.nubix-thumbnails/a.jpg` for `a.jpg`),
    // so an unfiltered search would find two.
    const search = await user.get(`/v1/api/file/search?keyword=${encodeURIComponent('a.jpg')}`);
    expect((search.body.data as { list: { name: string }[] }).list.map((found) => found.name)).toEqual(['相册/a.jpg']);
    // Another user sees nothing of it.
    const other = await drive.newUser();
    expect(await thumbnailOf(other, '相册/a.jpg')).toBe('no_thumbnail');
  });

  it('hands out the thumbnails of many files in one request, in their order, null for a file without one', async () => {
    const user = await drive.newUser();
    const thumbs = [randomBytes(20), randomBytes(30)];
    await upload(user, '相册/a.jpg', randomBytes(50), 'image/jpeg');
    await upload(user, '相册/b.jpg', randomBytes(50), 'image/jpeg');
    await upload(user, '相册/c.jpg', randomBytes(50), 'image/jpeg');
    await putThumbnail(user, '相册/a.jpg', thumbs[0]!);
    await putThumbnail(user, '相册/c.jpg', thumbs[1]!);
    // Neither in upload order nor sorted, so the answer must follow the request. A file without a
    // thumbnail and a name that does not exist both give null.
    const asked = ['相册/c.jpg', '相册/b.jpg', 'missing.jpg', '相册/a.jpg'];
    const answer = await user.post('/v1/api/file/thumbnail/geturls', { file_names: asked });
    expect(answer.body.code).toBe('ok');
    const found = (answer.body.data as { list: { file_name: string; url: string | null }[] }).list;
    expect(found.map((entry) => entry.file_name)).toEqual(asked);
    const bodies = await Promise.all(found.map(async ({ url }) => (url ? Buffer.from(await (await fetch(url)).arrayBuffer()) : null)));
    expect(bodies).toEqual([thumbs[1], null, null, thumbs[0]]);
    // Another user's request finds none of them.
    const other = await drive.newUser();
    const theirs = await other.post('/v1/api/file/thumbnail/geturls', { file_names: asked });
    expect((theirs.body.data as { list: { url: string | null }[] }).list.map((entry) => entry.url)).toEqual([null, null, null, null]);
    // A name no request may use, or more names than one request takes, is refused as a whole.
    for (const file_names of [['相册/a.jpg', '.nubix-thumbnails/a.jpg'], ['../a.jpg'], Array.from({ length: 101 }, (_, i) => `${i}.jpg`)]) {
      // The first list starts with a valid name, which must not earn a partial answer.
      expect((await user.post('/v1/api/file/thumbnail/geturls', { file_names })).body.code).toMatch(/^invalid_/);
    }
  });

  it('lets no request name a hidden object directly', async () => {
    const user = await drive.newUser();
    await upload(user, 'a.jpg', randomBytes(10), 'image/jpeg');
    await putThumbnail(user, 'a.jpg', randomBytes(10));
    const hidden = '.nubix-thumbnails/a.jpg';
    // Covers upload, download, listing, deletion, folder creation, move and share. The hidden
    // folder's name is refused at any depth and in any letter case, as `x/.NUBIX-Thumbnails/`
    // shows.
    const refusals = await Promise.all([
      user.get(`/v1/api/file/presignedputurl?${query({ file_name: hidden, size: 80 })}`),
      user.get(`/v1/api/file/presignedputurl?${query({ file_name: 'x/.NUBIX-Thumbnails/b.jpg', size: 80 })}`),
      user.get(`/v1/api/file/presignedgeturl?${query({ file_name: hidden })}`),
      user.get(`/v1/api/file/list?${query({ prefix: '.nubix-thumbnails/' })}`),
      user.post('/v1/api/file/removeobject', { file_name: hidden }),
      user.post('/v1/api/file/removeobject', { file_name: '.nubix-thumbnails/' }),
      user.post('/v1/api/file/createfolder', { folder_name: 'x/.nubix-thumbnails/' }),
      user.post('/v1/api/file/moveobject', { from: 'a.jpg', to: hidden }),
      user.post('/v1/api/file/share/create', { file_name: hidden, days: 7 }),
    ]);
    for (const answer of refusals) expect(answer.body.code).toMatch(/^invalid_/);
    // The thumbnail outlived both attempts to delete it.
    expect(await marked(user)).toEqual(['a.jpg']);
    // A name that only looks alike is an ordinary name.
    await upload(user, 'x.nubix-thumbnails/b.jpg', randomBytes(4));
    // The reserved name counts only as a whole path segment.
    expect(names(await list(user))).toEqual(['x.nubix-thumbnails/', 'a.jpg']);
  });

  it('refuses a thumbnail without its file, too large, or when one exists and only a first one is wanted', async () => {
    const user = await drive.newUser();
    await upload(user, 'a.jpg', randomBytes(10), 'image/jpeg');
    // Gives back the raw answer, where `putThumbnail` would throw on the refusals wanted here.
    const ask = (file: string, bytes: number, ifAbsent = false) =>
      user.get(`/v1/api/file/thumbnail/puturl?${query({ file_name: file, size: bytes * 8, ...(ifAbsent ? { if_absent: 'true' } : {}) })}`);
    expect((await ask('missing.jpg', 100)).body.code).toBe('no_such_object');
    // 65,537 bytes, one more than 64 KB.
    expect((await ask('a.jpg', 64 * 1024 + 1)).body.code).toBe('invalid_size');
    expect((await ask('a.jpg', 0)).body.code).toBe('invalid_size');
    await putThumbnail(user, 'a.jpg', randomBytes(20), 20, true);
    expect((await ask('a.jpg', 20, true)).body.code).toBe('name_exists');
    // Made again on purpose: it replaces the first, whose bytes leave the quota and never reach the trash.
    const again = randomBytes(25);
    await putThumbnail(user, 'a.jpg', again);
    expect(await thumbnailOf(user, 'a.jpg')).toEqual(again);
    // The replaced 20 bytes are gone: 10 + 25 = 35. A replaced file, by contrast, moves to the
    // trash and goes on counting.
    expect(await usedBytes(user)).toBe(10 + 25);
    expect(await trashOf(user)).toEqual([]);
  });

  it('takes a thumbnail of the encrypted space only as the ciphertext of its declared plain length', async () => {
    const user = await drive.newUser();
    // Ciphertext lengths here are the plain length taken up to the next multiple of 16: 100 gives
    // 112, and 40 gives 48 below.
    await upload(user, 'encrypt/a.jpg', randomBytes(112), 'image/jpeg', 100);
    // Asked for by hand because the PUT that follows may be refused, and `putThumbnail` would
    // throw on that.
    const answer = await user.get(`/v1/api/file/thumbnail/puturl?${query({ file_name: 'encrypt/a.jpg', size: 8 * 40 })}`);
    const url = (answer.body.data as { url: string }).url;
    // 40 plain bytes seal to 48: a plain body is never kept (refused at once, or dropped once seen).
    await fetch(url, { method: 'PUT', body: randomBytes(40) });
    expect(await marked(user, 'encrypt/')).toEqual([]);
    // The same declared length with a body of 48 bytes is accepted, so it was the length of the
    // first body that ruled it out.
    await putThumbnail(user, 'encrypt/a.jpg', randomBytes(48), 40);
    expect(names(await list(user, 'encrypt/'))).toEqual(['encrypt/a.jpg']);
    expect(await marked(user, 'encrypt/')).toEqual(['encrypt/a.jpg']);
  });

  it('moves a thumbnail with its file, alone or with its folder', async () => {
    const user = await drive.newUser();
    const [one, two] = [randomBytes(11), randomBytes(12)];
    await upload(user, '相册/a.jpg', randomBytes(5), 'image/jpeg');
    await upload(user, '相册/2024/b.jpg', randomBytes(5), 'image/jpeg');
    await putThumbnail(user, '相册/a.jpg', one);
    await putThumbnail(user, '相册/2024/b.jpg', two);

    // From a folder to the root, so the thumbnail has to change hidden folders as well.
    expect((await user.post('/v1/api/file/moveobject', { from: '相册/a.jpg', to: 'a2.jpg' })).body.code).toBe('ok');
    expect(await thumbnailOf(user, 'a2.jpg')).toEqual(one);
    expect(await thumbnailOf(user, '相册/a.jpg')).toBe('no_thumbnail');
    expect((await user.post('/v1/api/file/moveobject', { from: '相册/', to: '照片/' })).body.code).toBe('ok');
    expect(await marked(user, '照片/2024/')).toEqual(['照片/2024/b.jpg']);
    expect(await thumbnailOf(user, '照片/2024/b.jpg')).toEqual(two);
    // With `a.jpg` gone, just the subfolder is left; no hidden folder shows up after the move.
    expect(names(await list(user, '照片/'))).toEqual(['照片/2024/']);
    // 33 bytes, as before the moves: nothing was copied and left behind, and nothing was lost.
    expect(await usedBytes(user)).toBe(5 + 5 + 11 + 12);
  });

  it('trashes, restores and deletes a thumbnail with its file, unseen in the trash', async () => {
    const user = await drive.newUser();
    const thumb = randomBytes(30);
    await upload(user, 'a.jpg', randomBytes(100), 'image/jpeg');
    await putThumbnail(user, 'a.jpg', thumb);
    await user.post('/v1/api/file/removeobject', { file_name: 'a.jpg' });
    // `more` must be empty: a thumbnail may not appear as a trash item of its own.
    const [item, ...more] = await trashOf(user);
    expect(more).toEqual([]);
    expect(item).toMatchObject({ name: 'a.jpg', count: 1, size: 100 });
    // The trash still uses quota, thumbnail included: 100 + 30, although the item reports 100.
    expect(await usedBytes(user)).toBe(130);

    // Restored beside a new file of its name: the thumbnail follows it to its numbered name.
    await upload(user, 'a.jpg', randomBytes(7), 'image/jpeg');
    // `restored` counts the file and not its thumbnail. The new `a.jpg` has none, so the mark
    // checked next can only have come with the restored file.
    expect((await user.post('/v1/api/file/trash/restore', { id: item!.id, on_conflict: 'keep_both' })).body.data).toEqual({ restored: 1 });
    expect(await marked(user)).toEqual(['a (1).jpg']);
    expect(await thumbnailOf(user, 'a (1).jpg')).toEqual(thumb);

    // A folder goes and comes back whole; deleted for good, every byte leaves the quota.
    await user.post('/v1/api/file/moveobject', { from: 'a (1).jpg', to: 'f/a.jpg' });
    await user.post('/v1/api/file/removeobject', { file_name: 'f/' });
    const [folder] = await trashOf(user);
    expect(folder).toMatchObject({ name: 'f/', count: 1, size: 100 });
    await user.post('/v1/api/file/trash/restore', { id: folder!.id });
    expect(await thumbnailOf(user, 'f/a.jpg')).toEqual(thumb);
    await user.post('/v1/api/file/removeobject', { file_name: 'f/' });
    await user.post('/v1/api/file/trash/empty', {});
    // Only the 7 bytes of the second `a.jpg` remain; the 100 of the file and the 30 of its
    // thumbnail have left together.
    expect(await usedBytes(user)).toBe(7);
    // Reads the table itself, because the API hides thumbnails and a row left behind would never
    // show in a listing.
    const rows = await drive.db.selectFrom('objects').select('name').where('owner_id', '=', user.id).execute();
    expect(rows.map((row) => row.name)).toEqual(['a.jpg']);
  });

  it('keeps the thumbnail of a replaced file with its previous version, and the new file has none', async () => {
    const user = await drive.newUser();
    const old = randomBytes(20);
    await upload(user, 'a.jpg', randomBytes(50), 'image/jpeg');
    await putThumbnail(user, 'a.jpg', old);
    // Uploading to a name in use sends the old file to the trash, and its thumbnail must go with
    // it: left in place, it would show the old picture for the new file.
    await upload(user, 'a.jpg', randomBytes(60), 'image/jpeg');
    expect(await marked(user)).toEqual([]);
    const [previous] = await trashOf(user);
    expect(previous).toMatchObject({ name: 'a.jpg', count: 1, size: 50 });
    // Now both versions have a thumbnail, so the restore has to swap two pairs without mixing them
    // up.
    await putThumbnail(user, 'a.jpg', randomBytes(21));
    // The previous version comes back in its place with its own thumbnail; the newer pair goes to the trash.
    await user.post('/v1/api/file/trash/restore', { id: previous!.id, on_conflict: 'replace' });
    expect(await thumbnailOf(user, 'a.jpg')).toEqual(old);
    expect(await trashOf(user)).toMatchObject([{ name: 'a.jpg', count: 1, size: 60 }]);
    // Both pairs are still stored, one live and one in the trash: 70 + 81 = 151 bytes.
    expect(await usedBytes(user)).toBe(50 + 20 + 60 + 21);
  });
});
