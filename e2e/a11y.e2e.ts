/*
 * Checks the app's main screens in a phone-sized browser against a running stack: axe's findings
 * and field names, the size of the primary controls, the place of the upload button, and the
 * layout with large text or page zoom. One browser, one stack and one registered user are set up
 * first and shared, along with the files uploaded for that user, which the tests look up by name.
 * Each test then opens its own phone or browser context, fills its localStorage, navigates, waits
 * for the screen to come to rest and only then measures.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { keepScreenshot, launchBrowser, openPhone, startStack, type Stack } from './harness';

/**
 * Public key and address have the length of real ones: 0x04 and 128 hex digits for an uncompressed
 * key, 0x and 40 digits for an address. The account name is also what the wallet detail and
 * account button are found by.
 */
const WALLET = {
  encryptedPrivateKey: 'A'.repeat(160),
  publicKey: '0x04' + '1'.repeat(128),
  address: '0x' + 'b'.repeat(40),
  account: '我的钱包',
};

/**
 * Set in `beforeAll`, so these are still undefined while the tables of screens and controls below
 * are built. Whatever needs them has to read them inside a function that runs later.
 */
let browser: Browser;
let stack: Stack;
let user: E2eUser;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  user = await registerUser(stack);
  // A folder with files in it, and a file in the encrypted space.
  const longFolder = Array.from({ length: 14 }, (_, index) => `长列表/file${String(index).padStart(2, '0')}.txt`);
  // Each file takes two steps: ask the API for an upload URL, then PUT the body there. The size
  // sent is eight times the three bytes of "abc", so 24. The part of a name before the slash is
  // the folder the tests open.
  for (const name of ['相册/a.jpg', '相册/b.png', 'note.txt', ...longFolder]) {
    const answer = await fetch(
      `${stack.url}/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=${3 * 8}`,
      { headers: { authorization: `Bearer ${user.token}` } },
    );
    const { data } = (await answer.json()) as { data: { authUrl: string } };
    const stored = await fetch(data.authUrl, { method: 'PUT', body: 'abc' });
    // A failed upload stops the run here, rather than showing up later as a file row that never
    // appears.
    expect(stored.ok).toBe(true);
  }
});
afterAll(async () => {
  // If the setup failed, either may still be undefined. The optional calls keep the cleanup from
  // adding an error of its own.
  await browser?.close();
  await stack?.stop();
});

/** Waits until no transition runs, so that axe sees the screen as the user does. */
async function settled(page: Page): Promise<void> {
  // Two conditions, because an element can carry an enter or leave class, such as
  // "x-enter-active", at a moment when no animation is listed. An animation that repeats forever
  // would keep this from ever resolving, so a screen showing one runs into the timeout.
  await page.waitForFunction(
    () => document.getAnimations().length === 0 && !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
  );
}

/** The violations of impact serious or critical, as "rule: targets" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/**
 * One row of the table below. The test goes to `location`, waits for `ready`, then runs `open` if
 * there is one and waits for the locator it returns. `loggedOut` starts the screen with empty
 * storage in place of the user's login and wallet.
 */
interface Screen {
  name: string;
  location: string;
  loggedOut?: boolean;
  /** What the screen shows once it is ready; then the step that opens a sheet or dialog, if any. */
  ready: (page: Page) => Locator;
  open?: (page: Page) => Promise<Locator>;
}

const tab = (page: Page, title: string) => page.locator('.van-tabbar-item', { hasText: title });

