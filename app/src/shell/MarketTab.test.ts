/**
 * @vitest-environment-options {"url": "http://127.0.0.1:1/"}
 * The page's origin, where the update manifest is looked for, is a port where nothing listens:
 * the Market tab itself sends nothing anywhere.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSession } from '../net';
import { installPlatform, platform } from '../platform';
import { explorerUrl } from '../settings';
import { startAppAt, stopApp, tap, toastText, until } from '../wallet/screens.testing';

/**
 * Taken before a test installs its own platform, so it serves both as the base for the recording
 * one and as what is put back afterwards.
 */
const webPlatform = platform();
let opened: string[];

beforeEach(() => {
  opened = [];
  saveSession({ token: 't', phone: 13800138000 });
  installPlatform({
    ...webPlatform,
    // The prefix records which of the two openers was called, so a page sent to the wrong browser
    // fails the comparison even with the right address.
    openInAppBrowser: (url) => void opened.push('in-app ' + url),
    openInSystemBrowser: (url) => void opened.push('system ' + url),
  });
});
afterEach(() => {
  stopApp();
  installPlatform(webPlatform);
});

const subTab = () => document.querySelector('.market .van-tab--active')?.textContent?.trim();
/** The texts of the shown sub-tab's content, one per element that holds text of its own. */
const content = () => {
  // Panels of sub-tabs visited earlier can remain in the page with `display: none`, so the first
  // one without it is the one on show.
  const panel = [...document.querySelectorAll<HTMLElement>('.market .van-tab__panel')].find(
    (candidate) => candidate.style.display !== 'none',
  );
  // Only elements without child elements count, otherwise a parent would repeat its children's
  // text. A card with two lines gives "Block Browser / 区块链浏览器"; without a shown panel the result
  // is an empty string.
  return [...(panel?.querySelectorAll('*') ?? [])]
    .filter((element) => element.children.length === 0 && element.textContent?.trim())
    .map((element) => element.textContent?.trim())
    .join(' / ');
};

async function openMarket() {
  const app = await startAppAt('/?page=2');
  await until(() => subTab() === '区块链');
  return app;
}

async function select(title: string) {
  tap(title);
  // Reading the content before the new title is active could still find the previous panel.
  await until(() => subTab() === title);
}

describe('the Market tab', () => {
  it('opens on the explorer card, which opens the explorer page unchanged in the in-app browser', async () => {
    await openMarket();
    expect([...document.querySelectorAll('.market .van-tab')].map((tab) => tab.textContent?.trim())).toEqual([
      '区块链',
      '元宇宙',
      '云市场',
    ]);
    expect(content()).toBe('Block Browser / 区块链浏览器');
    tap('Block Browser');
    expect(opened).toEqual(['in-app ' + explorerUrl]);
  });

  it('answers the metaverse card with a toast and opens nothing', async () => {
    await openMarket();
    await select('元宇宙');
    expect(content()).toBe('Metaverse / 元宇宙入口');
    tap('元宇宙入口');
    await until(() => toastText() === '功能正在完善');
    expect(opened).toEqual([]);
  });

  it('shows the empty news area under 云市场', async () => {
    await openMarket();
    await select('云市场');
    expect(content()).toBe('暂无资讯内容');
  });

  it('shows 区块链 again after leaving the tab and selecting it again', async () => {
    const { router } = await openMarket();
    await select('云市场');
    tap('首页');
    // An undefined sub-tab means that no active tab is left under `.market`. Waiting for that as
    // well as the address ensures the later check sees the Market tab shown afresh.
    await until(() => router.currentRoute.value.fullPath === '/?page=0' && subTab() === undefined);
    tap('市场');
    await until(() => subTab() === '区块链');
    // Lets pending updates finish, so a late switch back to 云市场 would show up in the check below.
    await flushPromises();
    expect(content()).toBe('Block Browser / 区块链浏览器');
  });
});
