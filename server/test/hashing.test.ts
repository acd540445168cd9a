import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, freshMobile, startTestServer, type TestServer } from './helper';

const LOGINS = 120;

describe.each(databaseKinds)('a flood of logins on %s', (kind) => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nubix-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Nubix</title>');
    server = await startTestServer(kind, { env: { APP_DIST_DIR: appDir } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('leaves the file routes their threads: the page is served while most logins still wait for their hash', async () => {
    let settled = 0;
    const logins = Array.from({ length: LOGINS }, (_, i) =>
      server.app
        .inject({ method: 'POST', url: '/api/account/login', payload: { mobile: freshMobile(), pwd: 'wrong-password' }, remoteAddress: `198.18.${i >> 8}.${i & 255}` })
        .finally(() => (settled += 1)),
    );
    // Once one login has its answer, the others are hashing or queued for it.
    await Promise.race(logins);
    for (let i = 0; i < 5; i += 1) {
      const page = await server.app.inject({ url: '/index.html' });
      expect(page.statusCode).toBe(200);
    }
    const settledWhenServed = settled;
    const answers = await Promise.all(logins);
    expect(answers.every((answer) => answer.json().code === 'login_failed')).toBe(true);
    // Without a bound on the hashes, every file read waits behind all of them.
    expect(settledWhenServed).toBeLessThan(LOGINS / 2);
  });
});
