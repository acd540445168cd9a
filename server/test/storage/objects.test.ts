/*
 * Sends genuine, altered, late and cut-off requests to presigned URLs and checks the answer, then
 * what is left in the listing, the quota and the object directories. One SQLite drive serves all
 * groups, so the clock, the database and the directories are shared, while users are made per test
 * or per group. The clock is only moved forward, so a URL must be signed after the last jump it
 * has to survive. Whole bodies mostly go through `fetch`; chunked, wrongly declared or interrupted
 * ones go through Node's own request, which leaves framing and timing to the caller.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDrive, type Drive, type DriveUser } from './drive';
import { download, downloadUrl, list, names, upload, uploadUrl, usedBytes } from './transfer';

// What the disk store's presigned URLs allow and refuse (the S3 peer checks no signatures).
let drive: Drive;
/**
 * A new user starts with an empty listing and no used bytes, which is what lets tests on the
 * shared drive expect exact lists and sums.
 */
const freshUser = () => drive.newUser();
beforeAll(async () => {
  drive = await openDrive('sqlite', 'disk');
});
afterAll(async () => {
  await drive?.close();
});

/**
 * Tests of expiry go at least a second beyond this, so they do not depend on how the exact
 * boundary is treated.
 */
const URL_TTL_MS = 15 * 60 * 1000;
const READ_NOTHING = 'void 0;';
// How long a test waits for bytes sent to have reached the server (a loaded machine is slow).
const ARRIVAL = { timeout: 20_000 };

/**
 * Doubles as a sign of progress: a file here shows that the server has begun to take in a body,
 * and an empty directory that nothing is left behind.
 */
const temporaryFiles = () => readdirSync(join(drive.dataDir, 'objects', 'tmp'));
/**
 * The recursive listing also returns the directories in between, so these are filtered out. The
 * result covers all users of the drive, so compare counts before and after a step instead of
 * expecting a fixed number.
 */
