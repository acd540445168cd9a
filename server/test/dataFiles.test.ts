import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createUser, injectAs, modes, startTestServer } from './helper';

const parent = mkdtempSync(join(tmpdir(), 'nubix-modes-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

it('creates the data folder and every data file readable by their owner only', async () => {
  // The process default would give others read access.
  const umask = process.umask(0o022);
  const dataDir = join(parent, 'new', 'data');
  // No signing key in the settings: the server generates one into the data folder.
  const server = await startTestServer('sqlite', { env: { DATA_DIR: dataDir, STORAGE_SIGNING_KEY: '' } });
  try {
    const user = await createUser(server);
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const body = Buffer.from('a body');
    const answer = await injectAs(server, user, { url: `/v1/api/file/presignedputurl?file_name=a.txt&size=${8 * body.length}` });
    const putUrl = new URL((answer.json() as { data: { authUrl: string } }).data.authUrl);
    expect((await fetch(new URL(putUrl.pathname + putUrl.search, url), { method: 'PUT', body })).status).toBe(200);

    const found = modes(dataDir);
    // The database with its WAL, the signing key and the object body are all there, while it runs.
    for (const name of ['nubix.sqlite', 'nubix.sqlite-wal', 'storage-signing.key']) expect(found).toHaveProperty([name]);
    expect(Object.keys(found).filter((name) => name.startsWith('objects/bodies/')).length).toBe(2);
    for (const [name, mode] of Object.entries(found)) {
      const isDir = statSync(join(dataDir, name)).isDirectory();
      expect(`${name} ${mode}`).toBe(`${name} ${isDir ? '700' : '600'}`);
    }
  } finally {
    process.umask(umask);
    await server.close();
  }
});
