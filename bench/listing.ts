/*
 * Measures how a folder of many files behaves, both in the server's listing and in the app's Files
 * tab. Two users are registered on a fresh stack, and their rows are written straight into the
 * server's SQLite file through a second connection. The large folder's listing is then timed in
 * turn with a plain query on that connection, and a browser visits both folders in turn. The users
 * must exist before their folders are filled, because the rows are keyed by user id. The small
 * folder serves as the reference for the app's figures.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { registerUser, type E2eUser } from '../e2e/accounts';
import { launchBrowser, openPhone, startStack, type Stack } from '../e2e/harness';
import { SQLITE_FILE_NAME } from '../server/src/db';
import { median, type Result } from './lib/figures';

const LARGE_FOLDER = 10_000;
const SMALL_FOLDER = 10;
/**
 * Odd, so the median is a single sample: the eighth of the 15 once sorted.
 */
const ROUNDS = 15;
// Visits of the Files tab per folder, interleaved; the first also scrolls.
const VISITS = 5;

/** Puts `count` files straight into the user's object index (listings never read the bodies). */
function fillDrive(database: SqliteDatabase.Database, user: E2eUser, count: number): number {
  // The user must already be registered: without a row, `get` returns undefined and the
  // destructuring throws.
  const { id } = database.prepare('select id from users where mobile = ?').get(user.mobile) as { id: number };
  const insert = database.prepare(
    `insert into objects (owner_id, name, size, content_type, etag, body_key, updated_at) values (?, ?, ?, 'text/plain', ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  // One transaction around the inserts spares a commit per row, 10,000 for the large folder, and
  // leaves no partly filled folder if an insert fails. `transaction` returns a function, hence the
  // call at the end.
  database.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Zero padding makes text order match number order: 00002 sorts before 00010, while 2 would
      // sort after 10. Five digits are enough for indexes up to 99,999.
      const name = `文件-${String(i).padStart(5, '0')}.txt`;
      // The user's id is part of the body key, so the two folders never share one although their
      // file names overlap.
      insert.run(id, name, 1024 + i, `"etag-${i}"`, `bench-${id}-${i}`, now);
    }
  })();
  return id;
}

/**
 * Awaiting the result lets the same helper time the asynchronous request and the synchronous
 * SQLite query.
 */
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * `frames` counts the gaps between frames, one fewer than the timestamps taken, and is 0 for a
 * visit that did not scroll.
 */
interface Scrolled {
  shownMs: number;
  frames: number;
  slowFrames: number;
}

/**
 * Opens the Files tab on a folder and, if asked, scrolls it to the end and back, one step per
 * frame: the time until the first row is on screen, and the frames that took longer than two
 * frames' time.
 */
async function showAndScroll(browser: Browser, stack: Stack, user: E2eUser, scroll: boolean): Promise<Scrolled> {
  const phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  try {
    // The clock starts before navigation, so the time covers loading the app as well as fetching
    // and drawing the list.
    const start = Date.now();
    await phone.page.goto('/#/?page=1');
    await phone.page.locator('.file-row').first().waitFor({ timeout: 60000 });
    const shownMs = Date.now() - start;
    if (!scroll) return { shownMs, frames: 0, slowFrames: 0 };
    // The step is at least 200 pixels, and larger on long pages so that each way takes about 120
    // frames. With `end` at 1000 the step is 200: five frames down and five back give ten
    // timestamps. A page too short to scroll resolves on the first frame with one timestamp, hence
    // no gaps.
    const scrolled = (await phone.page.evaluate(`new Promise((resolve) => {
      const times = [];
      const end = document.documentElement.scrollHeight - innerHeight;
      const step = Math.max(200, end / 120);
      let position = 0, down = true;
      const frame = (now) => {
        times.push(now);
        position = down ? Math.min(end, position + step) : Math.max(0, position - step);
        if (position === end) down = false;
        scrollTo(0, position);
        if (!down && position === 0) resolve(times); else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`)) as number[];
    // After `slice(1)` the index lags by one, so `scrolled[index]` is the frame just before
    // `time`.
    const gaps = scrolled.slice(1).map((time, index) => time - scrolled[index]!);
    // The limit is about 33.3 ms: a gap of 50 ms counts as one slow frame, a gap of 20 ms does
    // not.
    return { shownMs, frames: gaps.length, slowFrames: gaps.filter((gap) => gap > 2 * (1000 / 60)).length };
  } finally {
    await phone.close();
  }
}

/** A folder of 10,000 files: the server's listing against a bare indexed query, and the app's list. */
export async function listingFigures(): Promise<Result[]> {
  const stack = await startStack({ withoutNode: true });
  const database = new SqliteDatabase(join(stack.dataDir, SQLITE_FILE_NAME));
  const browser = await launchBrowser();
  try {
    const large = await registerUser(stack);
    const small = await registerUser(stack);
    const largeId = fillDrive(database, large, LARGE_FOLDER);
    fillDrive(database, small, SMALL_FOLDER);

    // Parsing the JSON is part of the timed work, so a sample ends when the client holds usable
    // rows.
    const listing = () =>
      fetch(`${stack.url}/v1/api/file/list`, { headers: { authorization: `Bearer ${large.token}` } }).then((answer) => answer.json());
    const bareQuery = database.prepare(
      'select name, size, content_type, etag, updated_at from objects where owner_id = ? and name >= ? order by name',
    );
    const served: number[] = [];
    const bare: number[] = [];
    // An untimed first request keeps one-off start-up costs out of the samples.
    await listing();
    for (let round = 0; round < ROUNDS; round++) {
      served.push(await timed(listing));
      bare.push(await timed(() => bareQuery.all(largeId, '')));
    }

    const smallVisits: Scrolled[] = [];
    const largeVisits: Scrolled[] = [];
    for (let visit = 0; visit < VISITS; visit++) {
      smallVisits.push(await showAndScroll(browser, stack, small, visit === 0));
      largeVisits.push(await showAndScroll(browser, stack, large, visit === 0));
    }
    // Only the first visit of each folder scrolled; later ones hold zero frames and serve just the
    // median of `shownMs`.
    const [smallShown, largeShown] = [smallVisits[0]!, largeVisits[0]!];
    return [
      {
        name: `File list of ${LARGE_FOLDER} objects, through the API (HTTP on loopback, JSON)`,
        value: median(served),
        reference: median(bare),
        referenceName: 'bare indexed query of the same rows',
        unit: 'ms',
      },
      {
        name: `Files tab showing a folder of ${LARGE_FOLDER} files (375×812)`,
        value: median(largeVisits.map((visit) => visit.shownMs)),
        reference: median(smallVisits.map((visit) => visit.shownMs)),
        referenceName: `the same tab with ${SMALL_FOLDER} files`,
        unit: 'ms',
      },
      {
        name: `Scrolling ${LARGE_FOLDER} files to the end and back`,
        text: `${largeShown.slowFrames} of ${largeShown.frames} frames slower than two frames' time (${smallShown.slowFrames} of ${smallShown.frames} with ${SMALL_FOLDER} files)`,
      },
    ];
  } finally {
    database.close();
    await browser.close();
    await stack.stop();
  }
}
