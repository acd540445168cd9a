/*
 * Floods the login route with 120 concurrent wrong logins and checks two things: static pages are
 * still served while most logins wait for their password hash, and logins past a set queue bound
 * are refused instead of waiting. The first test uses a server whose queue holds the whole flood;
 * the second opens another server on the same database with a queue of 4.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, databaseKinds, freshMobile, startTestServer, type TestServer } from './helper';

const LOGINS = 120;

describe.each(databaseKinds)('a flood of logins on %s', (kind) => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nubix-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Nubix</title>');
    // All the logins are let in: this test measures the threads they leave, not the bound on them.
    server = await startTestServer(kind, { env: { APP_DIST_DIR: appDir, LOGIN_HASH_QUEUE: String(LOGINS) } });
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
    // Read before awaiting the rest; afterwards it would be 120 whatever the order was.
    const settledWhenServed = settled;
    const answers = await Promise.all(logins);
    // A `too_many_requests` here would mean the queue turned logins away and the measurement
    // covered fewer hashes.
    expect(answers.every((answer) => answer.json().code === 'login_failed')).toBe(true);
    // Without a bound on the hashes, every file read waits behind all of them.
    expect(settledWhenServed).toBeLessThan(LOGINS / 2);
  });

  it('refuses at once the logins past its bound, and a login after the flood goes through', async () => {
    // The addresses below start with `198.19`, apart from the first test's, because both servers
    // share one database.
    const bounded = await server.reopen({ env: { LOGIN_HASH_QUEUE: '4' } });
    try {
      const answers = await Promise.all(
        Array.from({ length: LOGINS }, (_, i) =>
          bounded.inject({ method: 'POST', url: '/api/account/login', payload: { mobile: freshMobile(), pwd: 'wrong-password' }, remoteAddress: `198.19.${i >> 8}.${i & 255}` }),
        ),
      );
      const codes = answers.map((answer) => answer.json().code as string);
      // Only a lower bound, as the number refused depends on how fast hashes finish during the
      // burst.
      expect(codes.filter((code) => code === 'too_many_requests').length).toBeGreaterThan(0);
      expect(codes.every((code) => code === 'too_many_requests' || code === 'login_failed')).toBe(true);
      expect(answers.find((answer) => answer.json().code === 'too_many_requests')!.json().msg).toBe('请求过于频繁，请稍后再试');
      // Created through the first server; the bounded one finds the account in the shared
      // database.
      const user = await createUser(server);
      const owner = await bounded.inject({ method: 'POST', url: '/api/account/login', payload: { mobile: user.mobile, pwd: user.password } });
      expect(owner.json().code).toBe('ok');
    } finally {
      // Runs even when an expectation fails, before `afterAll` closes the first server and removes
      // the data folder.
      await bounded.close();
    }
  });
});
