/*
 * Checks uploads requested with if_absent=true, which may create a name but not replace one, on
 * each pairing of database kind and store. One S3 peer starts first and stops last, each pairing
 * opens one drive on it, and each test makes its own user. A test asks for a presigned URL, PUTs
 * the body there, and reads the outcome from listings, downloads or the uploads table.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Drive, type DriveUser, type S3Peer, type StoreKind } from './drive';
import { download, list, names, upload, uploadUrl } from './transfer';

let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  // The optional call covers a failed start: s3 is then unset, and the start's own error stays the
  // one reported.
  await s3?.stop();
});

const cases = databaseKinds.flatMap((database) => (['disk', 's3'] as StoreKind[]).map((store) => [database, store] as const));
/**
 * The size parameter counts bits, so 5 bytes are asked for as size=40.
 */
const askIfAbsent = (user: DriveUser, name: string, bytes: number) =>
  user.get(`/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=${8 * bytes}&if_absent=true`);

describe.each(cases)('uploads that may only create their name, on %s with the %s store', (database, store) => {
  let drive: Drive;
  beforeAll(async () => {
    drive = await openDrive(database, store, s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  it('are refused for a stored name or one being uploaded; the request without the field still replaces', async () => {
    const user = await drive.newUser();
    await upload(user, '笔记.txt', Buffer.from('the first text, longer'));
    expect((await askIfAbsent(user, '笔记.txt', 5)).body).toEqual({ code: 'name_exists', msg: '同名文件已存在' });

    // No body follows this URL, so the pending upload alone holds the name.
    await uploadUrl(user, 'pending.txt', 5);
    expect((await askIfAbsent(user, 'pending.txt', 5)).body.code).toBe('name_exists');
    // A new name is created.
    const created = await askIfAbsent(user, '笔记(1).txt', 5);
    expect(created.body.code).toBe('ok');
    const put = await fetch((created.body.data as { authUrl: string }).authUrl, { method: 'PUT', body: 'hello' });
    expect(put.status).toBe(200);

    await upload(user, '笔记.txt', Buffer.from('short'));
    expect((await download(user, '笔记.txt')).body.toString()).toBe('short');
    expect(names(await list(user))).toEqual(['笔记(1).txt', '笔记.txt']);
  });

  it('let exactly one of two phones create a name at once, across two servers on one database', async () => {
    const user = await drive.newUser();
    const second = await drive.reopen();
    try {
      const ask = (app: typeof second) =>
        app.inject({ method: 'GET', url: `/v1/api/file/presignedputurl?file_name=same.txt&size=${8 * 4}&if_absent=true`, headers: bearer(user.token) });
      // Odd indexes go to the second server and even ones to the first, four requests each, so a
      // lock within one process could not pass this.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(i % 2 ? second : drive.app)));
      const codes = answers.map((answer) => answer.json().code as string).sort();
      // Sorting removes the order of arrival; 'name_exists' sorts before 'ok'.
      expect(codes).toEqual(['name_exists', 'name_exists', 'name_exists', 'name_exists', 'name_exists', 'name_exists', 'name_exists', 'ok']);
    } finally {
      await second.close();
    }
  });

  it('are refused at completion when the name was taken meanwhile, and their body is not kept', async () => {
    const user = await drive.newUser();
    const answer = await askIfAbsent(user, 'late.bin', 64);
    expect(answer.body.code).toBe('ok');
    // Another process's write lands the name while this upload's body is on its way.
    const other = randomBytes(10);
    await upload(user, 'elsewhere.bin', other);
    // A listing brings an S3 upload into the index.
    expect(names(await list(user))).toEqual(['elsewhere.bin']);
    // Renaming the row directly bypasses the API's own name checks. It needs the listing above,
    // without which an S3 upload may have no row to rename.
    await drive.db.updateTable('objects').set({ name: 'late.bin' }).where('owner_id', '=', user.id).where('name', '=', 'elsewhere.bin').execute();

    const put = await fetch((answer.body.data as { authUrl: string }).authUrl, { method: 'PUT', body: randomBytes(64) });
    // The disk store sees the completion and says so; an S3 store took the body, the index does not.
    expect(put.status).toBe(store === 'disk' ? 409 : 200);
    // Size 10 tells the other body from the 64 bytes that came late.
    expect(await list(user)).toEqual([expect.objectContaining({ name: 'late.bin', size: 10 })]);
    expect((await download(user, 'late.bin')).body.equals(other)).toBe(true);
    const pending = await drive.db.selectFrom('uploads').select('id').where('owner_id', '=', user.id).execute();
    expect(pending).toEqual([]);
  });
});
