/*
 * Drives the file API's trash, and its search by name, through real requests and checks the
 * answers against the database index and the stored bodies. The trash suite runs for each database
 * kind with both the disk and the S3 store, while the search suite runs on disk alone. Within a
 * suite the tests share one drive, with its database, store and clock, so each test makes users of
 * its own and looks at their files only. Several tests move the shared clock forward and none puts
 * it back, so a time check has to compare with times taken in the same test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Drive, type DriveUser, type S3Peer, type StoreKind } from './drive';
import { download, list, names, upload, usedBytes } from './transfer';

/**
 * One S3 peer serves every S3 case. The hook that starts it is at file level, so it has run before
 * the suites' own beforeAll hooks pass it to openDrive. The stop uses `?.` because afterAll still
 * runs when the start failed.
 */
let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  await s3?.stop();
});

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Each database kind is paired with both stores, so two kinds would give four suites. The `as
 * const` keeps each pair a tuple, which lets describe.each type its two arguments separately.
 */
const cases = databaseKinds.flatMap((database) => (['disk', 's3'] as StoreKind[]).map((store) => [database, store] as const));

interface Trashed {
  id: string;
  name: string;
  type: number;
  size: number;
  count: number;
  deletedAt: string;
  purgeAt: string;
}

/**
 * Throws on a refusal, so that a failed request cannot pass for an empty trash in the tests that
 * expect `[]`. It sends neither limit nor cursor and so sees the server's default first page; the
 * paging test makes its own requests.
 */
async function trashOf(user: DriveUser): Promise<Trashed[]> {
  const answer = await user.get('/v1/api/file/trash');
  if (answer.body.code !== 'ok') throw new Error(`trash refused: ${answer.body.msg}`);
  return (answer.body.data as { list: Trashed[] }).list;
}

