import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type ServerProcess } from '../../../scripts/lib/server';
import { downloadUrl, registerThroughApi, uploadUrl } from '../apiUsers';
import { LARGE_BODY_BYTES, largeBody, pausedDownload, type HeldDownload } from './downloads';

const MIB = 1024 * 1024;

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

let server: ServerProcess;
const dataDir = mkdtempSync(join(tmpdir(), 'nubix-download-memory-'));
beforeAll(async () => {
  // Every reader is another client the proxy names: no per-client place holds them back.
  server = await startServer({ DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1' });
}, 120_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('holds its memory when many readers of one URL stop reading', async () => {
  const pid = server.process.child.pid as number;
  const user = await registerThroughApi(server.url);
  const put = await fetch(await uploadUrl(server.url, user, 'film.bin', LARGE_BODY_BYTES), { method: 'PUT', body: largeBody() });
  expect(put.status).toBe(200);
  const url = await downloadUrl(server.url, user, 'film.bin');
  // Warm up the download path once, so the figure below is growth, not start-up.
  expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(LARGE_BODY_BYTES);
  const before = residentBytes(pid);

  const readers: HeldDownload[] = Array.from({ length: 150 }, (_, i) => pausedDownload(server.url, url, `10.7.0.${i + 1}`));
  try {
    const statuses = await Promise.all(readers.map((reader) => reader.status));
    const growth = (residentBytes(pid) - before) / MIB;
    // The URL's places (8 by default) are taken; the other readers are turned away.
    expect(statuses.filter((status) => status === 200)).toHaveLength(8);
    expect(statuses.filter((status) => status === 429)).toHaveLength(142);
    // Without the bounds: every reader held about 2 MiB, 300 MiB in all.
    expect(growth).toBeLessThan(48);
  } finally {
    for (const reader of readers) reader.socket.destroy();
  }
  // The places come back once the readers are gone.
  await expect
    .poll(async () => {
      const answer = await fetch(url);
      await answer.body?.cancel();
      return answer.status;
    }, { timeout: 20_000 })
    .toBe(200);
}, 120_000);