const SCREENS: Screen[] = [
  { name: 'Login with the consent dialog', location: '/#/Login', loggedOut: true, ready: (page) => page.locator('.consent-dialog') },
  {
    name: 'the registration sheet',
    location: '/#/Login',
    ready: (page) => page.locator('.login'),
    open: async (page) => {
      // The sheet is picked by its title, so another action sheet on the page is not taken for it.
      await page.locator('.links').getByText('注册账号').tap();
      return page.locator('.van-action-sheet', { hasText: '注册账号' });
    },
  },
  { name: 'the Home tab', location: '/#/?page=0', ready: (page) => page.locator('.home-tab__title').first() },
  { name: 'the Files tab', location: '/#/?page=1', ready: (page) => page.locator('.file-row__name', { hasText: 'note.txt' }) },
  { name: 'the Market tab', location: '/#/?page=2', ready: (page) => tab(page, '市场') },
  { name: 'the Mine tab', location: '/#/?page=3', ready: (page) => page.locator('.mine-storage-line') },
  {
    name: 'the wallet header sheet',
    location: '/#/?page=0',
    ready: (page) => page.locator('.wallet-header__name'),
    open: async (page) => {
      await page.locator('.wallet-header__wallet').tap();
      return page.locator('.wallet-sheet');
    },
  },
  { name: 'transfer', location: '/#/Transfer', ready: (page) => page.locator('.van-nav-bar', { hasText: '转账' }) },
  { name: 'receive', location: '/#/MyCode', ready: (page) => page.locator('img[src^="data:image/png"]').first() },
  { name: 'the wallet detail', location: '/#/MyDetail', ready: (page) => page.getByText(WALLET.account).first() },
  {
    name: 'a folder with files',
    location: `/#/FileAddress?path=${encodeURIComponent('相册/')}`,
    ready: (page) => page.locator('.file-row__name', { hasText: 'a.jpg' }),
  },
  { name: 'the encrypted space', location: '/#/FileEncryption', ready: (page) => page.locator('.van-nav-bar', { hasText: '加密空间' }) },
  { name: 'withdrawals', location: '/#/Withdraw', ready: (page) => page.getByText('收益记录').first() },
];

/**
 * A function rather than a constant, since `user` exists only after `beforeAll`. The same record
 * is stored both as the current wallet and as the only entry of the wallet list.
 */
const withWallet = (): Record<string, string> => ({
  ...user.localStorage,
  nx_user_wallet: JSON.stringify(WALLET),
  nx_list_wallet: JSON.stringify([WALLET]),
});

describe('accessibility of the main screens', () => {
  it.each(SCREENS)('$name has no serious or critical violation', async (screen) => {
    const phone = await openPhone(browser, stack, { localStorage: screen.loggedOut ? {} : withWallet() });
    const { page } = phone;
    await page.goto(screen.location);
    await screen.ready(page).waitFor();
    if (screen.open) await (await screen.open(page)).waitFor();
    // Text caught halfway through a fade has blended colours, and axe could report a contrast that
    // the finished screen does not have.
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // Every field is named for screen readers, beyond its placeholder.
    const unnamed = page.locator(
      ':is(input, textarea):visible:not([type="hidden"], [type="file"], [aria-label], [aria-labelledby])',
    );
    // Only `aria-label` and `aria-labelledby` count as a name here, so a field with nothing but a
    // surrounding label element fails too. `count()` does not wait, so it relies on the screen
    // being ready by now.
    expect(await unnamed.count()).toBe(0);
    await phone.close();
  });
});

/** The primary controls: each a real button (or checkbox, or tab) with its name, at least 44×44 CSS px. */
const CONTROLS: { location: string; loggedOut?: boolean; open?: (page: Page) => Promise<void>; controls: (page: Page) => Locator[] }[] = [
  {
    location: '/#/?page=3',
    // Looking controls up by role and accessible name is half of the test: one that is a plain
    // element, or has lost its name, is never found and the wait for it times out.
    controls: (page) => [
      page.getByRole('button', { name: '转账' }),
      page.getByRole('button', { name: '收款' }),
      page.getByRole('button', { name: /^详情/ }),
      page.getByRole('button', { name: '隐藏金额' }),
      page.getByRole('button', { name: `账号：${WALLET.account}` }),
      page.getByRole('button', { name: '扫一扫' }),
      ...['首页', '文件', '市场', '我的'].map((name) => page.getByRole('tab', { name })),
    ],
  },
  { location: '/#/?page=1', controls: (page) => [page.getByRole('button', { name: '操作' }).first()] },
  { location: '/#/MyDetail', controls: (page) => [page.getByRole('button', { name: '复制地址' })] },
  { location: '/#/MyCode', controls: (page) => [page.getByRole('button', { name: '钱包地址' })] },
  {
    location: '/#/Login',
    loggedOut: true,
    open: async (page) => {
      await page.locator('.consent-dialog').getByRole('button', { name: '同意' }).tap();
      // The checkbox is measured only after the dialog has gone.
      await page.locator('.consent-dialog').waitFor({ state: 'hidden' });
    },
    controls: (page) => [page.getByRole('checkbox', { name: /我已仔细阅读并同意/ })],
  },
  {
    location: '/#/Login',
    open: async (page) => {
      await page.locator('.links').getByText('注册账号').tap();
      await page.locator('.van-action-sheet', { hasText: '注册账号' }).waitFor();
      // The box is read once, without retries, so the sheet must have stopped moving first.
      await settled(page);
    },
    controls: (page) => [page.locator('.van-action-sheet', { hasText: '注册账号' }).getByRole('button', { name: '发送验证码' })],
  },
];

