/*
 * Runs the app against a local HTTP server that can drop connections, and checks when the offline
 * bar appears and goes. `seen` counts the requests that arrive, so a test can tell one load of the
 * screen from the next. Each test flips `dropping` before the action whose requests it should
 * affect.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_UNAVAILABLE_TEXT, saveSession } from '../net';
import { startAppAt, stopApp, toastText, until } from '../wallet/screens.testing';

/** The API: drops every connection unanswered while `dropping`, else answers "ok" to all. */
let server: Server;
let apiBaseUrl: string;
let dropping = false;
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    // The page and this server have different origins, so the browser rules for cross-origin
    // requests apply, including a preflight for the `authorization` header.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization');
    // Preflights are answered before the count and the drop, so `seen` holds just the app's real
    // requests.
    if (request.method === 'OPTIONS') return response.end();
    // Counted before the connection is dropped, so failed loads add to the total too.
    seen.push(request.url ?? '');
    if (dropping) return request.socket.destroy();
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ code: 'ok', data: {} }));
  });
  // Port 0 asks the system for a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
afterEach(() => {
  stopApp();
  dropping = false;
  seen.length = 0;
});

const bar = () => document.querySelector('.network-bar');
const reloadButton = () => [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === '重新加载');
/**
 * The number of requests one load of `/?page=3` sends; the tests wait for multiples of it.
 */
const MINE_LOADS = 3;

describe('offline bar', () => {
  it('tells of requests that found no network, and loads the screen again on request', async () => {
    dropping = true;
    await startAppAt('/?page=3', apiBaseUrl);
    await until(() => seen.length === MINE_LOADS && bar() !== null, 'the failed loads');
    expect(bar()!.textContent).toContain(NETWORK_UNAVAILABLE_TEXT);
    expect(toastText()).toBe(NETWORK_UNAVAILABLE_TEXT);

    dropping = false;
    reloadButton()!.click();
    // Three failed requests and three repeated ones make 6, and the answers take the bar away.
    await until(() => seen.length === 2 * MINE_LOADS && bar() === null, 'the loads again');
  });

  it('shows while the browser is offline, and loads again when it is back after a failure', async () => {
    await startAppAt('/?page=3', apiBaseUrl);
    await until(() => seen.length === MINE_LOADS, 'the first loads');
    expect(bar()).toBeNull();

    window.dispatchEvent(new Event('offline'));
    await until(() => bar() !== null, 'the bar');
    // Up to here the server answered and only the `offline` event raised the bar. The reload now
    // has to fail, so that there is something to load again on return.
    dropping = true;
    reloadButton()!.click();
    await until(() => seen.length === 2 * MINE_LOADS, 'the failed loads');

    dropping = false;
    window.dispatchEvent(new Event('online'));
    // The `online` event alone must start the third load, without a click: 3 first, 3 failed and 3
    // on return make 9.
    await until(() => seen.length === 3 * MINE_LOADS && bar() === null, 'the loads on return');
  });
});
