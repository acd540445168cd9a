/**
 * Test support for the account screens: a real local HTTP server that answers API paths from
 * a table and keeps every request it got, and the whole app mounted at a location.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DOMWrapper, flushPromises } from '@vue/test-utils';
import { expect } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createNubixApp, type NubixApp } from '../shell';

export interface ReceivedRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  /** The body as sent, so the order of JSON keys can be checked. */
  body: string;
}

/** An answer: a JSON body, or `'broken'` for a request that fails (a gateway error, no envelope). */
export type Answer = object | 'broken';
export type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

export interface TestApi {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Answers for "METHOD /path?query"; paths not in the table are refused with a "fail" code. */
  routes: Map<string, Handler>;
  close(): Promise<void>;
}

export async function startTestApi(): Promise<TestApi> {
  const requests: ReceivedRequest[] = [];
  const routes = new Map<string, Handler>();
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization, content-type');
    if (request.method === 'OPTIONS') {
      response.end();
      return;
    }
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', async () => {
      const received = { method: request.method ?? '', url: request.url ?? '', body };
      requests.push(received);
      const handler = routes.get(`${received.method} ${received.url}`);
      const answer = handler ? await handler(received) : { code: 'fail', msg: '未知请求' };
      if (answer === 'broken') {
        response.statusCode = 502;
        response.end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    routes,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The whole app on a memory history, mounted and settled at `location`. */
export async function openApp(api: TestApi, location: string): Promise<NubixApp & { unmount(): void }> {
  const nubix = createNubixApp({ history: createMemoryHistory(), apiBaseUrl: api.baseUrl });
  await nubix.router.push(location);
  const root = document.createElement('div');
  document.body.appendChild(root);
  nubix.app.mount(root);
  await nubix.router.isReady();
  await flushPromises();
  return {
    ...nubix,
    unmount() {
      nubix.app.unmount();
      root.remove();
    },
  };
}

/** Waits for answers and lazily loaded screens; fails the test when it never comes true. */
export async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100 && !condition(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
  expect(condition()).toBe(true);
}

/** Every element matching `selector` whose own text is exactly `text`. */
export function byText(text: string, selector = '*'): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (element) => element.textContent?.trim() === text && ![...element.children].some((child) => child.textContent?.trim() === text),
  );
}

/** Taps the innermost element showing `text`. */
export async function tap(text: string): Promise<void> {
  const [element] = byText(text);
  expect(element, `nothing shows "${text}"`).toBeDefined();
  element?.click();
  await flushPromises();
}

/** The text of the toast on screen, or the empty text when none shows. */
export function toastText(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none');
  return shown.at(-1)?.textContent?.trim() ?? '';
}

/** Types into the field labelled `label` inside `scope`. */
export async function typeInto(scope: Element, label: string, value: string): Promise<void> {
  const input = fieldInput(scope, label);
  await new DOMWrapper(input).setValue(value);
}

export function fieldInput(scope: Element, label: string): HTMLInputElement {
  const field = [...scope.querySelectorAll('.van-field')].find(
    (candidate) => candidate.querySelector('.van-field__label')?.textContent?.trim() === label,
  );
  const input = field?.querySelector('input');
  expect(input, `no field labelled "${label}"`).toBeTruthy();
  return input as HTMLInputElement;
}