describe('touch targets', () => {
  it.each(CONTROLS)('the primary controls of $location can be pressed with a finger', async ({ location, loggedOut, open, controls }) => {
    const phone = await openPhone(browser, stack, { localStorage: loggedOut ? {} : withWallet() });
    const { page } = phone;
    await page.goto(location);
    if (open) await open(page);
    for (const control of controls(page)) {
      await control.waitFor();
      const box = await control.boundingBox();
      // Both sides carry the control's description, so a failure tells which control is too small.
      // A box of 44×43.5, for example, gives `height: false`.
      expect({ control: String(control), width: box!.width >= 44, height: box!.height >= 44 }).toEqual({
        control: String(control),
        width: true,
        height: true,
      });
    }
    await phone.close();
  });
});

describe('the floating upload button', () => {
  it('leaves the last row\'s ⋯ of a long list clear once the list is scrolled to its end', async () => {
    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page } = phone;
    await page.goto(`/#/FileAddress?path=${encodeURIComponent('长列表/')}`);
    await page.locator('.file-row__name').first().waitFor();
    // Scrolls whatever can scroll, so the test does not depend on which element holds the list.
    // The extra pixel ignores rounding differences between the two heights, and the browser limits
    // `scrollTop` to the furthest possible position.
    await page.evaluate(() => {
      const scrollers = [document.scrollingElement, ...Array.from(document.querySelectorAll('*'))].filter(
        (element): element is Element => !!element && element.scrollHeight > element.clientHeight + 1,
      );
      for (const element of scrollers) element.scrollTop = element.scrollHeight;
    });
    // The setup stores 14 files numbered from 00, so 13 is the last.
    const lastRow = page.locator('.file-row', { hasText: 'file13.txt' });
    await lastRow.waitFor();
    await settled(page);
    const action = (await lastRow.getByRole('button', { name: '操作' }).boundingBox())!;
    const button = (await page.locator('.upload-panel__button').boundingBox())!;
    // Two boxes overlap only if they do so both across and down. With the action at x 320 to 364
    // and the button at 300 to 356 they share a strip across, so the vertical pair decides. Edges
    // that merely touch do not count.
    const overlaps =
      action.x < button.x + button.width && button.x < action.x + action.width && action.y < button.y + button.height && button.y < action.y + action.height;
    expect({ action, button, overlaps }).toMatchObject({ overlaps: false });
    await phone.close();
  });
});

