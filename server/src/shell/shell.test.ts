/*
 * Checks the assembled server from the outside: the built app, the update manifest, the proxy to
 * an Ethereum node, the headers on its answers, and TLS. One temporary folder and one Anvil node
 * last for the whole run, while each test builds a server of its own and closes it at the end.
 * Requests go through `inject`, which needs no listening port, except in the TLS test, which has
 * to open a real connection. Tests that need a logged-in user take their server from
 * `startTestServer` instead of `serverWith`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { startAnvil, type Anvil } from '../../../scripts/lib/anvil';
import { freePort } from '../../../scripts/lib/ports';
import { bearer, createUser, startTestServer } from '../../test/helper';

const dir = mkdtempSync(join(tmpdir(), 'nubix-shell-'));
const appDist = join(dir, 'dist');
mkdirSync(join(appDist, 'assets'), { recursive: true });
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Nubix</title>');
writeFileSync(join(appDist, 'assets', 'main-abc123.js'), 'export {};');

/**
 * Set only once `beforeAll` has run, so `serverWith`, which reads `anvil.url`, may be called
 * inside tests but not while they are being declared.
 */
let anvil: Anvil;
beforeAll(async () => {
  anvil = await startAnvil();
});
afterAll(async () => {
  // `?.` because this hook also runs when the node failed to start; the temporary folder must
  // still be removed then.
  await anvil?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test can override any default, the node's URL included. The data
 * folder is the same for all servers built here.
 */
const serverWith = (env: Record<string, string> = {}) =>
  buildServer(loadConfig({ DATA_DIR: join(dir, 'data'), APP_DIST_DIR: appDist, LOG_LEVEL: 'silent', ETH_NODE_URL: anvil.url, ...env }));

describe('routes outside the API', () => {
  it('serves the manifest with the app\'s own version by default, so no update is offered', async () => {
    const app = await serverWith();
    const answer = await app.inject('/download/app.json?id=412.5');
    // Read from the app's package file rather than written out, so that raising the app's version
    // does not break this test.
    const appVersion = (await import('../../../app/package.json', { with: { type: 'json' } })).default.version;
    expect(answer.json()).toEqual({ versionName: appVersion, versionDesc: '', downloadUrl: '' });
    await app.close();
  });

  it('serves the manifest from the settings', async () => {
    const app = await serverWith({ UPDATE_VERSION_NAME: '2.0.0', UPDATE_VERSION_DESC: '新版本', UPDATE_DOWNLOAD_URL: 'https://dl.example/n.apk' });
    expect((await app.inject('/download/app.json')).json()).toEqual({
      versionName: '2.0.0',
      versionDesc: '新版本',
      downloadUrl: 'https://dl.example/n.apk',
    });
    await app.close();
  });

  it('serves the built app, its hashed assets as immutable and the page itself fresh', async () => {
    const app = await serverWith();
    const page = await app.inject('/');
    // The page names the hashed assets, so a browser must check it again each time; a stale copy
    // would keep asking for the files of an older build.
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(page.body).toContain('<title>Nubix</title>');
    const asset = await app.inject('/assets/main-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    await app.close();
  });

  it.each(['/api/nothing', '/v1/api/file/nothing', '/api/'])('answers an unknown API path %s with a JSON 404 envelope', async (path) => {
    // Without a login the 403 rule answers first; a logged-in user learns the path is unknown.
    const server = await startTestServer();
    const user = await createUser(server);
    const answer = await server.app.inject({ url: path, headers: bearer(user.token) });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 'not_found', msg: '接口不存在' });
    await server.close();
  });

  it('passes JSON-RPC calls through to the node', async () => {
    const app = await serverWith();
    // The id is 7 rather than 1 so that the reply shows the caller's own id coming back.
    const answer = await app.inject({
      method: 'POST',
      url: '/eth',
      payload: { jsonrpc: '2.0', id: 7, method: 'eth_chainId', params: [] },
    });
    // 0x7a69 is 31337, Anvil's default chain id, so the answer must have come from the node.
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id: 7, result: '0x7a69' });
    await app.close();
  });

  it('answers 502 with an envelope when the node is unreachable', async () => {
    // Overrides the running node with a local port that nothing is expected to listen on, so the
    // connection fails at once.
    const app = await serverWith({ ETH_NODE_URL: `http://127.0.0.1:${await freePort()}` });
    const answer = await app.inject({ method: 'POST', url: '/eth', payload: { jsonrpc: '2.0', id: 1, method: 'eth_chainId' } });
    expect(answer.statusCode).toBe(502);
    expect(answer.json().code).toBe('node_unreachable');
    await app.close();
  });
});

