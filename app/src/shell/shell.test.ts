/*
 * Runs the real app in the test's DOM against a local HTTP server that refuses API calls with 403,
 * so the session rule is seen through actual requests. Apart from the route table and the version
 * comparison, which need no mounted screen, each test stores a session or leaves it out, starts
 * the app with `startAt`, and then waits with `until` for the route or the element it expects. The
 * stored session and the document body are shared by the tests, so both are emptied after each
 * one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createNubixApp } from './createNubixApp';
import { offersOtherVersion } from './updateCheck';
import { hasSession, saveSession, clearSession } from '../net';
import { until } from '../waiting.testing';

let server: Server;
let apiBaseUrl: string;
// Port 0 lets the system pick a free port, so the base URL can be put together only once the
// server is listening.
beforeAll(async () => {
  // Every API request is refused as expired; the manifest names the installed version.
  server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization');
    // The page and this server have different origins, so a request with an authorization header
    // is preceded by an OPTIONS one. That one must succeed, or the browser rules would stop the
    // real request before its 403 is seen.
    if (request.method === 'OPTIONS') return response.end();
    response.setHeader('content-type', 'application/json');
    // With equal version texts `offersOtherVersion` answers false, so no update dialog comes up
    // over the screens under test.
    if (request.url?.startsWith('/download/')) return response.end(JSON.stringify({ versionName: __APP_VERSION__ }));
    response.statusCode = 403;
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  clearSession();
  document.body.innerHTML = '';
});

/**
 * The location is pushed before the mount, so the first screen drawn is already the one asked for.
 * Redirects and lazily loaded parts may still be under way on return, hence the `until` in the
 * tests.
 */
async function startAt(location: string) {
  const nubix = createNubixApp({ history: createMemoryHistory(), apiBaseUrl });
  await nubix.router.push(location);
  const root = document.createElement('div');
  document.body.appendChild(root);
  nubix.app.mount(root);
  await nubix.router.isReady();
  await flushPromises();
  return nubix;
}

describe('route table', () => {
  it.each(['/login', '/Login', '/LOGIN'])('matches %s to the Login route regardless of case', async (path) => {
    const { router } = createNubixApp({ history: createMemoryHistory(), apiBaseUrl });
    expect(router.resolve(path).name).toBe('Login');
  });

  it('knows every route by name', () => {
    const { router } = createNubixApp({ history: createMemoryHistory(), apiBaseUrl });
    // Both lists are sorted, so the order of the route table does not matter, but a route added,
    // renamed or removed must be changed here too.
    expect(router.getRoutes().map((route) => route.name).sort()).toEqual([
      'Activity',
      'AddToken',
      'AddressBook',
      'AddressBookAdd',
      'AddressBookEdit',
      'CreateWallet',
      'CreateWallet2',
      'CreateWallet3',
      'FileAddress',
      'FileEncryption',
      'FileTrash',
      'FileView',
      'ImportWallet',
      'Login',
      'Menu',
      'MyCode',
      'MyDetail',
      'MyInvitation',
      'Transfer',
      'TransferReceipt',
      'Withdraw',
    ]);
  });
});

describe('Menu screen', () => {
  it('sends a phone without a login record to the Login screen, whatever the page', async () => {
    const { router } = await startAt('/?page=3');
    await until(() => router.currentRoute.value.name === 'Login');
    // The full path also shows that the `page` query is not carried over to Login.
    expect(router.currentRoute.value.fullPath).toBe('/Login');
  });

  it('opens on the tab named by page when a login is stored', async () => {
    saveSession({ token: 't', phone: 13800138000 });
    await startAt('/?page=3');
    await until(() => document.querySelector('.van-tabbar-item--active') !== null);
    expect(document.querySelector('.van-tabbar-item--active')?.textContent).toContain('我的');
  });
});

describe('403 rule', () => {
  it('ends three concurrent expired requests on a single Login screen with no record left', async () => {
    saveSession({ token: 't', phone: 13800138000 });
    const { http, router } = await startAt('/?page=1');
    // `allSettled` waits for all three refusals; `Promise.all` would reject at the first, with the
    // others still open.
    const results = await Promise.allSettled([
      http.$fetch('/api/account/balance'),
      http.$fetch('/v1/api/account/authorityinfo'),
      http.$fetch('/api/account/referral_code'),
    ]);
    await until(() => router.currentRoute.value.name === 'Login');
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(hasSession()).toBe(false);
    expect(router.currentRoute.value.name).toBe('Login');
    expect(document.querySelector('.van-toast')?.textContent).toContain('登录超过有效期，请重新登录');
    // One step back from the single Login entry returns to the screen where the answers arrived
    // (logged in again, so the Menu screen stays).
    saveSession({ token: 't2', phone: 13800138000 });
    router.back();
    // Had the refusals left more than one Login entry in the history, one step back would still be
    // on Login and this wait would fail.
    await until(() => router.currentRoute.value.name !== 'Login');
    expect(router.currentRoute.value.fullPath).toBe('/?page=1');
  });
});

describe('update comparison', () => {
  // Only a non-empty text that differs from the installed one counts: '0.9' is older and '1.0'
  // merely shorter than '1.0.0', yet both are offered. The number 2 is no text, and the last row's
  // manifest is an array, which is refused whatever it holds.
  it.each([
    [{ versionName: '1.0.1' }, '1.0.0', true],
    [{ versionName: '0.9' }, '1.0.0', true],
    [{ versionName: '1.0' }, '1.0.0', true],
    [{ versionName: '1.0.0' }, '1.0.0', false],
    [{ versionName: '' }, '1.0.0', false],
    [{ versionDesc: 'x' }, '1.0.0', false],
    [{ versionName: 2 }, '1.0.0', false],
    ['1.0.1', '1.0.0', false],
    [null, '1.0.0', false],
    [[{ versionName: '2' }], '1.0.0', false],
  ])('manifest %j against %s offers an update: %s', (manifest, installed, expected) => {
    expect(offersOtherVersion(manifest, installed)).toBe(expected);
  });
});

