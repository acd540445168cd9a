import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { registerUser, type E2eUser } from '../e2e/accounts';
import { launchBrowser, openPhone, startStack, type Stack } from '../e2e/harness';
import { SQLITE_FILE_NAME } from '../server/src/db';
import type { Result } from './lib/figures';

const PICTURES = 1000;
const CPU_SLOWDOWN = 4;
// A brisk flick: about 2,400 px a second at 60 frames a second.
const FLICK_PX = 40;
// Reading pace, slow enough for the grid to load its thumbnails on the way: 720 px a second.
const READING_PX = 12;
const FRAME_MS = 1000 / 60;
// Thumbnails sent at once while the drive is filled.
const FILL_AT_ONCE = 16;

/** Real WebP thumbnails of a few colours, written by the browser as the app writes them. */
async function webpThumbnails(page: Page): Promise<Buffer[]> {
  const encoded = (await page.evaluate(`Promise.all(Array.from({ length: 12 }, async (_, i) => {
    const canvas = new OffscreenCanvas(256, 192);
    const context = canvas.getContext('2d');
    context.fillStyle = 'hsl(' + i * 30 + ', 70%, 55%)';
    context.fillRect(0, 0, 256, 192);
    context.fillStyle = 'hsl(' + (i * 30 + 150) + ', 70%, 40%)';
    context.beginPath();
    context.arc(128, 96, 40 + i * 3, 0, Math.PI * 2);
    context.fill();
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality: 0.75 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }))`)) as string[];
  return encoded.map((text) => Buffer.from(text, 'base64'));
}

/** Puts the pictures straight into the user's index (the grid never reads their bodies), then their thumbnails through the API. */
async function fillAlbum(stack: Stack, user: E2eUser, thumbnails: Buffer[]): Promise<void> {
  const database = new SqliteDatabase(join(stack.dataDir, SQLITE_FILE_NAME));
  try {
    const { id } = database.prepare('select id from users where mobile = ?').get(user.mobile) as { id: number };
    const insert = database.prepare(
      `insert into objects (owner_id, name, size, content_type, etag, body_key, updated_at) values (?, ?, ?, 'image/jpeg', ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    database.transaction(() => {
      for (let i = 0; i < PICTURES; i++) insert.run(id, pictureName(i), 200_000 + i, `"etag-${i}"`, `bench-${id}-${i}`, now);
    })();
  } finally {
    database.close();
  }
  const send = async (i: number) => {
    const body = thumbnails[i % thumbnails.length]!;
    const ask = await fetch(`${stack.url}/v1/api/file/thumbnail/puturl?file_name=${encodeURIComponent(pictureName(i))}&size=${body.length * 8}`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    const { data } = (await ask.json()) as { data: { url: string } };
    const put = await fetch(data.url, { method: 'PUT', headers: { 'content-type': 'image/webp' }, body: new Uint8Array(body) });
    if (put.status !== 200) throw new Error(`thumbnail PUT answered ${put.status}`);
  };
  for (let i = 0; i < PICTURES; i += FILL_AT_ONCE) {
    await Promise.all(Array.from({ length: Math.min(FILL_AT_ONCE, PICTURES - i) }, (_, k) => send(i + k)));
  }
}

const pictureName = (i: number) => `相册/IMG_${String(i).padStart(4, '0')}.jpg`;

interface Scroll {
  frames: number;
  dropped: number;
  /** Of the grid's drawn cells, the share showing their thumbnail, on average over the scroll. */
  picturesShown: number;
}

/**
 * Scrolls the page to its end (and back, unless `downOnly`), `step` px a frame, with the CPU slowed
 * down: the frames drawn, and the frames missed (each gap between two frames longer than one
 * frame's time and a half counts the frames that fit in it beyond the first).
 */
async function scrollThrough(page: Page, step: number, downOnly = false): Promise<Scroll> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    const { times, shares } = (await page.evaluate(`new Promise((resolve) => {
      const times = [], shares = [];
      const end = document.documentElement.scrollHeight - innerHeight;
      let position = 0, down = true;
      const frame = (now) => {
        times.push(now);
        if (times.length % 30 === 0) {
          const cells = document.querySelectorAll('.thumbnail-row__cell').length;
          if (cells) shares.push(document.querySelectorAll('.thumbnail-cell__picture').length / cells);
        }
        position = down ? Math.min(end, position + ${step}) : Math.max(0, position - ${step});
        if (position === end) down = false;
        scrollTo(0, position);
        if (position === (${downOnly} ? end : 0) && !down) resolve({ times, shares }); else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`)) as { times: number[]; shares: number[] };
    const gaps = times.slice(1).map((time, index) => time - times[index]!);
    const dropped = gaps.filter((gap) => gap > 1.5 * FRAME_MS).reduce((sum, gap) => sum + Math.round(gap / FRAME_MS) - 1, 0);
    const picturesShown = shares.length ? shares.reduce((sum, share) => sum + share, 0) / shares.length : 0;
    return { frames: gaps.length, dropped, picturesShown };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const shown = (scroll: Scroll, pictures = true) =>
  `${scroll.dropped} dropped of ${scroll.frames + scroll.dropped}` +
  (pictures ? ` (${Math.round(scroll.picturesShown * 100)}% of the drawn cells showing their thumbnail)` : '');

/** The photo grid of 1,000 thumbnails scrolled at 4× CPU, beside a plain page of the same height scrolled the same way. */
export async function thumbnailFigures(): Promise<Result[]> {
  const stack = await startStack({ withoutNode: true });
  const browser = await launchBrowser();
  try {
    const user = await registerUser(stack);
    const phone = await openPhone(browser, stack, { localStorage: { ...user.localStorage, nx_photo_view: 'grid' } });
    try {
      const page = phone.page;
      await page.goto('/#/FileAddress?path=' + encodeURIComponent('相册/'));
      await fillAlbum(stack, user, await webpThumbnails(page));
      await page.reload();
      await page.locator('.thumbnail-cell__picture').first().waitFor({ timeout: 60_000 });
      const height = await page.evaluate('document.documentElement.scrollHeight');
      // A fling over thumbnails not loaded yet: the grid asks for them once it slows down.
      const flung = await scrollThrough(page, FLICK_PX);
      // Down at reading pace: the thumbnails load on the way.
      const reading = await scrollThrough(page, READING_PX, true);
      await page.evaluate('scrollTo(0, 0)');
      // Flung once more, the thumbnails loaded: what drawing them alone costs.
      const again = await scrollThrough(page, FLICK_PX);
      // The reference: the same scroll, on the same machine at the same time, over a page of nothing but its height.
      const blank = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await blank.setContent(
        `<meta name="viewport" content="width=device-width"><div style="height:${String(height)}px;background:linear-gradient(#5b6cff,#ffd01e)"></div>`,
      );
      const plain = await scrollThrough(blank, FLICK_PX);
      await blank.close();
      return [
        {
          name: `Photo grid of ${PICTURES} thumbnails scrolled (375×812, ${CPU_SLOWDOWN}× CPU slowdown): dropped frames`,
          text:
            `flung before the thumbnails load ${shown(flung)}, down at reading pace while they load ${shown(reading)}, ` +
            `flung once loaded ${shown(again)} (a plain page of the same height flung: ${shown(plain, false)}); target 0`,
        },
      ];
    } finally {
      await phone.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

