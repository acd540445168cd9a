import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, injectAs, startTestServer, type TestServer, type TestUser } from '../helper';
import { LARGE_BODY_BYTES, largeBody, pausedDownload, type HeldDownload } from './downloads';

// Downloads of the disk store: back-pressure, places per URL and per client, and progress.
let server: TestServer;
let origin: string;
let user: TestUser;
const urls: string[] = [];
const body = largeBody();
// The URLs name the origin of the request that asked for them, an injected one here.
const here = (url: string) => {
  const { pathname, search } = new URL(url);
  return new URL(`${pathname}${search}`, origin).toString();
};

beforeAll(async () => {
  server = await startTestServer('sqlite', {
    env: { TRUST_PROXY: '127.0.0.1', REQUEST_TIMEOUT_SECONDS: '1', DOWNLOADS_PER_URL: '2', DOWNLOADS_PER_CLIENT: '3' },
  });
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
  user = await createUser(server);
  for (const name of ['a.bin', 'b.bin', 'c.bin']) {
    const put = await injectAs(server, user, { url: `/v1/api/file/presignedputurl?file_name=${name}&size=${8 * LARGE_BODY_BYTES}` });
    expect((await fetch(here((put.json() as { data: { authUrl: string } }).data.authUrl), { method: 'PUT', body })).status).toBe(200);
    const get = await injectAs(server, user, { url: `/v1/api/file/presignedgeturl?file_name=${name}` });
    urls.push(here((get.json() as { data: { authputurl: string } }).data.authputurl));
  }
}, 60_000);
afterAll(() => server?.close());

const held: HeldDownload[] = [];
const open = (url: string, client: string) => {
  const download = pausedDownload(origin, url, client);
  held.push(download);
  return download.status;
};
const closeAll = async () => {
  for (const download of held.splice(0)) download.socket.destroy();
};

describe('downloads of one URL and one client', () => {
  it('are bounded by the places each has, which come back when a download ends', async () => {
    const [a, b, c] = urls as [string, string, string];
    const statuses = [];
    statuses.push(await open(a, '203.0.113.1'), await open(a, '203.0.113.1'));
    // The URL's places are taken, whoever asks.
    statuses.push(await open(a, '203.0.113.2'));
    statuses.push(await open(b, '203.0.113.1'));
    // The client's places are taken, whichever URL.
    statuses.push(await open(c, '203.0.113.1'));
    statuses.push(await open(c, '203.0.113.2'));
    expect(statuses).toEqual([200, 200, 429, 200, 429, 200]);
    await closeAll();
    await expect
      .poll(async () => {
        const status = await open(a, '203.0.113.2');
        await closeAll();
        return status;
      }, { timeout: 20_000 })
      .toBe(200);
  });

  it('cuts a reader that takes a few bytes now and then, long before it has the body', async () => {
    const download = pausedDownload(origin, urls[0]!, '203.0.113.9');
    expect(await download.status).toBe(200);
    // For a few of the server's progress windows it takes 16 bytes every 100 ms, and sends an
    // empty line (which HTTP lets come before a request) to keep the connection from idling.
    const drip = setInterval(() => {
      download.socket.read(16);
      download.socket.write('\r\n');
    }, 100);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    clearInterval(drip);
    // Then it reads all it can: a cut connection ends short of the body, a kept one brings it all.
    download.socket.resume();
    const outcome = await Promise.race([download.closed.then((bytes) => (bytes < LARGE_BODY_BYTES ? 'cut short' : 'closed')), download.complete.then(() => 'all of it')]);
    expect(outcome).toBe('cut short');
  }, 30_000);

  it('lets a reader that keeps reading have the whole body, however long it takes', async () => {
    const answer = await fetch(urls[1]!, { headers: { 'x-forwarded-for': '203.0.113.10' } });
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    const chunks: Uint8Array[] = [];
    // About 2 MiB a second: several progress windows, each well past the least progress.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  }, 60_000);
});
