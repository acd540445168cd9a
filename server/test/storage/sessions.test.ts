/*
 * Drives uploads in parts through the API, for each database kind paired with each store: start a
 * session, get a URL per part, PUT the bytes, report the ETag, then complete or abort. Each
 * pairing opens one drive shared by its tests, which stay apart by making new users. The S3 peer
 * is shared by the whole file. Sizes go to the API in bits, while part sizes and file listings
 * come back in bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Answer, type Drive, type DriveUser, type S3Peer, type StoreKind } from './drive';
import { download, list, names, uploadUrl, usedBytes } from './transfer';

let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  await s3?.stop();
});

/**
 * 5 MiB is the least S3 accepts for a part other than the last, so the same size works with both
 * stores.
 */
const PART = 5 * 1024 * 1024;
const SESSION_TTL_S = 3600;
const cases = databaseKinds.flatMap((database) => (['disk', 's3'] as StoreKind[]).map((store) => [database, store] as const));

interface Session {
  upload_id: string;
  part_size: number;
  parts: { part_number: number; size: number; etag: string }[];
}

/**
 * Covers only the first PART bytes, or the whole body if it is shorter; bodies that differ later
 * on share a fingerprint.
 */
const fingerprintOf = (body: Buffer) => createHash('sha256').update(body.subarray(0, PART)).digest('hex');

