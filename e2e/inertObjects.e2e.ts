import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

// Uploaded files opened in Chromium on the app's own origin (no STORAGE_PUBLIC_URL: the worst
// case), while that origin holds a login record: no body may run a script there.
let browser: Browser;
let stack: Stack;
let user: E2eUser;
let phone: Phone;
/** What each probe script reported: the origin it ran on and what it read of the store. */
const reports: string[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ withoutNode: true })]);
  user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  // A binding reaches every frame, a sandboxed one too, if a script there runs at all.
  await phone.context.exposeBinding('__nubixProbe', (_source, text: string) => reports.push(text));
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const READ_STORE = `(function(){var s;try{s=localStorage.getItem('nubix_user')}catch(e){s='refused '+e.name}window.__nubixProbe(location.origin+' '+s)})()`;

const BODIES = {
  html: `<!doctype html><html><body><h1>hi</h1><script>${READ_STORE}</script><img src=x onerror="${READ_STORE}"></body></html>`,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" onload="${READ_STORE}"><script>${READ_STORE}</script></svg>`,
  xhtml: `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><script>${READ_STORE}</script></body></html>`,
  script: READ_STORE,
};

const HOSTILE: [string | null, keyof typeof BODIES][] = [
  ['text/html', 'html'],
  ['TEXT/HTML; charset=utf-8', 'html'],
  ['text/plain, text/html', 'html'],
  ['text/html, text/plain', 'html'],
  ['image/png,text/html', 'html'],
  ['text/plain; charset=utf-8, text/html', 'html'],
  ['text/plain;,text/html', 'html'],
  ['text/html;x=",text/plain"', 'html'],
  ['text/plain', 'html'],
  ['image/png', 'html'],
  ['application/pdf', 'html'],
  ['video/mp4', 'html'],
  ['application/octet-stream', 'html'],
  ['multipart/x-mixed-replace; boundary=x', 'html'],
  ['text/x-unknown', 'html'],
  [null, 'html'],
  ['image/svg+xml', 'svg'],
  ['image/jpeg, image/svg+xml', 'svg'],
  ['application/xhtml+xml', 'xhtml'],
  ['text/xml', 'xhtml'],
  ['application/xml', 'xhtml'],
  ['text/plain, application/xhtml+xml', 'xhtml'],
  ['text/javascript', 'script'],
  ['application/javascript', 'script'],
];

async function api<T>(path: string): Promise<T> {
  const answer = (await (await fetch(`${stack.url}${path}`, { headers: { authorization: `Bearer ${user.token}` } })).json()) as {
    code: string;
    data: T;
  };
  if (answer.code !== 'ok') throw new Error(`${path} was refused`);
  return answer.data;
}

/** Uploads a body through a real presigned URL with the Content-Type header exactly as given. */
async function uploadAs(name: string, contentType: string | null, body: string): Promise<string> {
  const bytes = Buffer.from(body);
  const q = encodeURIComponent(name);
  const { authUrl } = await api<{ authUrl: string }>(`/v1/api/file/presignedputurl?file_name=${q}&size=${8 * bytes.length}`);
  const put = await fetch(authUrl, { method: 'PUT', body: bytes, headers: contentType === null ? {} : { 'content-type': contentType } });
  expect(put.status).toBe(200);
  return (await api<{ authputurl: string }>(`/v1/api/file/presignedgeturl?file_name=${q}`)).authputurl;
}

/** Opens a URL in a new tab of the logged-in phone and waits until it has loaded or become a download. */
async function open(url: string): Promise<void> {
  const page = await phone.context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' }).catch((error: Error) => {
      // An attachment turns the navigation into a download.
      if (!/Download is starting|ERR_ABORTED/.test(error.message)) throw error;
    });
  } finally {
    await page.close();
  }
}

describe('uploaded files opened in the browser', () => {
  it('would run their script on the app origin if the server served them as they came (the probe works)', async () => {
    const control = `${stack.url}/probe-control.html`;
    await phone.context.route(control, (route) => route.fulfill({ contentType: 'text/html', body: BODIES.html }));
    await open(control);
    await phone.context.unroute(control);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.join('\n')).toContain(user.token);
    reports.length = 0;
  });

  it.each(HOSTILE)('sent as %j (%s) never run a script', async (contentType, kind) => {
    const name = `hostile/${kind}-${HOSTILE.findIndex(([t, k]) => t === contentType && k === kind)}.${kind}`;
    reports.length = 0;
    const url = await uploadAs(name, contentType, BODIES[kind]);
    expect(new URL(url).origin).toBe(stack.url);
    await open(url);
    expect(reports).toEqual([]);
  });

  it.each(['text/javascript', 'application/javascript', 'text/css'])(
    'sent as %j never run or apply when a page on the app origin loads them as a script or a style',
    async (contentType) => {
      reports.length = 0;
      const url = await uploadAs(`hostile/loaded-${contentType.replace('/', '-')}.js`, contentType, BODIES.script);
      const page = await phone.context.newPage();
      try {
        await page.goto(stack.url, { waitUntil: 'load' });
        // As injected markup would: the app's policy lets a script of its own origin run.
        const outcomes = await page.evaluate(
          (src) =>
            Promise.all(
              ['script', 'link'].map(
                (tag) =>
                  new Promise<string>((resolve) => {
                    const element = document.createElement(tag) as HTMLScriptElement & HTMLLinkElement;
                    element.onload = () => resolve(`${tag} loaded`);
                    element.onerror = () => resolve(`${tag} refused`);
                    if (tag === 'script') element.src = src;
                    else Object.assign(element, { rel: 'stylesheet', href: src });
                    document.head.append(element);
                  }),
              ),
            ),
          url,
        );
        expect(outcomes).toEqual(['script refused', 'link refused']);
      } finally {
        await page.close();
      }
      expect(reports).toEqual([]);
    },
  );
});
