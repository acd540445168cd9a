/*
 * Runs real server processes on one temporary data folder and watches `objects/tmp` while a body
 * is half sent, first through a kill and restart, then while another process starts beside the
 * first. The tests share the folder and the `server` variable: the restarted server of the first
 * test serves the second, which starts its own when run alone. Both processes are stopped before
 * the folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { signUp, startServerProcess, type ServerUnderTest } from './process';

// Each test starts server processes, which takes a while on a loaded machine.
const PROCESS_TEST = { timeout: 120_000 };

const dataDir = mkdtempSync(join(tmpdir(), 'nubix-restart-'));
const temporaryFiles = () => readdirSync(join(dataDir, 'objects', 'tmp'));
let server: ServerUnderTest | undefined;
let other: ServerUnderTest | undefined;
afterAll(async () => {
  await server?.stop();
  await other?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function put(url: string, body: Buffer): Promise<number> {
  const answer = await fetch(url, { method: 'PUT', body, headers: { 'content-type': 'application/octet-stream' } });
  return answer.status;
}

it('a server killed in the middle of an upload comes back with nothing partial and no temporary file', PROCESS_TEST, async () => {
  server = await startServerProcess(dataDir);
  const user = await signUp(server);
  expect(await put(await user.uploadUrl('a.bin', 7), Buffer.from('earlier'))).toBe(200);

  // Half a body, then the server dies without any chance to clean up.
  const url = await user.uploadUrl('a.bin', 1_000_000);
  // The announced length is twice what gets written, so the server keeps waiting for the rest;
  // `agent: false` gives the request a connection of its own.
  const upload = request(url, { method: 'PUT', headers: { 'content-length': '1000000' }, agent: false });
  // The kill breaks this connection, and an 'error' event without a listener would be thrown.
  upload.on('error', () => undefined);
  upload.write(randomBytes(500_000));
  // The write returns before the server has received anything, hence the poll.
  await expect.poll(temporaryFiles).toHaveLength(1);
  // Listening starts before the kill, so the exit can't be missed.
  const exited = new Promise((resolve) => server!.process.child.once('exit', resolve));
  server.process.child.kill('SIGKILL');
  await exited;
  upload.destroy();
  // Still there after the death, so it is the restart that has to clear it.
  expect(temporaryFiles()).toHaveLength(1);

  server = await startServerProcess(dataDir, server.env);
  expect(temporaryFiles()).toEqual([]);
  expect(await user.list()).toEqual([expect.objectContaining({ name: 'a.bin', size: 7 })]);
  const body = await fetch(await user.downloadUrl('a.bin'));
  expect(await body.text()).toBe('earlier');
  // The upload URL of the lost body may be used again, and then counts as usual.
  expect(await put(url, randomBytes(1_000_000))).toBe(200);
  expect(await user.list()).toEqual([expect.objectContaining({ name: 'a.bin', size: 1_000_000 })]);
});

it('a second server starting on the same data folder leaves the first one\'s upload in flight alone', PROCESS_TEST, async () => {
  server ??= await startServerProcess(dataDir);
  const user = await signUp(server);
  const body = randomBytes(1_000_000);
  const url = await user.uploadUrl('shared.bin', body.length);
  const upload = request(url, { method: 'PUT', headers: { 'content-length': String(body.length) }, agent: false });
  // Both outcomes are listened for before the first write, so an early refusal or a broken
  // connection isn't lost.
  const status = new Promise<number>((resolve, reject) => {
    upload.on('response', (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    upload.on('error', reject);
  });
  upload.write(body.subarray(0, 500_000));
  await expect.poll(temporaryFiles, { timeout: 20_000 }).toHaveLength(1);

  // `server.env` holds the first server's port, which is taken; port 0 lets the system pick a free
  // one.
  other = await startServerProcess(dataDir, { ...server.env, PORT: '0' });
  expect(temporaryFiles()).toHaveLength(1);
  upload.end(body.subarray(500_000));
  expect(await status).toBe(200);
  expect((await user.list()).find((entry) => entry.name === 'shared.bin')).toMatchObject({ size: 1_000_000 });
  const downloaded = Buffer.from(await (await fetch(await user.downloadUrl('shared.bin'))).arrayBuffer());
  expect(downloaded.equals(body)).toBe(true);
});