describe('headers', () => {
  // Each row is answered in a different way, and only the headers are checked, whatever the
  // status. `as const` keeps 'POST' a literal, as the type of `inject` wants.
  it.each([
    ['the page', { url: '/' }],
    ['an asset', { url: '/assets/main-abc123.js' }],
    ['the manifest', { url: '/download/app.json' }],
    ['an API refusal', { url: '/api/account/balance' }],
    ['an unknown path', { url: '/nothing' }],
    ['the node proxy', { method: 'POST' as const, url: '/eth', payload: { jsonrpc: '2.0', id: 1, method: 'eth_chainId' } }],
    ['a health check', { url: '/healthz' }],
  ])('%s carries nosniff and no-referrer, and no HSTS over plain HTTP', async (_, request) => {
    const app = await serverWith();
    const answer = await app.inject(request);
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    // Browsers ignore this header over plain HTTP; the HTTPS test below covers the case where it
    // must be there.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    await app.close();
  });

  // `%zz` is not a valid percent escape, so the URL cannot be decoded and no route handler gets to
  // set headers. The third column holds what that path must carry in addition: object URLs keep
  // their sandbox even on an error.
  it.each([
    ['an undecodable API path', '/api/account/%zz', {}],
    ['an undecodable object path', '/objects/%zz?sig=1', { 'content-security-policy': 'sandbox' }],
  ])('%s is answered with the same headers', async (_, url, more) => {
    const app = await serverWith();
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(400);
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', ...more });
    await app.close();
  });

  it('keeps every API answer, personal or refused, out of caches', async () => {
    const server = await startTestServer();
    const user = await createUser(server);
    // Two answers for a logged-in user, one refusal without a login and one undecodable URL:
    // errors must be as uncacheable as personal data.
    for (const request of [
      { url: '/api/account/balance', headers: bearer(user.token) },
      { url: '/v1/api/file/list', headers: bearer(user.token) },
      { url: '/api/account/balance' },
      { url: '/api/account/%zz' },
    ]) {
      // The second argument of `expect` labels a failure with the URL, since the loop would not
      // show which request failed.
      expect((await server.app.inject(request)).headers['cache-control'], request.url).toBe('no-store');
    }
    // Outside the API a route says how its answer may be kept.
    expect((await server.app.inject('/download/app.json')).headers['cache-control']).toBe('no-cache');
    await server.close();
  });

  it("gives the app's pages a permissions policy with the camera for the app alone", async () => {
    const app = await serverWith();
    const policy = String((await app.inject('/')).headers['permissions-policy']);
    // Turns `camera=(self), usb=()` into `{ camera: '(self)', usb: '()' }`. This holds as long as
    // no feature's list itself contains a comma or an equals sign.
    const features = Object.fromEntries(policy.split(/,\s*/).map((entry) => entry.split('=')));
    expect(features.camera).toBe('(self)');
    for (const feature of ['microphone', 'geolocation', 'payment', 'usb']) expect(features[feature]).toBe('()');
    expect((await app.inject('/download/app.json')).headers['permissions-policy']).toBeUndefined();
    await app.close();
  });
});

describe('HTTPS', () => {
  it('serves over TLS, with Strict-Transport-Security, when a certificate and key are configured', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Needs the `openssl` command on the machine. The certificate is self-signed, and `-nodes`
    // leaves the key without a passphrase, so the server can read it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const app = await serverWith({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    // Port 0 lets the system pick a free port; `address` then contains the one it chose.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    expect(address.startsWith('https://')).toBe(true);
    const { request } = await import('node:https');
    // Filled in by the response callback, which runs before `end` resolves the promise, so it is
    // set by the time it is checked.
    let hsts: string | undefined;
    const body = await new Promise<string>((resolve, reject) => {
      request(`${address}/download/app.json`, { rejectUnauthorized: false }, (response) => {
        hsts = response.headers['strict-transport-security'];
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body)).toHaveProperty('versionName');
    // Seven digits or more means at least 1,000,000 seconds, a little over eleven days.
    expect(hsts).toMatch(/^max-age=\d{7,}/);
    await app.close();
  });
});
