/*
 * Interrupts multipart uploads by holding a part's PUT request in a route handler, then checks how
 * the app recovers: by itself once the network returns, after a reload when the file is picked
 * again, or by dropping the session on cancel. The handlers log part numbers, which shows what was
 * sent again, and the stored bytes are compared with the source. The tests share one page and user
 * and run in order, each later one waiting for the files stored before it.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

/**
 * Also handed to the server as UPLOAD_PART_BYTES, so the part counts expected below follow from
 * this size: 5,242,880 bytes.
 */
const PART = 5 * 1024 * 1024;

let browser: Browser;
let stack: Stack;
let user: E2eUser;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ env: { UPLOAD_PART_BYTES: String(PART) } })]);
  user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const rowNames = () => page.locator('.file-row__name').allTextContents();
const uploadState = () => page.locator('.upload-row__state').first().textContent();

/**
 * Returns raw bytes, because decoding random content as text would alter it.
 */
async function storedBody(name: string): Promise<Buffer> {
  const ask = await fetch(`${stack.url}/v1/api/file/presignedgeturl?file_name=${encodeURIComponent(name)}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  const { data } = (await ask.json()) as { data: { authputurl: string } };
  return Buffer.from(await (await fetch(data.authputurl)).arrayBuffer());
}

describe('a large upload', () => {
  it('waits for the network when cut in the middle, resumes by itself from the stored parts and lands whole', async () => {
    // 11 MiB, which makes three parts of 5, 5 and 1 MiB.
    const body = randomBytes(2 * PART + 1024 * 1024);
    const partPuts: string[] = [];
    let cut: ((route: Route) => void) | null = null;
    // The executor runs at once, so the resolver is in place before any request can reach the
    // handler.
    const cutDone = new Promise<Route>((resolve) => (cut = resolve));
    await page.route(/\/objects\//, async (route) => {
      // Captures the part number that follows the 32 hex digits and the dot; requests without it
      // pass through unrecorded.
      const part = /[?&]upload=[0-9a-f]{32}\.(\d+)/.exec(route.request().url());
      if (route.request().method() === 'PUT' && part) {
        // Logged before the hold, so a try that is later aborted counts too.
        partPuts.push(part[1]!);
        // The second part's first try is where the phone loses the network.
        if (part[1] === '2' && cut) {
          const hold = cut;
          // Cleared so that only the first try is held and the retry of part 2 goes through.
          cut = null;
          hold(route);
          // Returning without continuing leaves the request pending until the test aborts it.
          return;
        }
      }
      await route.continue();
    });

    await page.goto('/#/?page=1');
    await page.locator('.upload-panel__button').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传视频' }).tap();
    await (await chooser).setFiles([{ name: '旅行.mp4', mimeType: 'video/mp4', buffer: body }]);

    const held = await cutDone;
    // Offline comes before the abort, so the app finds no network when the request fails and
    // cannot simply retry at once.
    await phone.context.setOffline(true);
    await held.abort('internetdisconnected');
    await expect.poll(uploadState).toMatch(/^等待网络/);
    await keepScreenshot(page, 'upload-waiting-for-network');

    await phone.context.setOffline(false);
    await expect.poll(uploadState, { timeout: 60_000 }).toMatch(/^上传完成/);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    await expect.poll(rowNames).toEqual(['旅行.mp4']);
    // The first part was stored before the cut and is never sent again; only the cut one is.
    expect(partPuts).toEqual(['1', '2', '2', '3']);
    expect((await storedBody('旅行.mp4')).equals(body)).toBe(true);
  });

  it('resumes after a reload when the same file is picked again, sending only the parts not stored', async () => {
    const body = randomBytes(2 * PART + 4096);
    const partPuts: string[] = [];
    let held: ((route: Route) => void) | null = null;
    const stopped = new Promise<Route>((resolve) => (held = resolve));
    // The page is shared, so the handler of the test before is still registered and is removed
    // first.
    await page.unroute(/\/objects\//);
    await page.route(/\/objects\//, async (route) => {
      const part = /[?&]upload=[0-9a-f]{32}\.(\d+)/.exec(route.request().url());
      if (route.request().method() === 'PUT' && part) {
        partPuts.push(part[1]!);
        if (part[1] === '2' && held) {
          const stop = held;
          held = null;
          stop(route);
          return;
        }
      }
      await route.continue();
    });
    // Called twice with the same name and bytes, so the second pick is the same file to the app.
    const pick = async () => {
      await page.locator('.upload-panel__button').tap();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
      await (await chooser).setFiles([{ name: 'backup.zip', mimeType: 'application/zip', buffer: body }]);
    };
    await page.goto('/#/?page=1');
    await expect.poll(rowNames).toEqual(['旅行.mp4']);
    await pick();
    // The app is closed while the second part is on its way.
    const route = await stopped;
    await route.abort('aborted');
    await page.reload();
    await expect.poll(rowNames).toEqual(['旅行.mp4']);
    // The app remembers nothing, the server does: the list shows the unfinished upload.
    await expect.poll(() => page.locator('.upload-list__chip').textContent()).toContain('1 个上传未完成');
    await page.locator('.upload-list__chip').tap();
    // Only part 1 was stored, hence 5 MB; the 4096 bytes beyond two full parts do not show in the
    // total.
    await expect.poll(() => page.locator('.upload-row--unfinished .upload-row__state').textContent()).toBe(
      '未完成 · 5 MB / 10 MB · 重新选择该文件即可继续',
    );
    await keepScreenshot(page, 'upload-unfinished-after-reload');
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    await pick();
    await expect.poll(() => page.locator('.upload-row--unfinished').count()).toBe(0);
    await expect.poll(uploadState, { timeout: 60_000 }).toMatch(/^上传完成/);
    // The log spans both picks: 1 and the aborted 2 from the first, then 2 and 3 from the second.
    expect(partPuts).toEqual(['1', '2', '2', '3']);
    expect((await storedBody('backup.zip')).equals(body)).toBe(true);
  });

  it('gives its session up on the server when cancelled, freeing the room at once', async () => {
    // Asks the server directly, so the check does not rest on what the page shows.
    const sessions = async () => {
      const answer = await fetch(`${stack.url}/v1/api/file/upload/sessions`, { headers: { authorization: `Bearer ${user.token}` } });
      return ((await answer.json()) as { data: { list: { file_name: string }[] } }).data.list.map((item) => item.file_name);
    };
    let held: ((route: Route) => void) | null = null;
    const stopped = new Promise<Route>((resolve) => (held = resolve));
    await page.unroute(/\/objects\//);
    await page.route(/\/objects\//, async (route) => {
      // Holds the first PUT whatever its part number, so the upload is still under way when it is
      // cancelled.
      if (route.request().method() === 'PUT' && held) {
        const stop = held;
        held = null;
        stop(route);
        return;
      }
      await route.continue();
    });
    await page.reload();
    await expect.poll(rowNames).toEqual(['backup.zip', '旅行.mp4']);
    await page.locator('.upload-panel__button').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
    await (await chooser).setFiles([{ name: 'dropped.bin', mimeType: 'application/octet-stream', buffer: randomBytes(2 * PART) }]);
    const route = await stopped;
    // The session is already listed although no part has got through.
    expect(await sessions()).toEqual(['dropped.bin']);
    await page.locator('.upload-row', { hasText: 'dropped.bin' }).locator('[aria-label="取消"]').tap();
    await expect.poll(sessions).toEqual([]);
    // Released only after the list is empty, which shows that the session goes without waiting for
    // the held request to end.
    await route.abort('aborted');
  });
});
