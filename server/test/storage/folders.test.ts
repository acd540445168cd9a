/*
 * Checks how folders behave over HTTP, once for every pairing of a database kind with the disk or
 * S3 store. One S3 peer is started for all pairings and each pairing opens one drive, so tests
 * stay apart by making a user of their own and working on that user's names. State is set up and
 * read back through the API, except in the race test, which writes rows straight into the database
 * and brings in a second server. Teardown runs inside out: a drive closes with its group, the peer
 * after the last group.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Drive, type DriveUser, type S3Peer, type StoreKind } from './drive';
import { download, list, names, upload, usedBytes } from './transfer';

let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  // If the peer failed to start, `s3` is still undefined here; the optional call keeps a second
  // error from covering the first.
  await s3?.stop();
});

/**
 * Two stores for each database kind, so two kinds would give four groups. `as const` keeps every
 * pair a typed tuple, which lets `describe.each` hand `database` and `store` to the callback with
 * their own types.
 */
const cases = databaseKinds.flatMap((database) => (['disk', 's3'] as StoreKind[]).map((store) => [database, store] as const));
const createFolder = (user: DriveUser, name: string) => user.post('/v1/api/file/createfolder', { folder_name: name });
const move = (user: DriveUser, from: string, to: string) => user.post('/v1/api/file/moveobject', { from, to });
const remove = (user: DriveUser, name: string) => user.post('/v1/api/file/removeobject', { file_name: name });

