/*
 * Checks that an upload URL sent to two server processes at once is written by one of them only,
 * and that the claim behind this runs out when its holder is gone. The first test runs two servers
 * on one database and data folder and holds one PUT open halfway while another arrives. The second
 * test writes a claim of a chosen age into the database and sends one PUT against it.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createUser, databaseKinds, injectAs, startTestServer } from '../helper';

// Two server processes on one database and data folder, as WORKERS=2 runs them.
describe.each(databaseKinds)('one upload URL PUT to two processes (%s)', (kind) => {
  it('lets only one PUT write the body: the other is refused before it touches it', async () => {
    const server = await startTestServer(kind);
    let other: FastifyInstance | undefined;
    try {
      other = await server.reopen();
      // Port 0 lets the system pick a free port for each server. The signed URL's path and query
      // are later joined to either origin, so both processes receive the very same upload.
      const [first, second] = [await server.app.listen({ host: '127.0.0.1', port: 0 }), await other.listen({ host: '127.0.0.1', port: 0 })];
      const user = await createUser(server);
      const slow = randomBytes(64 * 1024);
      const fast = randomBytes(slow.length);
      const answer = await injectAs(server, user, { url: `/v1/api/file/presignedputurl?file_name=a.bin&size=${8 * slow.length}` });
      const { pathname, search } = new URL((answer.json() as { data: { authUrl: string } }).data.authUrl);

      // The first PUT sends half its body to one process and waits there.
      const put = httpRequest(new URL(`${pathname}${search}`, first), { method: 'PUT', headers: { 'content-length': String(slow.length) }, agent: false });
      const firstStatus = new Promise<number>((resolve, reject) => {
        put.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        put.on('error', reject);
      });
      put.write(slow.subarray(0, slow.length / 2));
      const tmp = join(server.dataDir, 'objects', 'tmp');
      // A file in tmp shows that the first process has begun to receive the body. Without this
      // wait the second PUT might arrive first and win, and the statuses would be swapped.
      await expect.poll(() => readdirSync(tmp).length, { timeout: 20_000 }).toBe(1);

      // The second sends the whole of another body to the other process meanwhile.
      const secondStatus = (await fetch(new URL(`${pathname}${search}`, second), { method: 'PUT', body: fast })).status;
      put.end(slow.subarray(slow.length / 2));
      const statuses = [await firstStatus, secondStatus];
      expect(statuses).toEqual([200, 409]);

      const get = await injectAs(server, user, { url: '/v1/api/file/presignedgeturl?file_name=a.bin' });
      const url = new URL((get.json() as { data: { authputurl: string } }).data.authputurl);
      const stored = Buffer.from(await (await fetch(new URL(`${url.pathname}${url.search}`, first))).arrayBuffer());
      // Both bodies have the same length, so only comparing the bytes tells whose was stored.
      expect(stored.equals(slow)).toBe(true);
    } finally {
      await other?.close();
      await server.close();
    }
  });

  // A claim one minute old still blocks with 409, while one six minutes old no longer does, so a
  // hold lasts somewhere between the two.
  it.each([
    [409, 'a moment ago', 60_000],
    // The process that took it ended mid-transfer: nothing renews the claim any more.
    [200, 'longer ago than a hold lasts', 6 * 60_000],
  ])('answers %i to a PUT when another took the upload %s', async (status, _, ageMs) => {
    const server = await startTestServer(kind);
    try {
      const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const user = await createUser(server);
      const body = randomBytes(100);
      const answer = await injectAs(server, user, { url: `/v1/api/file/presignedputurl?file_name=b.bin&size=${8 * body.length}` });
      const { pathname, search } = new URL((answer.json() as { data: { authUrl: string } }).data.authUrl);
      // Counted back from the server's own clock, not the machine's, because the claim's age is
      // judged by that clock.
      const claimedAt = new Date(server.clock.now().getTime() - ageMs).toISOString();
      await server.db.updateTable('uploads').set({ claimed_at: claimedAt }).where('owner_id', '=', user.id).execute();
      expect((await fetch(new URL(`${pathname}${search}`, origin), { method: 'PUT', body })).status).toBe(status);
    } finally {
      await server.close();
    }
  });
});
