import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SETTLE_CHECKS, SETTLE_WINDOW_MS } from '../../src/storage/service';
import { openDrive, startS3Peer, type Drive, type S3Peer } from './drive';
import { list, names, uploadUrl } from './transfer';

// The server asks the store about pending uploads; here every one of its requests is counted on
// the way to the real peer.
let s3: S3Peer;
let relay: Server;
let drive: Drive;
const seen: string[] = [];

beforeAll(async () => {
  s3 = await startS3Peer();
  const target = new URL(s3.endpoint);
  relay = createServer((incoming, outgoing) => {
    seen.push(incoming.method ?? '');
    // The host header goes on as it came: the signature covers it.
    const forward = httpRequest({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  drive = await openDrive('sqlite', 's3', { ...s3, endpoint: `http://127.0.0.1:${(relay.address() as AddressInfo).port}` });
}, 60_000);
afterAll(async () => {
  await drive?.close();
  relay?.closeAllConnections();
  await new Promise((resolve) => relay?.close(resolve));
  await s3?.stop();
});

const heads = () => seen.filter((method) => method === 'HEAD').length;

it("asks the store about a user's pending uploads at most so often, however often the user asks", async () => {
  const user = await drive.newUser();
  // Upload URLs never used: each stays pending, and each would be one store request a listing.
  for (let i = 0; i < 32; i++) await uploadUrl(user, `never/${i}.bin`, 10);
  drive.clock.advance(SETTLE_WINDOW_MS);
  seen.length = 0;
  for (let i = 0; i < 10; i++) await list(user);
  expect(heads()).toBe(SETTLE_CHECKS);
  // The next window: each pending upload once more.
  drive.clock.advance(SETTLE_WINDOW_MS);
  for (let i = 0; i < 10; i++) await list(user);
  expect(heads()).toBe(2 * SETTLE_CHECKS);
});

it('still shows an upload in the listing right after its body arrives', async () => {
  const user = await drive.newUser();
  for (const name of ['a.txt', 'b.txt', 'c.txt']) {
    const url = await uploadUrl(user, name, 5);
    expect((await fetch(url, { method: 'PUT', body: 'hello' })).status).toBe(200);
    // The app lists after each upload it finishes.
    expect(names(await list(user))).toContain(name);
  }
});
