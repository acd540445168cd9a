/*
 * Drives the file API end to end: first on each pairing of database and store, then in S3-only
 * groups that also look into the bucket. A test typically asks for a presigned URL, sends the body
 * there, and checks the result through listings, downloads, the used-bytes figure or rows read
 * straight from the database. The drives share one S3 peer and bucket, so bucket checks compare
 * against keys listed beforehand. Expiry is reached by advancing a drive's clock, which the tests
 * of a group share, so a later test starts from the time an earlier one left.
 */
import { randomBytes } from 'node:crypto';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PENDING_UPLOADS, SETTLE_WINDOW_MS } from '../../src/storage/service';
import { bearer, databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Drive, type S3Peer, type StoreKind } from './drive';
import { download, downloadUrl, list, names, upload, uploadUrl, usedBytes } from './transfer';

let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  await s3?.stop();
});

/**
 * This has to match the lifetime the server signs: 15 minutes is the 900 seconds expected in
 * X-Amz-Expires further down.
 */
const URL_TTL_MS = 15 * 60 * 1000;
/**
 * The const assertion keeps each pair a tuple, so describe.each passes database and store with
 * their own types.
 */
const cases = databaseKinds.flatMap((database) => (['disk', 's3'] as StoreKind[]).map((store) => [database, store] as const));