const bodyFiles = () => readdirSync(join(drive.dataDir, 'objects', 'bodies'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());

/** Sends a PUT by hand: with `chunks` and no length the body goes chunked; `abort` cuts it off. */
type PutOptions = { headers?: Record<string, string>; abort?: boolean };

function rawPut(url: string, chunks: Buffer[], options: PutOptions = {}): Promise<number | 'aborted'> {
  return rawPutAnswer(url, chunks, options).then((answer) => (answer === 'aborted' ? answer : answer.status));
}

function rawPutAnswer(url: string, chunks: Buffer[], options: PutOptions = {}): Promise<{ status: number; text: string } | 'aborted'> {
  return new Promise((resolve, reject) => {
    // A connection of its own, as a phone's upload has: a refused body ends it.
    const request = httpRequest(url, { method: 'PUT', headers: options.headers, agent: false });
    // Settles at the end of the answer, not at its headers, so that the refusal text is complete.
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    // Destroying the request below raises an error as well; with `abort` set that is the expected
    // outcome, otherwise it is a real failure. Once an answer has settled the promise, a later
    // connection error changes nothing.
    request.on('error', (error) => (options.abort ? resolve('aborted') : reject(error)));
    for (const chunk of chunks) request.write(chunk);
    if (options.abort) {
      // Wait until the server holds the start of the body, then cut the connection.
      const started = setInterval(() => {
        // Any temporary file counts as the start of this upload, so the directory must be empty
        // beforehand; a leftover would cut the connection before the server had received anything.
        if (temporaryFiles().length > 0) {
          clearInterval(started);
          request.destroy();
        }
      }, 5);
    } else {
      request.end();
    }
  });
}

describe('presigned upload URLs', () => {
  // A row's function alters the URL in place, and its return value is ignored. Together the rows
  // touch the owner, the folder, the name and the query values, and also take a key away and add
  // one.
  it.each<[string, (url: URL) => void]>([
    ['another name', (url) => (url.pathname = url.pathname.replace('a.bin', 'b.bin'))],
    ['another folder', (url) => (url.pathname = url.pathname.replace('/docs/', '/x/'))],
    ['another owner', (url) => (url.pathname = url.pathname.replace(/^\/objects\/\d+\//, '/objects/999999/'))],
    ['a longer length', (url) => url.searchParams.set('length', '101')],
    ['a later expiry', (url) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 60))],
    ['another upload', (url) => url.searchParams.set('upload', '0'.repeat(32))],
    ['no signature', (url) => url.searchParams.delete('signature')],
    ['an added query key', (url) => url.searchParams.set('x', '1')],
  ])('refuse %s with 403 and store nothing', async (_what, change) => {
    const user = await freshUser();
    const genuine = await uploadUrl(user, 'docs/a.bin', 100);
    // Works on a copy, because the untouched URL is used afterwards: it must still accept its
    // upload, which shows that a refused attempt does not use it up.
    const tampered = new URL(genuine);
    change(tampered);
    const answer = await fetch(tampered, { method: 'PUT', body: randomBytes(100) });
    expect(answer.status).toBe(403);
    expect(await list(user, 'docs/')).toEqual([]);
    // The genuine URL still works.
    expect((await fetch(genuine, { method: 'PUT', body: randomBytes(100) })).status).toBe(200);
    expect(names(await list(user, 'docs/'))).toEqual(['docs/a.bin']);
  });

  it('are refused for GET, and once their upload is done', async () => {
    const user = await freshUser();
    const url = await uploadUrl(user, 'a.bin', 4);
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(url, { method: 'PUT', body: 'abcd' })).status).toBe(200);
    // Same URL, same length, still within its time: what refuses it is that the upload was
    // completed. The download then proves that the second body replaced nothing.
    expect((await fetch(url, { method: 'PUT', body: 'efgh' })).status).toBe(403);
    expect((await download(user, 'a.bin')).body.toString()).toBe('abcd');
  });

  it('expire with the clock', async () => {
    const user = await freshUser();
    const url = await uploadUrl(user, 'late.bin', 4);
    drive.clock.advance(URL_TTL_MS + 1000);
    expect((await fetch(url, { method: 'PUT', body: 'abcd' })).status).toBe(403);
    expect(await list(user)).toEqual([]);
  });

  // The URL allows 100 bytes. A wrong declared length can be refused from the header alone, with
  // 403. A chunked body declares none: 60 + 41 is over the limit as soon as byte 101 arrives, also
  // 403, while 60 + 39 shows itself as too short only when the body ends, and gets 400.
  it.each([
    ['a declared length one byte longer', [randomBytes(100)], { 'content-length': '101' }, 403],
    ['a declared length one byte shorter', [randomBytes(99)], { 'content-length': '99' }, 403],
    ['a chunked body one byte longer', [randomBytes(60), randomBytes(41)], {}, 403],
    ['a chunked body one byte shorter', [randomBytes(60), randomBytes(39)], {}, 400],
  ])('refuse %s, saying the length the URL takes, and keep nothing', async (_what, chunks, headers, status) => {
    const user = await freshUser();
    const url = await uploadUrl(user, 'a.bin', 100);
    expect(await rawPutAnswer(url, chunks, { headers })).toEqual({ status, text: 'Body length not allowed: this upload URL takes exactly 100 bytes' });
    expect(await list(user)).toEqual([]);
    // Checked beside the listing because an abandoned partial body would show neither there nor in
    // the quota, yet still fill the disk.
    expect(temporaryFiles()).toEqual([]);
    expect(await usedBytes(user)).toBe(0);
  });

  it('carry the longest name there is, 1024 UTF-8 bytes of Chinese and signs', async () => {
    const user = await freshUser();
    // The bytes add up as 7 for the folder with its slash, 80 × 8 for the repeated part, 124 × 3
    // for the single character and 5 for 'x.jpg': 1024. The signs &, #, +, space and % all have a
    // meaning in URLs, so one missed or doubled escape would change the name.
    const name = `相册/${'文&#+ %'.repeat(80)}${'字'.repeat(124)}x.jpg`;
    expect(Buffer.byteLength(name)).toBe(1024);
    await upload(user, name, Buffer.from('long'));
    expect((await download(user, name)).body.toString()).toBe('long');
    expect(names(await list(user, '相册/'))).toEqual([name]);
  });

  it('take a chunked body of exactly the allowed length', async () => {
    const user = await freshUser();
    const body = randomBytes(100);
    // 30 and 70 bytes without a declared length: the limit is on the sum, not on a single chunk.
    expect(await rawPut(await uploadUrl(user, 'a.bin', 100), [body.subarray(0, 30), body.subarray(30)])).toBe(200);
    expect((await download(user, 'a.bin')).body.equals(body)).toBe(true);
  });

  it('keep nothing of an upload cut off midway, and leave an earlier body in place', async () => {
    const user = await freshUser();
    await upload(user, 'a.bin', Buffer.from('earlier'));
    // A second upload to a taken name. It announces 1,000,000 bytes but sends 65,536, so the
    // server is left waiting for the rest when the connection goes.
    const url = await uploadUrl(user, 'a.bin', 1_000_000);
    expect(await rawPut(url, [randomBytes(64 * 1024)], { headers: { 'content-length': '1000000' }, abort: true })).toBe(
      'aborted',
    );
    // Polled, because the server learns of the cut connection some time after the client has
    // already settled.
    await expect.poll(temporaryFiles).toEqual([]);
    expect(await list(user)).toEqual([expect.objectContaining({ name: 'a.bin', size: 7 })]);
    expect((await download(user, 'a.bin')).body.toString()).toBe('earlier');
  });
});