describe.each(cases)('folders on %s with the %s store', (database, store) => {
  let drive: Drive;
  beforeAll(async () => {
    // The peer is passed for the disk store too; `openDrive` reads it just when the store is 's3'.
    drive = await openDrive(database, store, s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  it('stay while empty, are listed like any folder, never as a file of their own, and take no quota', async () => {
    const user = await drive.newUser();
    for (const name of ['资料/', '资料/2024/', '相册/']) expect((await createFolder(user, name)).body).toEqual({ code: 'ok', data: null });
    // Made again, nothing changes.
    expect((await createFolder(user, '资料/')).body.code).toBe('ok');
    expect(names(await list(user))).toEqual(['相册/', '资料/']);
    expect(names(await list(user, '资料/'))).toEqual(['资料/2024/']);
    expect(await list(user, '资料/2024/')).toEqual([]);
    await upload(user, '资料/a.txt', Buffer.from('abc'));
    expect(names(await list(user, '资料/'))).toEqual(['资料/2024/', '资料/a.txt']);
    // The three bytes of 'abc' are the whole sum, so the three folders add nothing.
    expect(await usedBytes(user)).toBe(3);
    // A marker is no file: it has no download, and no upload makes one.
    expect((await user.get(`/v1/api/file/presignedgeturl?file_name=${encodeURIComponent('资料/')}`)).body.code).toBe('invalid_file_name');
    expect((await user.get(`/v1/api/file/presignedputurl?file_name=${encodeURIComponent('新/')}&size=0`)).body.code).toBe('invalid_file_name');
  });

  it('give each folder entry the number of entries its own listing holds, beside the fields older apps read', async () => {
    const user = await drive.newUser();
    await createFolder(user, '空/');
    await createFolder(user, '资料/');
    await createFolder(user, '资料/子/');
    await upload(user, '资料/a.txt', Buffer.from('a'));
    await upload(user, '资料/深/b.txt', Buffer.from('b'));
    await upload(user, '资料/深/c.txt', Buffer.from('c'));
    // A name that sorts right after the folder's own range belongs to no folder.
    await upload(user, '资料0.txt', Buffer.from('0'));
    const root = await list(user);
    // 资料/ counts its direct entries: 子/, 深/ and a.txt make 3, with 深/ counted once although it
    // holds two files. 资料0.txt tests the upper edge of a prefix range, because '0' (0x30) is the
    // character right after '/' (0x2F). Files carry no count at all.
    expect(root.map(({ name, type, count }) => ({ name, type, count }))).toEqual([
      { name: '空/', type: 2, count: 0 },
      { name: '资料/', type: 2, count: 3 },
      { name: '资料0.txt', type: 1, count: undefined },
    ]);
    expect(root[1]).toMatchObject({ size: 0, lastModified: expect.any(String) });
    const inner = await list(user, '资料/');
    expect(inner.filter((entry) => entry.type === 2).map(({ name, count }) => [name, count])).toEqual([
      ['资料/子/', 0],
      ['资料/深/', 2],
    ]);
    // Ties the two views together: the count shown at the root must equal the length of the
    // folder's own listing, whatever that number is.
    expect(inner.length).toBe(root[1]!.count);
  });

  it.each([
    ['a slash alone', '/', 'invalid_folder_name', '文件夹名称不合法'],
    ['a name with a slash inside its own part', 'a//', 'invalid_folder_name', '文件夹名称不合法'],
    ['only dots', '.../', 'invalid_folder_name', '名称不能只由点或空格组成'],
    ['only blanks', '  \u3000/', 'invalid_folder_name', '名称不能只由点或空格组成'],
    ['no trailing slash', '资料', 'invalid_folder_name', '文件夹名称不合法'],
    ['the encrypted space', 'encrypt/x/', 'reserved_name', '加密空间只存放加密上传的文件'],
  ])('refuses a folder named with %s', async (_what, name, code, msg) => {
    const user = await drive.newUser();
    expect((await createFolder(user, name)).body).toEqual({ code, msg });
    expect(await list(user)).toEqual([]);
  });

  it('moves a folder with everything in it to the trash through the removal route, where it still counts', async () => {
    const user = await drive.newUser();
    await createFolder(user, 'old/');
    await createFolder(user, 'old/empty/');
    await upload(user, 'old/a.bin', randomBytes(40));
    await upload(user, 'old/deep/b.bin', randomBytes(60));
    await upload(user, 'old0.bin', randomBytes(5));
    // 40 + 60 + 5 bytes. old0.bin sorts directly after everything under old/, so it would be swept
    // along if the removal took one name too many.
    expect(await usedBytes(user)).toBe(105);
    expect((await remove(user, 'old/')).body).toEqual({ code: 'ok', data: null });
    expect(names(await list(user))).toEqual(['old0.bin']);
    expect(await usedBytes(user)).toBe(105);
    // The folder's contents still exist in the trash, yet the name no longer answers as a folder,
    // so a repeated removal is told so instead of succeeding silently.
    expect((await remove(user, 'old/')).body.code).toBe('no_such_folder');
  });

  it('renames and moves files and folders with all they hold, bodies and quota unchanged', async () => {
    const user = await drive.newUser();
    const body = randomBytes(50);
    await upload(user, '资料/报告.txt', body);
    await upload(user, '资料/深/图.png', Buffer.from('png'));
    await createFolder(user, '资料/空/');
    await upload(user, 'loose.txt', Buffer.from('loose'));

    expect((await move(user, '资料/', '文档/资料二/')).body).toEqual({ code: 'ok', data: null });
    // Nobody created 文档/; it appears because moved names now begin with it. Folders are expected
    // ahead of files, since by character code 'loose.txt' would come first.
    expect(names(await list(user))).toEqual(['文档/', 'loose.txt']);
    expect(names(await list(user, '文档/资料二/'))).toEqual(['文档/资料二/深/', '文档/资料二/空/', '文档/资料二/报告.txt']);
    expect((await download(user, '文档/资料二/报告.txt')).body.equals(body)).toBe(true);
    expect((await download(user, '文档/资料二/深/图.png')).body.toString()).toBe('png');

    expect((await move(user, 'loose.txt', '文档/资料二/松.txt')).body.code).toBe('ok');
    expect(names(await list(user))).toEqual(['文档/']);
    expect((await download(user, '文档/资料二/松.txt')).body.toString()).toBe('loose');
    // 50 bytes for the report, 3 for 'png' and 5 for 'loose': moving neither frees nor doubles
    // anything.
    expect(await usedBytes(user)).toBe(58);
  });

  // A row holds a label, the files uploaded first, the two names of the move and the code
  // expected. Folders are not created here: uploading 'x/1' is enough to make x/ exist.
  it.each([
    ['a file onto a taken name', ['a.txt', 'b.txt'], 'a.txt', 'b.txt', 'name_exists'],
    ['a folder onto a folder that holds something', ['x/1', 'y/2'], 'x/', 'y/', 'name_exists'],
    ['a folder into itself', ['x/1'], 'x/', 'x/y/', 'invalid_move'],
    ['a file that is not there', [], 'none.txt', 'some.txt', 'no_such_object'],
    ['a file into a folder name', ['a.txt'], 'a.txt', 'a/', 'invalid_move'],
    ['a file out of the encrypted space', ['encrypt/s.bin'], 'encrypt/s.bin', 's.bin', 'reserved_name'],
    ['a file into the encrypted space', ['p.txt'], 'p.txt', 'encrypt/p.txt', 'reserved_name'],
    ['a file to a name of dots', ['a.txt'], 'a.txt', 'docs/..', 'invalid_file_name'],
  ])('refuses to move %s, changing nothing', async (_what, files, from, to, code) => {
    const user = await drive.newUser();
    for (const name of files) await upload(user, name, name.startsWith('encrypt/') ? Buffer.alloc(16) : Buffer.from(name));
    // Looks at the root and inside x/ and y/, because a folder move that went half through could
    // leave the root listing as it was. For rows without these folders the inner listings are
    // simply empty.
    const before = [...names(await list(user)), ...names(await list(user, 'x/')), ...names(await list(user, 'y/'))];
    expect((await move(user, from, to)).body.code).toBe(code);
    expect([...names(await list(user)), ...names(await list(user, 'x/')), ...names(await list(user, 'y/'))]).toEqual(before);
  });

  it('lets one of two servers win when both move to one name at once, and never shows a folder half moved', async () => {
    const user = await drive.newUser();
    const at = new Date().toISOString();
    // Rows are written directly to get a folder large enough for listings to land during its move.
    // No bodies are stored behind these keys, so the files can be listed and moved but not
    // downloaded.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      owner_id: user.id,
      name: `big/f${String(i).padStart(3, '0')}`,
      size: 1,
      content_type: 'text/plain',
      etag: '"x"',
      body_key: randomBytes(16).toString('hex'),
      updated_at: at,
    }));
    await drive.db.insertInto('objects').values(rows).execute();
    await upload(user, 'other/keep.txt', Buffer.from('k'));
    const second = await drive.reopen();
    try {
      // `inject` hands the request to the given app without a network connection, so the same call
      // can be aimed at either server.
      const moveOn = (app: typeof second, from: string) =>
        app.inject({ method: 'POST', url: '/v1/api/file/moveobject', headers: bearer(user.token), payload: { from, to: 'target/' } });
      const listing = async () => names(await list(user));
      const seen: string[][] = [];
      const moves = Promise.all([moveOn(drive.app, 'big/'), moveOn(second, 'other/')]);
      let done = false;
      void moves.then(() => (done = true));
      // `done` is false at the first check, so at least one listing is taken. Each await gives the
      // pending moves a chance to go on, which spreads the snapshots over the time they run.
      while (!done) seen.push(await listing());
      // Sorted because either server may win; the expected pair is then the same both ways.
      const codes = (await moves).map((answer) => answer.json().code as string).sort();
      expect(codes).toEqual(['name_exists', 'ok']);
      const after = await listing();
      expect(after.includes('big/') !== after.includes('other/')).toBe(true);
      expect(after).toContain('target/');
      // If big/ is still there, other/ won and brought its single file; otherwise all 400 rows
      // must have arrived.
      const moved = after.includes('big/') ? 1 : 400;
      expect(await list(user, 'target/')).toHaveLength(moved);
      // Before the winning move a listing shows big/ and other/, afterwards target/ and the
      // loser's folder: two either way. A half-moved folder would show under its old and new name
      // together and make three. Inside this loop `names` is one snapshot and hides the imported
      // helper.
      for (const names of seen) expect(names.filter((name) => name === 'big/' || name === 'other/' || name === 'target/').length).toBe(2);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second server running
      // beside the drive, which the group closes itself.
      await second.close();
    }
  });
});