describe('large text and page zoom', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // Half a pixel of slack on each side absorbs fractional layout: in a 375 px wide box, a right
  // edge at 375.4 passes and one at 375.6 fails.
  const inside = (inner: Box, outer: Box) =>
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5;

  /** Every tab label lies whole inside its tab and the bar: nothing is cut off. */
  async function tabLabelsWhole(page: Page): Promise<boolean[]> {
    const bar = (await page.locator('.van-tabbar').boundingBox())!;
    const whole: boolean[] = [];
    for (const item of await page.locator('.van-tabbar-item').all()) {
      const label = (await item.locator('.van-tabbar-item__text').boundingBox())!;
      // Both checks are needed: a label can fit the bar and still spill over into the neighbouring
      // tab.
      whole.push(inside(label, (await item.boundingBox())!) && inside(label, bar));
    }
    return whole;
  }

  it('follows a text size of 200% on the Mine tab, with whole tab labels', async () => {
    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page, context } = phone;
    // What the browser's text-size setting does: the root font size the page starts from.
    await context.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
    // Comes after the init script is added, because such scripts run only in documents loaded from
    // then on.
    await page.goto('/#/?page=3');
    await page.locator('.mine-storage-line').waitFor();
    await settled(page);
    const sizes = await page.evaluate(() =>
      ['.van-tabbar-item__text', '.mine-storage-line', '.van-cell__title'].map((selector) => getComputedStyle(document.querySelector(selector)!).fontSize),
    );
    // Twice 12, 14 and 14 px. Text with a size fixed in px would not follow the root font size and
    // would fail here.
    expect(sizes).toEqual(['24px', '28px', '28px']);
    // The list also pins the number of tabs at four.
    expect(await tabLabelsWhole(page)).toEqual([true, true, true, true]);
    await phone.close();
  });

  // Each row holds the label for the test's title, the root font size (empty leaves the page's
  // own) and the screen width in CSS px.
  it.each([
    ['100%', '', 375],
    ['200%', '200%', 375],
    ['200% on a small phone', '200%', 360],
  ])('keeps the ⋯ of each file and folder row a whole 44×44 target inside the screen at a text size of %s', async (_size, fontSize, width) => {
    const context = await browser.newContext({ viewport: { width, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: stack.url });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, withWallet());
    // The size is passed as an argument because the function is sent to the page as source and
    // cannot see this test's variables.
    if (fontSize) await context.addInitScript((size) => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = size)), fontSize);
    const page = await context.newPage();
    await page.goto('/#/?page=1');
    await page.locator('.file-row', { hasText: 'note.txt' }).waitFor();
    await settled(page);
    const rows = await page.locator('.file-row').all();
    // The two folders and note.txt from the setup. Without this, an empty list would skip the loop
    // and pass.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      const name = await row.locator('.file-row__name').textContent();
      const rowBox = (await row.boundingBox())!;
      const action = (await row.getByRole('button', { name: '操作' }).boundingBox())!;
      const text = (await row.locator('.file-row__text').boundingBox())!;
      const dots = (await row.locator('.file-row__action .van-icon').boundingBox())!;
      // Bottom edges of the text block's direct children, checked one by one since a line can
      // stick out below the row even when its container does not.
      const lines = await row.locator('.file-row__text > *').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().bottom));
      // The screen box is given a height of 100,000 so that rows below the fold still pass: what
      // counts is that the action does not run off the sides. With a width of 360, its right edge
      // may reach 360.5 at most.
      expect({
        name,
        width: action.width >= 44,
        height: action.height >= 44,
        onScreen: inside(action, { x: 0, y: 0, width, height: 100_000 }),
        inRow: inside(action, rowBox),
        dotsInside: inside(dots, action),
        clearOfText: text.x + text.width <= action.x + 0.5,
        linesInRow: lines.every((bottom) => bottom <= rowBox.y + rowBox.height + 0.5),
      }).toEqual({ name, width: true, height: true, onScreen: true, inRow: true, dotsInside: true, clearOfText: true, linesInRow: true });
    }
    // Just one of the three cases meets this, so the screenshot's name is written once.
    if (fontSize && width === 375) await keepScreenshot(page, 'drive-rows-200-text');
    await context.close();
  });

  // The scale factor follows the zoom as well: 2 × 1.3 is 2.6, so 288 CSS px cover about 749
  // device pixels, close to the 750 of the unzoomed phone.
  it('at 130% page zoom keeps the tab labels whole and a dialog on the screen', async () => {
    // 130% zoom of a 375×812 screen leaves 288×625 CSS px.
    const context = await browser.newContext({
      viewport: { width: 288, height: 625 },
      deviceScaleFactor: 2.6,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: stack.url,
    });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, withWallet());
    const page = await context.newPage();
    await page.goto('/#/?page=3');
    await page.locator('.mine-storage-line').waitFor();
    expect(await tabLabelsWhole(page)).toEqual([true, true, true, true]);
    // An exact match, as the dialog's question contains the same words and would otherwise match
    // too.
    await page.getByText('退出登录', { exact: true }).tap();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('是否退出登录').waitFor();
    await settled(page);
    // Measured once the dialog has settled, because an opening animation can change its size or
    // position.
    expect(inside((await dialog.boundingBox())!, { x: 0, y: 0, width: 288, height: 625 })).toBe(true);
    await context.close();
  });
});