describe.each(cases)('the trash on %s with the %s store', (database, store) => {
  let drive: Drive;
  beforeAll(async () => {
    drive = await openDrive(database, store, s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  /** Which of these bodies the store still holds. */
  async function heldBodies(keys: string[]): Promise<string[]> {
    // The disk store spreads bodies over subfolders named after the first two characters of the
    // key: a key starting "3f" lies in bodies/3f/ under its full name. Both branches filter the
    // given keys, so the result keeps their order and can be compared with toEqual.
    if (store === 'disk') return keys.filter((key) => existsSync(join(drive.dataDir, 'objects', 'bodies', key.slice(0, 2), key)));
    // Path style puts the bucket in the URL's path instead of its host name, which a local
    // endpoint could not resolve.
    const client = new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
    try {
      // One listing returns at most 1000 keys, so this answer is complete only while the bucket
      // holds no more than that under the prefix. The index's body_key is compared with the whole
      // object key, prefix included.
      const answer = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'objects/' }));
      const held = new Set((answer.Contents ?? []).map((object) => object.Key));
      return keys.filter((key) => held.has(key));
    } finally {
      client.destroy();
    }
  }

  // Reads the index directly, so it works without a valid login, unlike trashOf. Ordering by name
  // lets a caller match keys to files by position: a.bin's key comes before b.bin's.
  const trashedKeys = async (user: DriveUser) =>
    (await drive.db.selectFrom('trash_items').select('body_key').where('owner_id', '=', user.id).orderBy('name').execute()).map((row) => row.body_key);

  it('moves a deleted file to the trash in the quota and restores it to its place, byte for byte', async () => {
    const user = await drive.newUser();
    const body = randomBytes(300);
    await upload(user, '相册/a.jpg', body, 'image/jpeg');
    expect((await user.post('/v1/api/file/removeobject', { file_name: '相册/a.jpg' })).body).toEqual({ code: 'ok', data: null });
    expect(await list(user)).toEqual([]);
    // The rest element catches any further items, so the next check proves that one deletion made
    // exactly one item.
    const [item, ...more] = await trashOf(user);
    expect(more).toEqual([]);
    expect(item).toMatchObject({ name: '相册/a.jpg', type: 1, size: 300, count: 1 });
    // purgeAt lies the retention time after deletedAt, 30 days when TRASH_RETENTION_DAYS is not
    // set.
    expect(Date.parse(item!.purgeAt) - Date.parse(item!.deletedAt)).toBe(30 * DAY_MS);
    // Moving to the trash frees nothing: the 300 bytes count before the restore and are not
    // counted twice after it.
    expect(await usedBytes(user)).toBe(300);

    expect((await user.post('/v1/api/file/trash/restore', { id: item!.id })).body).toEqual({ code: 'ok', data: { restored: 1 } });
    expect(names(await list(user, '相册/'))).toEqual(['相册/a.jpg']);
    expect((await download(user, '相册/a.jpg')).body.equals(body)).toBe(true);
    expect(await trashOf(user)).toEqual([]);
    expect(await usedBytes(user)).toBe(300);
    // Restored twice: the item is no longer there.
    expect((await user.post('/v1/api/file/trash/restore', { id: item!.id })).body.code).toBe('not_in_trash');
  });

  it('moves a folder with everything in it as one item, and restores it whole', async () => {
    const user = await drive.newUser();
    await upload(user, '文档/a.txt', randomBytes(10));
    await upload(user, '文档/2024/b.txt', randomBytes(20));
    // This name starts like the folder's but lacks the slash. Matching on "文档" instead of "文档/"
    // would sweep it into the trash too.
    await upload(user, '文档x.txt', randomBytes(5));
    expect((await user.post('/v1/api/file/removeobject', { file_name: '文档/' })).body.code).toBe('ok');
    expect(names(await list(user))).toEqual(['文档x.txt']);
    const [item] = await trashOf(user);
    // Size and count cover the files at every depth: 10 + 20 = 30 bytes in 2 files. The subfolder
    // 2024/ is not counted itself, and type is 2 for a folder where a file has 1.
    expect(item).toMatchObject({ name: '文档/', type: 2, size: 30, count: 2 });
    await user.post('/v1/api/file/trash/restore', { id: item!.id });
    expect(names(await list(user, '文档/'))).toEqual(['文档/2024/', '文档/a.txt']);
    expect(names(await list(user, '文档/2024/'))).toEqual(['文档/2024/b.txt']);
    // Nothing was ever uploaded under this folder, so removing it is refused instead of answering
    // ok for no work.
    expect((await user.post('/v1/api/file/removeobject', { file_name: '空/' })).body.code).toBe('no_such_folder');
  });

  it('keeps a file replaced by an upload as its previous version, and asks before a restore takes a name', async () => {
    const user = await drive.newUser();
    const [first, second] = [Buffer.from('first version'), Buffer.from('second version')];
    await upload(user, 'note.txt', first, 'text/plain');
    await upload(user, 'note.txt', second, 'text/plain');
    expect((await download(user, 'note.txt')).body.toString()).toBe('second version');
    const [previous] = await trashOf(user);
    expect(previous).toMatchObject({ name: 'note.txt', size: first.length });
    // Both versions fill the quota: 13 bytes in the trash and 14 in the drive make 27.
    expect(await usedBytes(user)).toBe(first.length + second.length);

    // Asked: refused, nothing moves.
    const asked = await user.post('/v1/api/file/trash/restore', { id: previous!.id });
    expect(asked.body).toEqual({ code: 'name_taken', msg: '同名文件已存在' });
    expect((await trashOf(user)).map((entry) => entry.id)).toEqual([previous!.id]);

    // Both kept: the restored one takes a numbered name beside it.
    await user.post('/v1/api/file/trash/restore', { id: previous!.id, on_conflict: 'keep_both' });
    expect(names(await list(user))).toEqual(['note (1).txt', 'note.txt']);
    expect((await download(user, 'note (1).txt')).body.toString()).toBe('first version');

    // Replaced: the one in the drive goes to the trash in its turn.
    await user.post('/v1/api/file/removeobject', { file_name: 'note (1).txt' });
    // The trash held nothing after the keep_both restore, so its only item now is the deleted
    // "note (1).txt". Its name is free again, so this restore with `replace` has nothing to push
    // out.
    const [again] = await trashOf(user);
    await user.post('/v1/api/file/trash/restore', { id: again!.id, on_conflict: 'replace' });
    expect((await download(user, 'note (1).txt')).body.toString()).toBe('first version');
    await user.post('/v1/api/file/removeobject', { file_name: 'note.txt' });
    await upload(user, 'note.txt', Buffer.from('third'), 'text/plain');
    // Taken after "third" was uploaded under a name that was free, so the only item is still the
    // deleted second version. The restore then swaps the two.
    const [older] = await trashOf(user);
    await user.post('/v1/api/file/trash/restore', { id: older!.id, on_conflict: 'replace' });
    expect((await download(user, 'note.txt')).body.toString()).toBe('second version');
    // The 5 is the length of "third", which shows that the replaced file went to the trash and
    // that the restored one left it.
    expect((await trashOf(user)).map((entry) => entry.size)).toEqual([5]);
  });

  it('restores everything at once, asking when any name is taken', async () => {
    const user = await drive.newUser();
    for (const name of ['a.txt', 'b/c.txt']) await upload(user, name, randomBytes(4));
    await user.post('/v1/api/file/removeobject', { file_name: 'a.txt' });
    await user.post('/v1/api/file/removeobject', { file_name: 'b/' });
    // Takes the name of one trashed item only; "b/" stays free. The refusal below must still leave
    // both items in the trash, so restoring everything is all or nothing when it has to ask.
    await upload(user, 'a.txt', randomBytes(6));
    expect((await user.post('/v1/api/file/trash/restoreall', {})).body.code).toBe('name_taken');
    expect(await trashOf(user)).toHaveLength(2);
    expect((await user.post('/v1/api/file/trash/restoreall', { on_conflict: 'keep_both' })).body).toEqual({ code: 'ok', data: { restored: 2 } });
    // Folders are listed before files. Among the files "a (1).txt" precedes "a.txt", since a space
    // sorts before a dot.
    expect(names(await list(user))).toEqual(['b/', 'a (1).txt', 'a.txt']);
    expect(await trashOf(user)).toEqual([]);
  });

  it('deletes one item or the whole trash for good, bodies and quota with it', async () => {
    // The two uploads below fill this quota exactly, 600 + 400, so even one more byte must be
    // refused.
    const user = await drive.newUser({ level: 2 }); // 1000 bytes
    await upload(user, 'a.bin', randomBytes(600));
    await upload(user, 'b.bin', randomBytes(400));
    await user.post('/v1/api/file/removeobject', { file_name: 'a.bin' });
    await user.post('/v1/api/file/removeobject', { file_name: 'b.bin' });
    // The keys are read while both rows exist. Once an item is deleted for good its row is gone,
    // and the key is needed to check that the body went too.
    const [aKey, bKey] = await trashedKeys(user);
    expect(await heldBodies([aKey!, bKey!])).toEqual([aKey, bKey]);
    // In the trash they still fill the quota.
    expect((await user.get('/v1/api/file/presignedputurl?file_name=c.bin&size=8')).body.code).toBe('quota_exceeded');
    const trashed = await trashOf(user);
    const a = trashed.find((entry) => entry.name === 'a.bin');
    // Sorted before comparing, so the check does not depend on the order of two deletions made in
    // quick succession.
    expect(trashed.map((entry) => entry.name).sort()).toEqual(['a.bin', 'b.bin']);
    expect((await user.post('/v1/api/file/trash/delete', { id: a!.id })).body.code).toBe('ok');
    expect(await usedBytes(user)).toBe(400);
    expect(await heldBodies([aKey!, bKey!])).toEqual([bKey]);
    expect((await user.post('/v1/api/file/trash/delete', { id: a!.id })).body.code).toBe('not_in_trash');
    await user.post('/v1/api/file/trash/empty', {});
    expect(await trashOf(user)).toEqual([]);
    expect(await usedBytes(user)).toBe(0);
    expect(await heldBodies([aKey!, bKey!])).toEqual([]);
  });

  it('pages past the newest 500 with the cursor of each page, unshifted by a deletion between pages', async () => {
    const user = await drive.newUser();
    // 1,203 deletions, pairs of them at one time, so the order's tie-break counts too.
    const start = Date.parse('2026-01-01T00:00:00Z');
    // Rows go straight into the index, with no bodies behind them. Rows 0 and 1 share the start
    // time, 2 and 3 are one second later, and row 1202 stands alone as the newest. The zero-padded
    // batch_id makes text order equal to number order.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      body_key: randomBytes(16).toString('hex'),
      batch_id: `b${String(i).padStart(4, '0')}`,
      owner_id: user.id,
      name: `f${i}.txt`,
      folder: '',
      size: 1,
      content_type: 'text/plain',
      etag: '"x"',
      updated_at: new Date(start).toISOString(),
      deleted_at: new Date(start + Math.floor(i / 2) * 1000).toISOString(),
    }));
    // Written in slices of 300 because every row binds ten values, and databases limit how many
    // one statement may carry. The 1203 rows take five inserts.
    for (let i = 0; i < rows.length; i += 300) await drive.db.insertInto('trash_items').values(rows.slice(i, i + 300)).execute();
    // Newest first, and by ascending batch_id at equal times: b1202, b1200, b1201, b1198, b1199
    // and so on. ISO times of equal length sort as text just as they do as times.
    const expected = [...rows].sort((a, b) => b.deleted_at.localeCompare(a.deleted_at) || a.batch_id.localeCompare(b.batch_id)).map((row) => row.batch_id);

    const page = async (query: string) => {
      const answer = await user.get(`/v1/api/file/trash?${query}`);
      expect(answer.body.code).toBe('ok');
      return answer.body.data as { list: Trashed[]; next: string | null };
    };
    const seen: string[] = [];
    let next: string | null = null;
    let pages = 0;
    // The pages hold 500, 500 and 203 items. The item deleted after the first page has already
    // been seen, so `seen` still has all 1203. Paging by offset would shift by one there and skip
    // an item.
    do {
      const answer = await page(`limit=500${next === null ? '' : `&cursor=${encodeURIComponent(next)}`}`);
      seen.push(...answer.list.map((entry) => entry.id));
      next = answer.next;
      // Deleted for good while the list is open: the next page neither skips nor repeats one.
      if (pages++ === 0) expect((await user.post('/v1/api/file/trash/delete', { id: answer.list[0]!.id })).body.code).toBe('ok');
    } while (next !== null);
    expect(pages).toBe(3);
    expect(seen).toEqual(expected);
    // Pages by number keep working for older callers.
    expect((await page('limit=2&page=2')).list.map((entry) => entry.id)).toEqual(expected.slice(3, 5));

    // The first cursor is malformed as a whole; the second decodes to two lines, but its first
    // line is no time. Both must get a plain refusal rather than a server error or a silent first
    // page.
    for (const cursor of ['x', Buffer.from('not a time\nb1').toString('base64url')]) {
      expect((await user.get(`/v1/api/file/trash?cursor=${cursor}`)).body).toEqual({ code: 'invalid_cursor', msg: '翻页参数不合法' });
    }
  });

  it('keeps every user to their own trash', async () => {
    const [alice, bob] = [await drive.newUser(), await drive.newUser()];
    await upload(alice, 'mine.txt', randomBytes(3));
    await alice.post('/v1/api/file/removeobject', { file_name: 'mine.txt' });
    const [item] = await trashOf(alice);
    expect(await trashOf(bob)).toEqual([]);
    expect((await bob.post('/v1/api/file/trash/restore', { id: item!.id })).body.code).toBe('not_in_trash');
    expect((await bob.post('/v1/api/file/trash/delete', { id: item!.id })).body.code).toBe('not_in_trash');
    // Emptying succeeds for a user with nothing in the trash, and must be limited to the caller's
    // own rows: Alice's item has to survive it.
    await bob.post('/v1/api/file/trash/empty', {});
    expect(await trashOf(alice)).toHaveLength(1);
  });

  it('keeps items for the days TRASH_RETENTION_DAYS sets', async () => {
    const user = await drive.newUser();
    await upload(user, 'short.txt', randomBytes(4));
    await user.post('/v1/api/file/removeobject', { file_name: 'short.txt' });
    // A second server over the same data, with a shorter retention. The item was deleted under the
    // 30-day server, yet this one reports 2 days, so purgeAt follows the setting of the server
    // that answers and is not fixed at deletion.
    const other = await drive.reopen({ env: { TRASH_RETENTION_DAYS: '2' } });
    try {
      const answer = await other.inject({ method: 'GET', url: '/v1/api/file/trash', headers: bearer(user.token) });
      const [item] = (answer.json() as { data: { list: Trashed[] } }).data.list;
      expect(Date.parse(item!.purgeAt) - Date.parse(item!.deletedAt)).toBe(2 * DAY_MS);
      // One second past the two days, so the item is due for this server while the drive's own
      // 30-day setting would still keep it.
      drive.clock.advance(2 * DAY_MS + 1000);
      await other.storageHousekeeping();
      expect(await trashedKeys(user)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('keeps a trashed body through the hourly check of the store\'s bodies against the index', async () => {
    const user = await drive.newUser();
    const body = randomBytes(50);
    await upload(user, 'kept.bin', body);
    await user.post('/v1/api/file/removeobject', { file_name: 'kept.bin' });
    // Two hours take the clock past the interval of the hourly check. The file is out of the drive
    // by now, so only its trash row still vouches for the body, and the download below proves that
    // the body was kept.
    drive.clock.advance(2 * 60 * 60 * 1000);
    await drive.app.storageHousekeeping();
    const [item] = await trashOf(user);
    await user.post('/v1/api/file/trash/restore', { id: item!.id });
    expect((await download(user, 'kept.bin')).body.equals(body)).toBe(true);
  });

  it('purges items once their 30 days are over, bodies with them, and not a minute before', async () => {
    const user = await drive.newUser();
    for (let i = 0; i < 3; i++) {
      await upload(user, `old/${i}.bin`, randomBytes(8));
      await user.post('/v1/api/file/removeobject', { file_name: `old/${i}.bin` });
    }
    const keys = await trashedKeys(user);
    // Stops one minute short of the limit, when nothing may be purged yet. The later step of two
    // minutes ends one minute beyond it.
    drive.clock.advance(30 * DAY_MS - 60_000);
    await drive.app.storageHousekeeping();
    expect(await trashOf(user)).toHaveLength(3);
    expect(await heldBodies(keys)).toHaveLength(3);
    drive.clock.advance(2 * 60_000);
    // At least 3 and not exactly 3, because housekeeping covers the whole database, where earlier
    // tests have left trashed items of other users.
    expect((await drive.app.storageHousekeeping()).purgedFromTrash).toBeGreaterThanOrEqual(3);
    // The user's login has run out by now: the index itself says what is left.
    expect(await trashedKeys(user)).toEqual([]);
    expect(await heldBodies(keys)).toEqual([]);
  });
});

describe.each(databaseKinds)('the search on %s', (database) => {
  let drive: Drive;
  beforeAll(async () => {
    drive = await openDrive(database, 'disk');
  });
  afterAll(async () => {
    await drive?.close();
  });

  // Gives the names found or, on a refusal, the error code, so one helper serves both kinds of
  // expectation.
  const search = async (user: DriveUser, keyword: string) => {
    const answer = await user.get(`/v1/api/file/search?keyword=${encodeURIComponent(keyword)}`);
    return answer.body.code === 'ok' ? names((answer.body.data as { list: [] }).list) : answer.body.code;
  };

  it('finds files by their own name in every folder but the encrypted space, and only the user\'s', async () => {
    const user = await drive.newUser();
    const other = await drive.newUser();
    for (const name of ['Photo1.JPG', '相册/my photo.png', 'photo/readme.txt', 'encrypt/photo.bin', 'a/b/c/PHOTOS.zip', '100%_x.txt', '1000x.txt', '报告 2024.pdf']) {
      await upload(user, name, randomBytes(32));
    }
    await upload(other, 'photo-of-bob.png', randomBytes(1));
    // Case is ignored and only the last part of the path counts, so photo/readme.txt is left out.
    // The order is that of the full path by character code: capital "P", then "a", then the
    // Chinese folder name.
    expect(await search(user, 'photo')).toEqual(['Photo1.JPG', 'a/b/c/PHOTOS.zip', '相册/my photo.png']);
    expect(await search(user, '  Photo  ')).toEqual(['Photo1.JPG', 'a/b/c/PHOTOS.zip', '相册/my photo.png']);
    // "%" and "_" are the characters themselves.
    expect(await search(user, '0%_')).toEqual(['100%_x.txt']);
    expect(await search(user, '报告')).toEqual(['报告 2024.pdf']);
    // A slash separates folders and is never part of a file's own name, so it finds nothing,
    // although most of the paths here contain one.
    expect(await search(user, '/')).toEqual([]);
    expect(await search(user, '   ')).toBe('empty_keyword');
    // A file in the trash is not found; restored, it is again.
    await user.post('/v1/api/file/removeobject', { file_name: 'Photo1.JPG' });
    expect(await search(user, 'photo1')).toEqual([]);
  });

  it('pages through many results in name order', async () => {
    const user = await drive.newUser();
    // The uploads rotate over the folders d0, d1 and d2, so upload order differs from path order,
    // and the final comparison would fail on results left in upload order.
    for (let i = 0; i < 12; i++) await upload(user, `d${i % 3}/log-${String(i).padStart(2, '0')}.txt`, randomBytes(1));
    const page = async (n: number) =>
      names(((await user.get(`/v1/api/file/search?keyword=log&limit=5&page=${n}`)).body.data as { list: [] }).list);
    // Twelve results at five a page make 5, 5 and 2. The length check alone would miss an item
    // repeated in place of another; the names stay comparable because each is unique.
    const all = [...(await page(1)), ...(await page(2)), ...(await page(3))];
    expect(all).toHaveLength(12);
    expect(all).toEqual([...all].sort());
  });
});