describe.each(cases)('the drive on %s with the %s store', (database, store) => {
  let drive: Drive;
  // Each test works as fresh users, so the tests share one server.
  const freshUser = (level?: number) => drive.newUser({ level });
  beforeAll(async () => {
    drive = await openDrive(database, store, s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  it('uploads, lists, downloads byte for byte and removes an object to the trash', async () => {
    const user = await freshUser();
    const body = randomBytes(100_000);
    await upload(user, '相册/a.jpg', body, 'image/jpeg');
    // toEqual on the whole array also proves that nothing else is listed. Type 1 is a file, and
    // the time must be UTC with milliseconds.
    expect(await list(user, '相册/')).toEqual([
      { name: '相册/a.jpg', type: 1, lastModified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), size: 100_000 },
    ]);
    const got = await download(user, '相册/a.jpg');
    expect(got.contentType).toBe('image/jpeg');
    expect(got.body.equals(body)).toBe(true);
    expect(await usedBytes(user)).toBe(100_000);

    expect((await user.post('/v1/api/file/removeobject', { file_name: '相册/a.jpg' })).body).toEqual({ code: 'ok', data: null });
    expect(await list(user)).toEqual([]);
    // The refusal comes when the URL is asked for, so a trashed object gets no download URL under
    // its old name.
    const again = await user.get(`/v1/api/file/presignedgeturl?file_name=${encodeURIComponent('相册/a.jpg')}`);
    expect(again.body).toEqual({ code: 'no_such_object', msg: '文件不存在' });
    // The trash keeps it, in the quota, until it is emptied.
    expect(await usedBytes(user)).toBe(100_000);
    await user.post('/v1/api/file/trash/empty', {});
    expect(await usedBytes(user)).toBe(0);
  });

  it('lists one level: folders first, then files, names exactly as stored', async () => {
    const user = await freshUser();
    const files = [
      'a.jpg',
      'README',
      'encrypt/x.bin',
      '相册/b.png',
      '相册/2024/c.png',
      '相册/2024/深/d.png',
      'docs/a&b#c+d e.txt',
      'docs/100% 完成.pdf',
      'docs.txt',
      'docs0/z',
    ];
    // An encrypted-space body is a ciphertext: 16 bytes for an empty plain file.
    for (const name of files) {
      // Using the name as the body makes each body distinct and its size predictable: a.jpg holds
      // 5 bytes, which the listing check below relies on.
      await upload(user, name, name.startsWith('encrypt/') ? Buffer.alloc(16) : Buffer.from(name), 'text/plain');
    }
    const root = await list(user);
    // Names sort by code, not by language: README precedes a.jpg because capitals come first, and
    // docs/ precedes docs0/ because the slash comes just before the digit 0. In plain name order
    // docs.txt would even precede docs/, so putting folders first is a separate rule.
    expect(names(root)).toEqual(['docs/', 'docs0/', 'encrypt/', '相册/', 'README', 'a.jpg', 'docs.txt']);
    // Nobody uploaded an object called docs/. The folder is derived from the names below it,
    // appears once although two files share it, and has size 0.
    expect(root.find((e) => e.name === 'docs/')).toMatchObject({ type: 2, size: 0 });
    expect(root.find((e) => e.name === 'a.jpg')).toMatchObject({ type: 1, size: 5 });
    expect(names(await list(user, '相册/'))).toEqual(['相册/2024/', '相册/b.png']);
    expect(names(await list(user, '相册/2024/'))).toEqual(['相册/2024/深/', '相册/2024/c.png']);
    expect(names(await list(user, 'docs/'))).toEqual(['docs/100% 完成.pdf', 'docs/a&b#c+d e.txt']);
    expect(names(await list(user, 'encrypt/'))).toEqual(['encrypt/x.bin']);
    // A folder that holds nothing is an empty list, not an error.
    expect(await list(user, 'nothing/')).toEqual([]);
    // This name has characters with a meaning in URLs, such as & and #, so a missed encoding step
    // would fetch another name or none.
    expect((await download(user, 'docs/a&b#c+d e.txt')).body.toString()).toBe('docs/a&b#c+d e.txt');
  });

  it('keeps the quota: the exact limit is accepted, one byte more refused, a replaced body kept in the trash', async () => {
    const user = await freshUser(2); // 1000 bytes
    await upload(user, 'a.bin', randomBytes(600));
    // Sizes are sent in bits, hence the factor 8. With 600 bytes stored, 401 more would make 1001.
    const over = await user.get('/v1/api/file/presignedputurl?file_name=b.bin&size=' + 8 * 401);
    expect(over.body).toEqual({ code: 'quota_exceeded', msg: '存储空间不足' });
    await upload(user, 'b.bin', randomBytes(400));
    expect(await usedBytes(user)).toBe(1000);
    // Replacing a.bin keeps its 600 bytes as the previous version in the trash: no room for it.
    const replacedOver = await user.get('/v1/api/file/presignedputurl?file_name=a.bin&size=8');
    // size=8 is a single byte, and even that is refused: the old 600 bytes stay counted, so the
    // total would be 1001.
    expect(replacedOver.body.code).toBe('quota_exceeded');
    // encrypt/ counts the ciphertext: 400 plain bytes take 416 and no longer fit the 400 left,
    // 399 take 400 and do.
    await user.post('/v1/api/file/removeobject', { file_name: 'b.bin' });
    // The removal alone frees nothing, as the trash still counts. Emptying it brings usage from
    // 1000 down to 600, which leaves the 400 bytes the next two requests are measured against.
    await user.post('/v1/api/file/trash/empty', {});
    const encryptedOver = await user.get('/v1/api/file/presignedputurl?file_name=encrypt%2Fe&size=' + 8 * 400);
    expect(encryptedOver.body.code).toBe('quota_exceeded');
    await uploadUrl(user, 'encrypt/e', 399);
  });

  it('reserves the quota for upload URLs handed out, and frees it when one is asked again for the same name', async () => {
    const user = await freshUser(2); // 1000 bytes
    await uploadUrl(user, 'a.bin', 700);
    // 700 bytes are reserved though none have arrived, so 301 more would make 1001.
    expect((await user.get('/v1/api/file/presignedputurl?file_name=b.bin&size=' + 8 * 301)).body.code).toBe('quota_exceeded');
    // The second request for a.bin has to take over the first one's reservation. Counted twice, it
    // would need 1400 bytes and be refused, and the 300 for b.bin would not fit either.
    await uploadUrl(user, 'a.bin', 700);
    await uploadUrl(user, 'b.bin', 300);
    expect((await user.get('/v1/api/file/presignedputurl?file_name=c.bin&size=8')).body.code).toBe('quota_exceeded');
    // An upload that never arrives holds its room until its URL can no longer bring a body: when
    // the URL expires on the disk store, which sees every transfer; an hour later on S3, where a
    // PUT begun in time may still be arriving.
    drive.clock.advance(URL_TTL_MS + 1000);
    if (store === 's3') {
      expect((await user.get('/v1/api/file/presignedputurl?file_name=c.bin&size=8')).body.code).toBe('quota_exceeded');
      drive.clock.advance(60 * 60 * 1000);
    }
    // This needs the whole quota, so it succeeds only if both the 700 and the 300 reserved bytes
    // have been released.
    await uploadUrl(user, 'c.bin', 1000);
  });

  it('never lets a completed upload take the user past the quota', async () => {
    const user = await freshUser(2); // 1000 bytes
    // The 800 bytes fit when the URL is handed out; level 3 below allows 100.
    const url = await uploadUrl(user, 'big.bin', 800);
    // The level drops (and with it the quota) while the upload is under way.
    await drive.db.updateTable('users').set({ level: 3 }).where('id', '=', user.id).execute();
    const answer = await fetch(url, { method: 'PUT', body: randomBytes(800) });
    // With the disk store the PUT goes through the server, which can refuse it. An S3 PUT goes to
    // the bucket, so there the refusal shows only in the listing and the used bytes.
    if (store === 'disk') expect(answer.status).toBe(403);
    expect(await list(user)).toEqual([]);
    expect(await usedBytes(user)).toBe(0);
    // 100 bytes fill the new quota exactly, so this upload would fail if anything of the refused
    // 800 were still counted.
    await upload(user, 'small.bin', randomBytes(100));
    expect(await usedBytes(user)).toBe(100);
  });

  it(`bounds the uploads pending at once to ${MAX_PENDING_UPLOADS}, empty ones included`, async () => {
    const user = await freshUser();
    // Empty uploads reserve no bytes, so the quota cannot stop this loop or the request after it;
    // the count of pending uploads has to.
    for (let i = 0; i < MAX_PENDING_UPLOADS; i++) await uploadUrl(user, `empty/${i}`, 0);
    // Asking again for a pending name replaces that upload.
    await uploadUrl(user, 'empty/0', 0);
    const over = await user.get('/v1/api/file/presignedputurl?file_name=one-more&size=0');
    expect(over.body).toEqual({ code: 'too_many_uploads', msg: '同时上传的文件过多，请稍后再试' });
    // One lands; then there is room for one more. The 32 URLs had the S3 store asked about every
    // pending upload as often as it may be in a while: the landing is seen in the next one.
    expect((await fetch(await uploadUrl(user, 'empty/1', 0), { method: 'PUT', body: '' })).status).toBe(200);
    // Moving past the window lets the listing ask the S3 store again. Without it empty/1 could be
    // missing there, and its place would still count as taken.
    drive.clock.advance(SETTLE_WINDOW_MS);
    expect(names(await list(user, 'empty/'))).toEqual(['empty/1']);
    await uploadUrl(user, 'one-more', 0);
  });

  it('admits exactly what the quota holds when servers on one database are asked at once', async () => {
    const user = await freshUser(2); // 1000 bytes
    // A second server on the same database: its own process state, the database's locks shared.
    const second = await drive.reopen();
    try {
      const ask = (app: typeof second, i: number) =>
        app.inject({ method: 'GET', url: `/v1/api/file/presignedputurl?file_name=f${i}&size=${8 * 100}`, headers: bearer(user.token) });
      // Each of the 24 requests has its own name, so none replaces another's reservation. Half go
      // to each server, which leaves the shared database as the place where they must agree.
      const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => ask(i % 2 ? second : drive.app, i)));
      const codes = answers.map((answer) => answer.json().code as string);
      // Together they ask for 2400 bytes and the quota holds 1000, so ten grants of 100 fit. An
      // eleventh would mean two requests had counted the same free room.
      expect(codes.filter((code) => code === 'ok')).toHaveLength(10);
      // The others must fail for lack of quota, not with a locking or server error caused by the
      // contention.
      expect(codes.filter((code) => code !== 'ok').every((code) => code === 'quota_exceeded')).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('keeps every user to their own objects', async () => {
    const alice = await freshUser();
    const bob = await freshUser();
    await upload(alice, '相册/a.jpg', Buffer.from('alice'));
    await upload(bob, 'b.txt', Buffer.from('bob'));

    expect(names(await list(bob))).toEqual(['b.txt']);
    expect(await list(bob, '相册/')).toEqual([]);
    const get = await bob.get(`/v1/api/file/presignedgeturl?file_name=${encodeURIComponent('相册/a.jpg')}`);
    // Bob gets the same answer as for a name that does not exist, so he cannot learn that another
    // user has it.
    expect(get.body.code).toBe('no_such_object');
    const remove = await bob.post('/v1/api/file/removeobject', { file_name: '相册/a.jpg' });
    expect(remove.body.code).toBe('no_such_object');
    // The same name under another user is another object.
    await upload(bob, '相册/a.jpg', Buffer.from('bob!'));
    expect((await download(alice, '相册/a.jpg')).body.toString()).toBe('alice');
    expect((await download(bob, '相册/a.jpg')).body.toString()).toBe('bob!');
    expect(await usedBytes(alice)).toBe(5);
    // Bob holds 3 bytes in b.txt and 4 in his own a.jpg; Alice's 5 are not among them.
    expect(await usedBytes(bob)).toBe(7);
  });

  // The last row is one byte over the limit of 1024. The first column only fills in the test's
  // title.
  it.each([
    ['an empty name', ''],
    ['a leading slash', '/a.jpg'],
    ['an empty segment', 'a//b'],
    ['a dot-dot segment', '../a.jpg'],
    ['a dot segment', 'a/./b'],
    ['a backslash', 'a\\..\\b'],
    ['a control character', 'a\u0001b'],
    ['a name over 1024 bytes', 'x'.repeat(1025)],
  ])('refuses %s in every request', async (_what, name) => {
    const user = await freshUser();
    const fileName = encodeURIComponent(name);
    const put = await user.get(`/v1/api/file/presignedputurl?file_name=${fileName}&size=8`);
    const get = await user.get(`/v1/api/file/presignedgeturl?file_name=${fileName}`);
    // The removal takes the name in a JSON body, so it goes unencoded, unlike the two query
    // strings above.
    const remove = await user.post('/v1/api/file/removeobject', { file_name: name });
    // A folder's name is one thing a removal takes: the folder, with everything in it, to the trash.
    if (name.endsWith('/')) expect(remove.body).toEqual({ code: 'no_such_folder', msg: '文件夹不存在' });
    for (const answer of name.endsWith('/') ? [put, get] : [put, get, remove]) {
      // A refusal still travels with HTTP status 200; the code in the body is what tells a client
      // that the request failed.
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ code: 'invalid_file_name', msg: '文件名称不合法' });
    }
  });

  // These characters change how a name is displayed. After the override, fdp.exe is drawn from
  // right to left, so the first name would look like invoiceexe.pdf while it really ends in .exe.
  // The code is the general one for invalid names, but the message differs.
  it.each([
    ['a right-to-left override', 'invoice\u202Efdp.exe'],
    ['a left-to-right isolate in a folder', '相册\u2066/a.jpg'],
    ['a pop directional isolate', 'a\u2069.txt'],
  ])('refuses %s in every request, saying why', async (_what, name) => {
    const user = await freshUser();
    const fileName = encodeURIComponent(name);
    const answers = [
      await user.get(`/v1/api/file/presignedputurl?file_name=${fileName}&size=8`),
      await user.get(`/v1/api/file/presignedgeturl?file_name=${fileName}`),
      await user.post('/v1/api/file/removeobject', { file_name: name }),
    ];
    for (const answer of answers) {
      expect(answer.body).toEqual({ code: 'invalid_file_name', msg: '文件名称不能含有改变文字方向的控制字符' });
    }
  });

  // The first row is a well-formed number that fails later: 12 bits are one and a half bytes,
  // hence a code of its own. The others fail the check of the request's form and differ in message
  // only when the field is absent.
  it.each([
    ['a size that is no whole number of bytes', 'size=12', 'invalid_size', '文件大小不合法'],
    ['a negative size', 'size=-8', 'invalid_request', '文件大小格式有误'],
    ['a size that is no number', 'size=eight', 'invalid_request', '文件大小格式有误'],
    ['no size', '', 'invalid_request', '请填写文件大小'],
  ])('refuses an upload URL for %s', async (_what, query, code, msg) => {
    const answer = await (await freshUser()).get(`/v1/api/file/presignedputurl?file_name=a.bin&${query}`);
    expect(answer.body).toEqual({ code, msg });
  });

  it('refuses a listing prefix that is no folder name', async () => {
    // The prefix lacks the closing slash that marks a folder; the listings above that name a
    // folder all carry it.
    const answer = await (await freshUser()).get('/v1/api/file/list?prefix=' + encodeURIComponent('相册'));
    expect(answer.body).toEqual({ code: 'invalid_prefix', msg: '目录名称不合法' });
  });

  it('lists a folder of 10,000 files and 1,500 subfolders whole, in name order', async () => {
    const user = await freshUser();
    const at = new Date().toISOString();
    // Rows are written straight into the index with no bodies in the store. That is enough for
    // listings, but these names could not be downloaded.
    const row = (name: string) => ({
      owner_id: user.id,
      name,
      size: 1,
      content_type: 'text/plain',
      etag: '"x"',
      body_key: randomBytes(16).toString('hex'),
      updated_at: at,
    });
    // Zero padding makes string order equal numeric order, so the arrays can serve as the expected
    // result without sorting.
    const files = Array.from({ length: 10_000 }, (_, i) => `big/f${String(i).padStart(5, '0')}`);
    const folders = Array.from({ length: 1_500 }, (_, i) => `big/sub${String(i).padStart(4, '0')}/`);
    // Each subfolder gets a direct file and one a level deeper, and both must collapse into a
    // single entry. With the two neighbours this makes 13,002 rows.
    const rows = [
      ...files,
      ...folders.flatMap((folder) => [`${folder}a`, `${folder}deeper/b`]),
      'big.txt',
      'big0/x',
    ].map(row);
    // Databases limit the values bound in one statement. A row binds 7, so a batch of 500 binds
    // 3,500, where a single insert would need 91,014.
    for (let i = 0; i < rows.length; i += 500) await drive.db.insertInto('objects').values(rows.slice(i, i + 500)).execute();

    // big.txt and big0/x sort directly before and after the names under big/, so a range that is
    // off at either end would let one of them in.
    const listed = await list(user, 'big/');
    expect(names(listed)).toEqual([...folders, ...files]);
    expect(names(await list(user))).toEqual(['big/', 'big0/', 'big.txt']);
  });

  it('stores an encrypted-space body of the ciphertext length for the declared plain length', async () => {
    const user = await freshUser();
    // The plain length is a multiple of 16, so padding adds a whole block: 2097152 becomes
    // 2097168.
    const ciphertext = randomBytes(2097168);
    // The last argument declares the plain length, while the body sent is the ciphertext. Listing
    // and download then deal in the ciphertext's 2097168 bytes.
    await upload(user, 'encrypt/big.jpg', ciphertext, 'image/jpeg', 2097152);
    expect(await list(user, 'encrypt/')).toEqual([expect.objectContaining({ name: 'encrypt/big.jpg', size: 2097168 })]);
    expect((await download(user, 'encrypt/big.jpg')).body.equals(ciphertext)).toBe(true);
  });

  it('hands out a download URL that needs no authorization and a URL per upload', async () => {
    const user = await freshUser();
    await upload(user, 'a.txt', Buffer.from('hello'), 'text/plain');
    const url = await downloadUrl(user, 'a.txt');
    expect((await fetch(url, { headers: {} })).status).toBe(200);
    // Name and size are the same in both requests, so the difference must come from the upload
    // itself.
    expect(await uploadUrl(user, 'a.txt', 5)).not.toBe(await uploadUrl(user, 'a.txt', 5));
  });
});

const bucketKeys = async () => {
  // Path style puts the bucket in the path, so its name need not resolve as a subdomain of the
  // local endpoint.
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  try {
    const answer = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
    // Contents is missing from the answer when the bucket is empty, hence the fallback to an empty
    // list.
    return (answer.Contents ?? []).map((object) => object.Key);
  } finally {
    client.destroy();
  }
};

describe('the S3 store', () => {
  let drive: Drive;
  beforeAll(async () => {
    drive = await openDrive('sqlite', 's3', s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  it('signs the body length into a short-lived upload URL under a generated key', async () => {
    const user = await drive.newUser();
    const url = new URL(await uploadUrl(user, '相册/a.jpg', 100));
    expect(url.origin).toBe(s3.endpoint);
    // The key is built from the user's id and 32 hex digits; the file's name does not appear in
    // it.
    expect(url.pathname).toMatch(new RegExp(`^/${s3.bucket}/objects/${user.id}/[0-9a-f]{32}$`));
    // With content-length among the signed headers, a store that checks the signature refuses a
    // body of any length other than the 100 bytes declared.
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;host');
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
    // A checksum in the URL would make a real store demand one of the phone's body.
    expect([...url.searchParams.keys()].filter((key) => /checksum/i.test(key))).toEqual([]);
  });

  // A type that browsers may run as script is served as plain bytes to be saved. So is the first
  // row, which puts two types in one header, rather than being taken for its first type. The last
  // row is accepted and comes back in normalized lower case, shown inline.
  it.each([
    ['text/plain, text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
    ['text/javascript', 'application/octet-stream', 'attachment'],
    ['Text/Plain; charset=UTF-8', 'text/plain; charset=utf-8', 'inline'],
  ])('indexes a body sent as %j and has the store serve it as %j, %s', async (sent, served, disposition) => {
    const user = await drive.newUser();
    await upload(user, 'page.txt', Buffer.from('<script>alert(1)</script>'), sent);
    expect((await list(user))[0]).toMatchObject({ name: 'page.txt' });
    const answer = await fetch(await downloadUrl(user, 'page.txt'));
    expect(answer.headers.get('content-type')).toBe(served);
    expect(answer.headers.get('content-disposition')).toBe(`${disposition}; filename*=UTF-8''page.txt`);
  });

  it('serves a range of a body on its presigned URL, as the phone reads an encrypted file\u2019s end', async () => {
    const user = await drive.newUser();
    const body = randomBytes(80);
    await upload(user, 'encrypt/a.bin', body);
    // Both ends of a range count, so 48 to 79 is 32 bytes, the last two 16-byte blocks of the 80.
    const answer = await fetch(await downloadUrl(user, 'encrypt/a.bin'), { headers: { range: 'bytes=48-79' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe('bytes 48-79/80');
    expect(Buffer.from(await answer.arrayBuffer()).equals(body.subarray(48))).toBe(true);
  });

  it('keeps no body of another length than signed or of a removed object, and forgets an upload that never arrives', async () => {
    const user = await drive.newUser();
    // Other tests leave bodies in the shared bucket, so the checks compare with this list instead
    // of expecting an empty one.
    const before = await bucketKeys();
    // s3rver takes any length; a real store refuses it at the door, the index does not keep it either.
    const url = await uploadUrl(user, 'short.bin', 100);
    expect((await fetch(url, { method: 'PUT', body: randomBytes(99) })).status).toBe(200);
    // The PUT went straight to the bucket, so this listing is where the server gets to see the 99
    // bytes and reject them. The bucket check has to come after it.
    expect(await list(user)).toEqual([]);
    expect(await bucketKeys()).toEqual(before);
    // A removed object's body stays while it is in the trash, and goes from the bucket with it.
    await upload(user, 'kept.bin', randomBytes(10));
    expect(await bucketKeys()).toHaveLength(before.length + 1);
    await user.post('/v1/api/file/removeobject', { file_name: 'kept.bin' });
    expect(await bucketKeys()).toHaveLength(before.length + 1);
    await user.post('/v1/api/file/trash/empty', {});
    expect(await bucketKeys()).toEqual(before);

    const small = await drive.newUser({ level: 3 }); // 100 bytes
    await uploadUrl(small, 'never.bin', 100);
    expect((await small.get('/v1/api/file/presignedputurl?file_name=other.bin&size=8')).body.code).toBe('quota_exceeded');
    // Two hours are well past the URL's 15 minutes and the further hour a late PUT is allowed, so
    // the reserved 100 bytes are free again.
    drive.clock.advance(2 * 60 * 60 * 1000);
    await uploadUrl(small, 'other.bin', 100);
    expect(await list(small)).toEqual([]);
  });
});

describe('the S3 store\'s sweep of bodies against the index', () => {
  // A drive of its own: the sweep goes by the users' creation time, and this clock starts now.
  let drive: Drive;
  beforeAll(async () => {
    drive = await openDrive('sqlite', 's3', s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  it('sweeps a body that landed after its upload was given up', async () => {
    const user = await drive.newUser();
    const before = await bucketKeys();
    const url = await uploadUrl(user, 'late.bin', 10);
    // The upload's time runs out with no body; then a PUT begun in time lands after all.
    drive.clock.advance(URL_TTL_MS + 2 * 60 * 60 * 1000);
    await drive.app.storageHousekeeping();
    // The upload's row has to be gone before the PUT below. Otherwise the body would still belong
    // to a pending upload and would not be an orphan.
    expect(await drive.db.selectFrom('uploads').selectAll().where('owner_id', '=', user.id).execute()).toEqual([]);
    expect((await fetch(url, { method: 'PUT', body: randomBytes(10) })).status).toBe(200);
    expect(await bucketKeys()).toHaveLength(before.length + 1);
    drive.clock.advance(2 * 60 * 60 * 1000);
    await drive.app.storageHousekeeping();
    // Neither an upload nor an object refers to the body any more, so the second run removes it,
    // and the listing shows it was not indexed on the way.
    expect(await bucketKeys()).toEqual(before);
    expect(await list(user)).toEqual([]);
  });

  it('makes the index agree with a body whose upload URL was used a second time', async () => {
    const user = await drive.newUser();
    const url = await uploadUrl(user, 'twice.txt', 5);
    expect((await fetch(url, { method: 'PUT', body: 'first', headers: { 'content-type': 'text/plain' } })).status).toBe(200);
    // Listing between the two PUTs matters: it puts the first body's type and etag into the index,
    // which the second PUT then makes out of date.
    expect(await list(user)).toEqual([expect.objectContaining({ name: 'twice.txt', size: 5 })]);
    // Both texts have 5 bytes, so the length cannot reveal the change; the etag and the content
    // type have to.
    expect((await fetch(url, { method: 'PUT', body: 'again', headers: { 'content-type': 'image/png' } })).status).toBe(200);
    drive.clock.advance(2 * 60 * 60 * 1000);
    await drive.app.storageHousekeeping();
    // The row is read before the download, so it shows what housekeeping wrote.
    const indexed = await drive.db.selectFrom('objects').selectAll().where('owner_id', '=', user.id).executeTakeFirstOrThrow();
    const answer = await fetch(await downloadUrl(user, 'twice.txt'));
    expect(await answer.text()).toBe('again');
    // The etag is compared with the one the store sends, which ties the row to the body actually
    // in the bucket.
    expect(indexed).toMatchObject({ size: 5, content_type: 'image/png', etag: answer.headers.get('etag') });
    expect(answer.headers.get('content-type')).toBe('image/png');
  });

  it('leaves a body of no user of this database in place (a bucket shared by mistake is not emptied)', async () => {
    const client = new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
    // The key has the same shape as the drive's own, so what keeps it from the sweep is its
    // owner's id being unknown here, not an unfamiliar name.
    const key = `objects/999999/${randomBytes(16).toString('hex')}`;
    try {
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: 'theirs' }));
    } finally {
      client.destroy();
    }
    // This is the same step in time after which the orphan in the first test of this group was
    // swept, so the body does not survive just by being recent.
    drive.clock.advance(2 * 60 * 60 * 1000);
    await drive.app.storageHousekeeping();
    expect(await bucketKeys()).toContain(key);
  });
});