describe('uploads still arriving', () => {
  /** Starts a PUT of `length` bytes and hands over the connection to send the body piece by piece. */
  async function startPut(url: string, length: number) {
    const request = httpRequest(url, { method: 'PUT', headers: { 'content-length': String(length) }, agent: false });
    // Listeners are attached before the first write, so an early answer or error is not missed.
    // The answer's body is drained unread, since only its status matters here.
    const status = new Promise<number>((resolve, reject) => {
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    // Counted before the first bytes go out, so that the rise by one belongs to this upload. On
    // return 100 bytes of the declared length are sent, and the caller owes exactly the rest.
    const before = temporaryFiles().length;
    request.write(randomBytes(100));
    await expect.poll(() => temporaryFiles().length, ARRIVAL).toBe(before + 1);
    return { request, status };
  }
  // Reads the hold from the database through the upload id in the URL's query. Null means that the
  // row is gone, that is, the server no longer keeps room for this upload.
  const heldUntil = async (url: string) => {
    const id = new URL(url).searchParams.get('upload')!;
    const row = await drive.db.selectFrom('uploads').select('expires_at').where('id', '=', id).executeTakeFirst();
    return row?.expires_at ?? null;
  };

  it('hold their room in the quota and finish, however long after the URL expired', async () => {
    const user = await drive.newUser({ level: 2 }); // 1000 bytes
    const url = await uploadUrl(user, 'slow.bin', 600);
    const { request, status } = await startPut(url, 600);
    // Each round jumps an hour, far past the URL's own time. The bytes add up to the declared 600:
    // 100 from `startPut`, 3 × 100 here and 200 at the end.
    for (let hour = 0; hour < 3; hour++) {
      drive.clock.advance(60 * 60 * 1000);
      const now = drive.clock.now().toISOString();
      // The next bytes renew the hold, and the server's care gives up nothing that is arriving.
      request.write(randomBytes(100));
      // Has to come before the housekeeping call: until the new bytes have renewed the hold, the
      // upload looks idle after the jump. Times are compared as ISO text, which sorts in time
      // order, and a missing row gives null, which compares as false and keeps the poll waiting.
      await expect.poll(async () => (await heldUntil(url))! > now, ARRIVAL).toBe(true);
      await drive.app.storageHousekeeping();
      expect((await user.get('/v1/api/file/presignedputurl?file_name=other.bin&size=' + 8 * 401)).body.code).toBe('quota_exceeded');
    }
    request.end(randomBytes(200));
    expect(await status).toBe(200);
    expect(await list(user)).toEqual([expect.objectContaining({ name: 'slow.bin', size: 600 })]);
    // The same answer as during the upload: the 600 bytes pass from the hold to the finished
    // object without a gap in which the room could be given away.
    expect((await user.get('/v1/api/file/presignedputurl?file_name=other.bin&size=' + 8 * 401)).body.code).toBe('quota_exceeded');
  });

  it('are given up once idle past their hold, and their room freed', async () => {
    const user = await drive.newUser({ level: 2 });
    const url = await uploadUrl(user, 'idle.bin', 600);
    const { request, status } = await startPut(url, 600);
    // 25 minutes pass without a byte arriving, unlike in the test above, where new bytes follow
    // each jump.
    drive.clock.advance(URL_TTL_MS + 10 * 60 * 1000);
    await drive.app.storageHousekeeping();
    expect(await heldUntil(url)).toBeNull();
    // Asks for the full 1000 bytes of the level, which fits only if all 600 held bytes were
    // released.
    await uploadUrl(user, 'other.bin', 1000);
    // The 500 missing bytes make the length exactly right, so the 403 comes from the lost hold.
    // The late body must not slip in, as its room may already belong to another upload.
    request.end(randomBytes(500));
    expect(await status).toBe(403);
    expect(names(await list(user))).toEqual([]);
  });
});

describe('presigned download URLs', () => {
  // Random bytes make a slice taken at a wrong offset differ from the expected one, which a
  // repeated pattern could hide.
  const body = randomBytes(1000);
  let user: DriveUser;
  let url: string;
  beforeAll(async () => {
    user = await freshUser();
    await upload(user, '相册/a&b #1.jpg', body, 'image/jpeg');
    url = await downloadUrl(user, '相册/a&b #1.jpg');
  });

  it('serve the body with its content type, length and ETag', async () => {
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('content-length')).toBe('1000');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    // The file name is the last part of the object's name without its folder, percent-encoded as
    // UTF-8: & becomes %26, the space %20 and # %23.
    expect(answer.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''a%26b%20%231.jpg`);
    expect(Buffer.from(await answer.arrayBuffer()).equals(body)).toBe(true);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    expect(head.headers.get('etag')).toBe(answer.headers.get('etag'));
  });

  // A row holds the header sent, the status, the Content-Range and the slice of `body` expected.
  // Range ends are inclusive but `subarray` ends are not, so 0-9 is compared with [0, 10]. '-5'
  // means the last five bytes, from 995; an end of 5000 is cut to 999; two ranges at once get the
  // whole body; and a start of 1000 lies past the last byte, hence 416.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=0-1,5-6', 200, null, [0, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', [0, 0]],
  ])('answer Range %s with %i', async (range, status, contentRange, [start, end]) => {
    const answer = await fetch(url, { headers: { range } });
    expect(answer.status).toBe(status);
    // `get` returns null for an absent header, so the row with status 200 also demands that no
    // Content-Range is sent.
    expect(answer.headers.get('content-range')).toBe(contentRange);
    if (status !== 416) {
      const got = Buffer.from(await answer.arrayBuffer());
      expect(got.equals(body.subarray(start, end))).toBe(true);
      expect(answer.headers.get('content-length')).toBe(String(end! - start!));
    }
  });

  // If-Range asks for a part only if the client's copy is still current. With another ETag a part
  // could be joined to bytes of a different version, so the range is dropped and all 1000 bytes
  // come with 200.
  it('serve the whole body when If-Range names another version', async () => {
    const answer = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('1000');
  });

  it.each<[string, (url: URL) => void]>([
    ['another name', (u) => (u.pathname = u.pathname.replace('a%26b', 'x%26b'))],
    ['another owner', (u) => (u.pathname = u.pathname.replace(/^\/objects\/\d+\//, '/objects/999999/'))],
    ['a later expiry', (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60))],
  ])('refuse %s with 403', async (_what, change) => {
    const tampered = new URL(url);
    change(tampered);
    expect((await fetch(tampered)).status).toBe(403);
  });

  it('refuse PUT, expire with the clock, and end with the object', async () => {
    expect((await fetch(url, { method: 'PUT', body: 'x' })).status).toBe(403);
    // The clock is not set back, so the group's `url` stays expired from here on. Later tests that
    // need a working URL sign their own.
    drive.clock.advance(URL_TTL_MS + 1000);
    expect((await fetch(url)).status).toBe(403);
    const other = await freshUser();
    await upload(other, 'gone.txt', Buffer.from('x'));
    const goneUrl = await downloadUrl(other, 'gone.txt');
    const bodies = bodyFiles().length;
    await other.post('/v1/api/file/removeobject', { file_name: 'gone.txt' });
    // 404 instead of 403: the URL was signed after the jump and is still valid, but the object it
    // names is gone from its place.
    expect((await fetch(goneUrl)).status).toBe(404);
    // The body stays while the file is in the trash, and goes with it.
    expect(bodyFiles()).toHaveLength(bodies);
    await other.post('/v1/api/file/trash/empty', {});
    expect(bodyFiles()).toHaveLength(bodies - 1);
  });

  // A row holds the type sent, the type served and the disposition. Harmless types are kept, in a
  // normalised spelling; types a browser could run or apply become a plain download. Lists such as
  // 'image/png,text/html' are turned down as a whole, since a reader might pick the second entry.
  it.each([
    ['image/jpeg', 'image/jpeg', 'inline'],
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8', 'inline'],
    ['Text/Plain;Charset="UTF-8"', 'text/plain; charset=utf-8', 'inline'],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
    ['text/javascript', 'application/octet-stream', 'attachment'],
    ['application/javascript; charset=utf-8', 'application/octet-stream', 'attachment'],
    ['text/css', 'application/octet-stream', 'attachment'],
    ['text/plain, text/html', 'application/octet-stream', 'attachment'],
    ['image/png,text/html', 'application/octet-stream', 'attachment'],
    ['text/html; charset=utf-8; charset=utf-7', 'application/octet-stream', 'attachment'],
    ['', 'application/octet-stream', 'attachment'],
  ])('serve a body sent as %j as an inert %j, %s', async (sent, served, disposition) => {
    const owner = await freshUser();
    await upload(owner, 'page', Buffer.from('<script>alert(1)</script>'), sent);
    const url = await downloadUrl(owner, 'page');
    // The full, HEAD and partial answers must carry the same protective headers, otherwise a Range
    // request could get the body under looser terms.
    for (const answer of [await fetch(url), await fetch(url, { method: 'HEAD' }), await fetch(url, { headers: { range: 'bytes=0-1' } })]) {
      expect(answer.headers.get('content-type')).toBe(served);
      expect(answer.headers.get('content-disposition')).toBe(`${disposition}; filename*=UTF-8''page`);
      // If the body is opened as a page, 'sandbox' keeps scripts from running and gives it an
      // origin of its own; 'nosniff' stops the browser from guessing another type from the
      // content.
      expect(answer.headers.get('content-security-policy')).toBe('sandbox');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // Browsers state in Sec-Fetch-Dest what a load is for. Uses that would run or apply the body as
  // code are refused, while viewing, media and plain fetches pass.
  it.each([
    ['script', 403],
    ['style', 403],
    ['worker', 403],
    ['serviceworker', 403],
    ['image', 200],
    ['video', 200],
    ['document', 200],
    ['empty', 200],
  ])('answer a load as %s with %i', async (destination, status) => {
    const owner = await freshUser();
    await upload(owner, 'a.js', Buffer.from(READ_NOTHING), 'text/javascript');
    const answer = await fetch(await downloadUrl(owner, 'a.js'), { headers: { 'sec-fetch-dest': destination } });
    expect(answer.status).toBe(status);
    // The 200 rows show the stored text/javascript served as a neutral type; the 403 rows carry
    // the refusal's own text.
    expect(answer.headers.get('content-type')).toBe(status === 200 ? 'application/octet-stream' : 'text/plain; charset=utf-8');
  });

  it('keep refusals inert too', async () => {
    const tampered = new URL(url);
    // Replaces the signature by one of 64 zeros, so the request is refused whether or not the
    // shared URL has expired by now.
    tampered.searchParams.set('signature', '0'.repeat(64));
    const answer = await fetch(tampered);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serve a row stored before the strict rule by the rule', async () => {
    const owner = await freshUser();
    await upload(owner, 'old', Buffer.from('<script>alert(1)</script>'), 'text/plain');
    // Writes the type directly into the row, passing by the upload route and whatever it does to
    // types. The owner has a single object, so filtering by owner is enough. The URL is requested
    // after the change, and the answer must still come out as a neutral download.
    await drive.db.updateTable('objects').set({ content_type: 'text/plain, text/html' }).where('owner_id', '=', owner.id).execute();
    const answer = await fetch(await downloadUrl(owner, 'old'));
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment;/);
  });
});