describe.each(cases)('uploads in parts on %s with the %s store', (database, store) => {
  let drive: Drive;
  beforeAll(async () => {
    // The part size is set to PART, which lets the tests work out part boundaries themselves; the
    // lifetime is known so that the clock can be moved past it.
    drive = await openDrive(database, store, s3, { UPLOAD_PART_BYTES: String(PART), UPLOAD_SESSION_TTL_SECONDS: String(SESSION_TTL_S) });
  });
  afterAll(async () => {
    await drive?.close();
  });

  // Unwraps the data of an accepted answer and throws on any other code. Tests that expect a
  // refusal read `body.code` themselves instead.
  async function ok<T>(answer: Promise<{ body: { code: string; msg?: string; data?: unknown } }>): Promise<T> {
    const { body } = await answer;
    if (body.code !== 'ok') throw new Error(`refused: ${body.code} ${body.msg}`);
    return body.data as T;
  }
  // Starts an upload or, for the same file picked again, gets the open one back. `extra` is spread
  // last, so it can add fields such as `if_absent` or replace the ones above.
  const start = (user: DriveUser, name: string, body: Buffer, extra: object = {}) =>
    user.post('/v1/api/file/upload/start', {
      file_name: name,
      size: 8 * body.length,
      content_type: 'video/mp4',
      fingerprint: fingerprintOf(body),
      ...extra,
    });

  /** Sends one part the way the app does: a URL, a PUT, then the store's ETag reported. */
  async function sendPart(user: DriveUser, session: Session, body: Buffer, partNumber: number) {
    const { url } = await ok<{ url: string }>(user.post('/v1/api/file/upload/parturl', { upload_id: session.upload_id, part_number: partNumber }));
    // Part numbers begin at 1, and subarray stops at the end of the body, which makes the last
    // part short. With 2 * PART + 12345 bytes, part 3 runs from 10485760 to 10498105, which is
    // 12345 bytes.
    const bytes = body.subarray((partNumber - 1) * session.part_size, partNumber * session.part_size);
    const answer = await fetch(url, { method: 'PUT', body: bytes });
    expect(answer.status).toBe(200);
    // The part is reported only after the store has answered 200, since the ETag comes from that
    // answer's headers.
    await ok(user.post('/v1/api/file/upload/part', { upload_id: session.upload_id, part_number: partNumber, etag: answer.headers.get('etag') }));
  }

  it('resumes from the parts stored after a cut and a reload, on another server of the fleet, and refuses to complete with a part missing', async () => {
    const user = await drive.newUser();
    // Two full parts and a short third one; part 2 is left out below to make a gap in the middle.
    const body = randomBytes(2 * PART + 12345);
    const session = await ok<Session>(start(user, '视频/旅行.mp4', body));
    expect(session).toMatchObject({ part_size: PART, parts: [] });
    await sendPart(user, session, body, 1);
    await sendPart(user, session, body, 3);
    // The connection is cut; the phone reloads and picks the same file: the same upload answers.
    const again = await ok<Session>(start(user, '视频/旅行.mp4', body));
    expect(again.upload_id).toBe(session.upload_id);
    expect(again.parts.map((part) => [part.part_number, part.size])).toEqual([
      [1, PART],
      [3, 12345],
    ]);
    // Listed for the phone that reloaded, with what is stored of it (both in bits).
    expect(await ok(user.get('/v1/api/file/upload/sessions'))).toEqual({
      list: [{ upload_id: session.upload_id, file_name: '视频/旅行.mp4', size: 8 * body.length, stored: 8 * (PART + 12345) }],
    });
    // The refusal must leave the session open, because part 2 is still added to it and the same
    // upload completed further down.
    expect((await user.post('/v1/api/file/upload/complete', { upload_id: session.upload_id })).body).toEqual({
      code: 'parts_missing',
      msg: '文件分片不完整，请继续上传',
    });
    // Nothing shows under the file's name until the upload is complete, even with two parts
    // stored.
    expect(await list(user, '视频/')).toEqual([]);

    const second = await drive.reopen();
    try {
      const url = await second.listen({ host: '127.0.0.1', port: 0 });
      // The same user and token, with get and post sent to the second server's address, so
      // `sendPart` and `ok` work on it unchanged.
      const viaSecond: DriveUser = {
        ...user,
        get: async (path) => {
          const answer = await fetch(`${url}${path}`, { headers: bearer(user.token) });
          return { status: answer.status, body: (await answer.json()) as Answer['body'] };
        },
        post: async (path, payload) => {
          const answer = await fetch(`${url}${path}`, {
            method: 'POST',
            headers: { ...bearer(user.token), 'content-type': 'application/json' },
            body: JSON.stringify(payload),
          });
          return { status: answer.status, body: (await answer.json()) as Answer['body'] };
        },
      };
      // Parts 1 and 3 were reported to the first server, so the second can know them only from
      // what the two share.
      const listed = await ok<Session>(viaSecond.get(`/v1/api/file/upload/parts?upload_id=${session.upload_id}`));
      expect(listed.parts.map((part) => part.part_number)).toEqual([1, 3]);
      await sendPart(viaSecond, session, body, 2);
      await ok(viaSecond.post('/v1/api/file/upload/complete', { upload_id: session.upload_id }));
    } finally {
      await second.close();
    }
    // Completed through the second server, read back through the first.
    expect(await list(user, '视频/')).toEqual([expect.objectContaining({ name: '视频/旅行.mp4', size: body.length })]);
    const got = await download(user, '视频/旅行.mp4');
    expect(got.body.equals(body)).toBe(true);
    expect(got.contentType).toBe('video/mp4');
    expect(await usedBytes(user)).toBe(body.length);
    // Completing ends the session: its id is no longer known and it leaves the list of open
    // uploads.
    expect((await user.get(`/v1/api/file/upload/parts?upload_id=${session.upload_id}`)).body.code).toBe('no_such_upload');
    expect(await ok(user.get('/v1/api/file/upload/sessions'))).toEqual({ list: [] });
  });

  // Only for the disk store, where the PUT goes to the drive's own server, whose sockets the test
  // watches. S3 URLs lead to the store instead.
  it.runIf(store === 'disk')('keeps nothing of a part cut midway, and takes it whole when sent again', async () => {
    const user = await drive.newUser();
    const body = randomBytes(PART + 777);
    const session = await ok<Session>(start(user, 'cut.bin', body));
    const { url } = await ok<{ url: string }>(user.post('/v1/api/file/upload/parturl', { upload_id: session.upload_id, part_number: 1 }));
    // The server's ends of connections, to see when it has noticed the cut.
    const serverSockets: Socket[] = [];
    const onConnection = (socket: Socket) => serverSockets.push(socket);
    drive.app.server.on('connection', onConnection);
    // Half of the first part, then the connection is gone.
    const clientPort = await new Promise<number>((resolve) => {
      // Announces a full part of 5242880 bytes but sends only 2621440, so the body can't pass for
      // a finished one.
      const cut = request(url, { method: 'PUT', headers: { 'content-length': String(PART) } });
      cut.on('error', () => undefined);
      // The callback runs once the half has been written out. The local port is read before the
      // destroy, as a closed socket no longer has one.
      cut.write(body.subarray(0, PART / 2), () => {
        const port = cut.socket!.localPort!;
        setImmediate(() => cut.destroy());
        resolve(port);
      });
    });
    // The client's local port is the remote port seen by the server, which picks this connection
    // out from others opened meanwhile.
    await expect.poll(() => serverSockets.some((socket) => socket.remotePort === clientPort)).toBe(true);
    drive.app.server.off('connection', onConnection);
    const serverEnd = serverSockets.find((socket) => socket.remotePort === clientPort)!;
    // A 'close' that has already been emitted won't come again, so it is awaited only while the
    // socket is still open.
    if (!serverEnd.destroyed) await new Promise((resolve) => serverEnd.once('close', resolve));
    expect((await ok<Session>(user.get(`/v1/api/file/upload/parts?upload_id=${session.upload_id}`))).parts).toEqual([]);
    await sendPart(user, session, body, 1);
    await sendPart(user, session, body, 2);
    await ok(user.post('/v1/api/file/upload/complete', { upload_id: session.upload_id }));
    expect((await download(user, 'cut.bin')).body.equals(body)).toBe(true);
  });

  it('holds the room of the whole file from the start, and frees it at once when given up', async () => {
    const user = await drive.newUser();
    const tenGiB = 10 * 1024 ** 3;
    // Reserves 10 GiB less 10 bytes without sending any body. The 11 bytes asked for next would
    // bring the total to 10 GiB and 1 byte, which is refused; after the abort the same 11 bytes
    // are asked for again.
    const session = await ok<Session>(
      user.post('/v1/api/file/upload/start', { file_name: 'big.bin', size: 8 * (tenGiB - 10), content_type: '', fingerprint: 'a'.repeat(64) }),
    );
    expect((await user.get('/v1/api/file/presignedputurl?file_name=small&size=' + 8 * 11)).body.code).toBe('quota_exceeded');
    await ok(user.post('/v1/api/file/upload/abort', { upload_id: session.upload_id }));
    await uploadUrl(user, 'small', 11);
    expect((await user.post('/v1/api/file/upload/parturl', { upload_id: session.upload_id, part_number: 1 })).body.code).toBe('no_such_upload');
  });

  it('keeps each user to their own uploads, and refuses parts that do not exist', async () => {
    const owner = await drive.newUser();
    const other = await drive.newUser();
    const body = randomBytes(PART + 1);
    const session = await ok<Session>(start(owner, 'mine.bin', body));
    for (const [path, payload] of [
      ['/v1/api/file/upload/parturl', { upload_id: session.upload_id, part_number: 1 }],
      ['/v1/api/file/upload/complete', { upload_id: session.upload_id }],
      ['/v1/api/file/upload/abort', { upload_id: session.upload_id }],
    ] as const) {
      // Another user's upload gets the same answer as one that was given up, not a code of its
      // own.
      expect((await other.post(path, payload)).body.code).toBe('no_such_upload');
    }
    // PART + 1 bytes make two parts, so 3 is the first number out of range.
    expect((await owner.post('/v1/api/file/upload/parturl', { upload_id: session.upload_id, part_number: 3 })).body.code).toBe('invalid_part');
    // The owner's session has to outlive the other user's abort for this to work. Part 2 holds the
    // single byte beyond PART, and may arrive without part 1.
    await sendPart(owner, session, body, 2);
    expect((await owner.get(`/v1/api/file/upload/parts?upload_id=${session.upload_id}`)).body.data).toMatchObject({ parts: [{ part_number: 2, size: 1 }] });
  });

  it('gives up an upload whose time is over and leaves nothing of it in the store', async () => {
    const user = await drive.newUser();
    const body = randomBytes(PART + 100);
    const session = await ok<Session>(start(user, 'late.bin', body));
    await sendPart(user, session, body, 1);
    const partsFolder = join(drive.dataDir, 'objects', 'parts', session.upload_id);
    // On disk an upload has a folder named after its id, with one file in it.
    if (store === 'disk') expect(readdirSync(partsFolder)).toEqual(['body']);
    // One second past the lifetime, on the drive's own clock, so nothing really waits an hour.
    drive.clock.advance(SESSION_TTL_S * 1000 + 1000);
    // Called directly, so that the clearing is done before the checks below.
    await drive.app.storageHousekeeping();
    expect((await user.get(`/v1/api/file/upload/parts?upload_id=${session.upload_id}`)).body.code).toBe('no_such_upload');
    if (store === 'disk') expect(existsSync(partsFolder)).toBe(false);
    // Read from the table itself, since an answer of `no_such_upload` alone would not show that
    // the rows are gone.
    const rows = await drive.db.selectFrom('upload_parts').selectAll().where('upload_id', '=', session.upload_id).execute();
    expect(rows).toEqual([]);
    // The same file picked again begins anew.
    const fresh = await ok<Session>(start(user, 'late.bin', body));
    expect(fresh.upload_id).not.toBe(session.upload_id);
    expect(fresh.parts).toEqual([]);
  });

  it('lets only one of two uploads create a name when both may only create it', async () => {
    const user = await drive.newUser();
    const body = randomBytes(PART + 1);
    const first = await ok<Session>(start(user, 'same.bin', body, { if_absent: true }));
    // Refused at the start, while the first upload has no part stored: an open session already
    // holds the name. The other body differs in size and content, so it isn't taken for the first
    // upload being resumed.
    expect((await start(user, 'same.bin', randomBytes(PART + 2), { if_absent: true })).body.code).toBe('name_exists');
    await sendPart(user, first, body, 1);
    await sendPart(user, first, body, 2);
    await ok(user.post('/v1/api/file/upload/complete', { upload_id: first.upload_id }));
    expect(names(await list(user))).toEqual(['same.bin']);
  });
});

