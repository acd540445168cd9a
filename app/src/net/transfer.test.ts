/*
 * Tests the transfer functions in two ways. Uploads run against a scripted XMLHttpRequest whose
 * events the test fires by hand, while downloads and range reads send real fetch calls to small
 * HTTP servers on the loopback address. Each server starts before the tests of its block and
 * closes after them. The download failures compare the whole error message, which shows both the
 * cause and that the signed query was left out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openBody, readRange, uploadWithProgress } from './transfer';

/**
 * The browser's XMLHttpRequest, faked so a test can play the upload events a real network
 * would deliver (the test environment's own XHR reports no upload progress).
 */
class FakeUploadRequest {
  /**
   * `uploadWithProgress` creates its request internally and returns only a promise, so the
   * constructor leaves the instance here. The next upload overwrites it, which is why `start`
   * picks it up right after the call.
   */
  static last: FakeUploadRequest;
  status = 0;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: unknown;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  /**
   * The code under test sets an abort handler on the request and another on its upload side; the
   * abort test fires this one.
   */
  upload: { onprogress: ((event: ProgressEventInit) => void) | null; onabort: (() => void) | null } = {
    onprogress: null,
    onabort: null,
  };
  constructor() {
    FakeUploadRequest.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
  /**
   * The status has to be in place before `onload` runs, because that handler reads it to choose
   * between resolving and rejecting.
   */
  answer(status: number) {
    this.status = status;
    this.onload?.();
  }
}

describe('uploadWithProgress', () => {
  // Puts the environment's own XMLHttpRequest back, so the fake does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  function start(body: Uint8Array = new Uint8Array(1000)) {
    vi.stubGlobal('XMLHttpRequest', FakeUploadRequest);
    const reported: number[] = [];
    // A promise's executor runs synchronously: when this call returns, the request is already
    // opened and sent with its handlers set, so a test may fire events immediately.
    const done = uploadWithProgress('https://store.example/o?sig=1', body, 'image/png', (p) => reported.push(p));
    return { request: FakeUploadRequest.last, reported, done, body };
  }

  it('PUTs the body unchanged with its content type and reports whole percentages, halves upward', async () => {
    const { request, reported, done, body } = start();
    // 125 of 1000 is 12.5 percent, reported as 13; 333 of 1000 is 33.3, reported as 33. The
    // repeated last event shows that an unchanged percentage is reported again.
    request.progress(125, 1000);
    request.progress(333, 1000);
    request.progress(1000, 1000);
    request.progress(1000, 1000);
    request.answer(200);
    await expect(done).resolves.toBeUndefined();
    expect([request.method, request.url, request.headers['Content-type'], request.sent]).toEqual([
      'PUT',
      'https://store.example/o?sig=1',
      'image/png',
      body,
    ]);
    expect(reported).toEqual([13, 33, 100, 100]);
  });

  it('reports nothing for events without a known total but still finishes', async () => {
    const { request, reported, done } = start();
    request.progress(500, 0, false);
    request.answer(200);
    await expect(done).resolves.toBeUndefined();
    expect(reported).toEqual([]);
  });

  // 201 is a success in HTTP terms but still fails here, since 200 alone counts as a stored
  // upload.
  it.each([403, 500, 201])('fails with "上传失败！" on status %i', async (status) => {
    const { request, done } = start();
    request.answer(status);
    await expect(done).rejects.toThrow('上传失败！');
  });

  it('fails with "上传失败！" on a transport error and "已取消上传" on an abort', async () => {
    const failed = start();
    failed.request.onerror?.();
    await expect(failed.done).rejects.toThrow('上传失败！');
    const aborted = start();
    aborted.request.upload.onabort?.();
    await expect(aborted.done).rejects.toThrow('已取消上传');
  });
});

describe('openBody', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      if (request.method === 'GET' && request.url?.startsWith('/missing')) {
        response.statusCode = 404;
        response.end('<Error>NoSuchKey</Error>');
        return;
      }
      response.setHeader('content-type', 'image/png');
      // The bytes include a zero and values that are not valid UTF-8, so a detour through text
      // would change them. Ending with the whole body in one call lets Node set the content-length
      // of 6 that the test expects.
      response.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("hands over the answer's media type and length before the body, then the body unchanged", async () => {
    const opened = await openBody(`${base}/o/1?sig=abc`);
    expect([opened.type, opened.size]).toEqual(['image/png', 6]);
    expect([...new Uint8Array(await (await opened.blob()).arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
  });

  it('fails without the signed query on a transport error and on an error page of the store', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the fetch there fails without an answer.
    const closed = await new Promise<string>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
        probe.close(() => resolve(url));
      });
    });
    for (const [url, shown] of [
      [`${closed}/o/1?X-Signature=secret`, `${closed}/o/1`],
      [`${base}/missing/1?X-Signature=secret`, `${base}/missing/1 answered 404`],
    ]) {
      // A success is turned into null, so a download that wrongly succeeds fails the message check
      // below instead of passing unnoticed.
      const error = await openBody(url!).then(() => null, (failure: unknown) => failure as Error);
      expect(error?.message).toBe(`download failed: GET ${shown}`);
      expect(error?.message).not.toContain('secret');
    }
  });
});

describe('readRange', () => {
  // Each byte's value equals its position, so the content of a part shows where it was cut.
  const body = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  let server: Server;
  let base: string;
  const ranges: Array<string | undefined> = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', 'range');
      // Preflight requests are answered before the push, which keeps their missing range header
      // out of `ranges`.
      if (request.method === 'OPTIONS') return response.end();
      ranges.push(request.headers.range);
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      // A store that ignores ranges, and one that sends less than it says it does.
      if (request.url?.startsWith('/whole') || !match) return response.end(body);
      const [start, end] = [Number(match[1]), Number(match[2])];
      response.statusCode = 206;
      response.setHeader('content-range', `bytes ${start}-${end}/${body.length}`);
      // A range includes its last byte while `subarray` leaves its end out, hence the `+ 1`: 68 to
      // 99 gives 32 bytes. The short answer omits it and sends 31, though its content-range still
      // claims the full part.
      response.end(request.url?.startsWith('/short') ? body.subarray(start, end) : body.subarray(start, end + 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('asks for the bytes from start to end, both included, and gives exactly them', async () => {
    const part = await readRange(`${base}/o/1?sig=abc`, 68, 99);
    expect([...part]).toEqual([...body.subarray(68, 100)]);
    expect(ranges.at(-1)).toBe('bytes=68-99');
  });

  // The first case is refused by its status before the body is read; the second passes the 206
  // check and fails on the length, 31 against 99 - 68 + 1 = 32.
  it.each([
    ['the whole body instead of the part', 'whole', ' answered 200'],
    ['fewer bytes than asked for', 'short', ' gave 31 bytes'],
  ])('fails on %s, without the signed query', async (_case, path, detail) => {
    const error = await readRange(`${base}/${path}/1?X-Signature=secret`, 68, 99).then(() => null, (failure: unknown) => failure as Error);
    expect(error?.message).toBe(`range read failed: GET ${base}/${path}/1${detail}`);
  });
});
