/**
 * `npm run bench -- lighthouse`: Lighthouse's mobile run (its simulated slow 4G and 4× CPU) over
 * the cold Login, the Menu with a stored login and the empty Vite page, five times each, taking
 * turns; the medians and their ratios to the empty page's. Each run has a fresh browser profile
 * (nothing cached, no service worker); the local store is seeded from a page of the same origin
 * that is not the app, and Lighthouse leaves it be.
 */
import { rmSync } from 'node:fs';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result as LighthouseResult } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { registerUser } from '../e2e/accounts';
import { BROWSER_ARGS, chromiumPath, startStack } from '../e2e/harness';
import { median, type Result } from './lib/figures';
import { buildBenchPage, serveDist } from './lib/pages';

/**
 * An odd count, so the median is a value that was really measured and not the mean of two. Each
 * extra round adds three Lighthouse runs, one per page.
 */
const RUNS = 5;
/**
 * The literal types from `as const` are the keys of `Run['scores']`, and the same list tells
 * Lighthouse which categories to compute, so the two cannot drift apart.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Measured {
  url: string;
  localStorage: Record<string, string>;
}

/**
 * One Lighthouse report cut down to the figures the table needs, with scores on a 0 to 100 scale.
 * `medianRun` returns the same shape, so a single run and a summary of runs are read alike.
 */
interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  ttiMs: number;
  bytes: number;
  requests: number;
  /** Audits that ended in an error rather than a score, with Lighthouse's message. */
  errors: string[];
}

/**
 * A missing audit or score becomes NaN and not 0, which would read as a perfect timing or a real
 * score. Lighthouse gives scores as fractions: 0.57 times 100 is 56.99999999999999 in floating
 * point, and the rounding makes it 57.
 */
function runOf(lhr: LighthouseResult): Run {
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined;
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? NaN) * 100)])) as Run['scores'],
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    ttiMs: numeric('interactive'),
    bytes: numeric('total-byte-weight'),
    requests: requests?.items?.length ?? NaN,
    errors: Object.values(lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === 'error')
      .map((audit) => `${audit.id}: ${audit.errorMessage ?? ''}`),
  };
}

/**
 * Launches its own Chrome for each call, seeds the store, then audits in the same tab. The seeding
 * must come first, because the page reads its entries while it loads under measurement.
 */
async function lighthouseRun({ url, localStorage }: Measured): Promise<Run> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...BROWSER_ARGS] });
  try {
    // A null viewport keeps Puppeteer from imposing its default size on the tab, leaving the
    // screen to Lighthouse's own emulation.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    // A plain-text answer of the same origin: the store is the origin's, and no app has run.
    await page.goto(new URL('/healthz', url).href);
    // The callback is serialised and runs inside the page, where it cannot see this function's
    // variables, so the entries are handed over as an argument.
    await page.evaluate((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, localStorage);
    // By default Lighthouse clears the origin's storage before loading the page, which would wipe
    // the entries just written; `disableStorageReset` keeps them.
    const result = await lighthouse(
      url,
      { logLevel: 'error', output: 'json', onlyCategories: [...CATEGORIES], disableStorageReset: true },
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // A failed page load can be reported inside the result without a rejected promise. Throwing
    // here stops the bench before such a run reaches the medians.
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`);
    await browser.disconnect();
    return runOf(result.lhr);
  } finally {
    // Disconnecting only detaches Puppeteer; this ends the browser process, also when the run
    // threw.
    chrome.kill();
  }
}

/** The median of each figure over the runs (each figure on its own). */
function medianRun(runs: Run[]): Run {
  // The summary may combine values from different runs: the median paint can come from round two
  // and the median score from round four.
  const of = (pick: (run: Run) => number) => median(runs.map(pick));
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, of((run) => run.scores[id])])) as Run['scores'],
    fcpMs: of((run) => run.fcpMs),
    lcpMs: of((run) => run.lcpMs),
    ttiMs: of((run) => run.ttiMs),
    bytes: of((run) => run.bytes),
    requests: of((run) => run.requests),
    errors: [...new Set(runs.flatMap((run) => run.errors))],
  };
}

export async function lighthouseFigures(): Promise<Result[]> {
  // The build comes before both servers start, since it changes NODE_ENV while it runs and
  // restores it only at the end.
  const emptyDist = await buildBenchPage('empty');
  const empty = await serveDist(emptyDist);
  const app = await startStack();
  try {
    const user = await registerUser(app);
    // The order matters: the destructuring into `reference`, `login` and `menu` below relies on
    // it. The last two share a URL and differ only in their stored entries.
    const pages: Measured[] = [
      { url: empty.url, localStorage: {} },
      { url: app.url, localStorage: { consent: 'yes' } },
      { url: app.url, localStorage: user.localStorage },
    ];
    const runs: Run[][] = pages.map(() => []);
    // Runs are awaited one at a time, 15 in all, so no two browsers compete for the processor
    // during a measurement.
    for (let round = 0; round < RUNS; round++) {
      for (const [index, page] of pages.entries()) runs[index]!.push(await lighthouseRun(page));
    }
    const [reference, login, menu] = runs.map(medianRun) as [Run, Run, Run];
    const referenceName = 'empty Vite page';
    // Pairs a value with the empty page's in the same unit. `target` is only text for the table;
    // nothing here compares the value with it.
    const against = (name: string, value: number, ref: number, unit: string, target: string): Result => ({
      name: `Lighthouse mobile, ${name} (median of ${RUNS})`,
      value,
      reference: ref,
      referenceName,
      unit,
      target,
    });
    const scores = (screen: string, run: Run): Result[] => [
      against(`${screen}: performance score`, run.scores.performance, reference.scores.performance, 'points', '≥ 98'),
      against(`${screen}: accessibility score`, run.scores.accessibility, reference.scores.accessibility, 'points', '100'),
      against(`${screen}: best practices score`, run.scores['best-practices'], reference.scores['best-practices'], 'points', '100'),
      against(`${screen}: SEO score`, run.scores.seo, reference.scores.seo, 'points', 'printed'),
    ];
    // `medianRun` already drops repeats within a page; this second set drops messages shared
    // between pages.
    const errors = [...new Set([reference, login, menu].flatMap((run) => run.errors))];
    return [
      against('cold Login: bytes transferred', login.bytes / 1024, reference.bytes / 1024, 'KiB', '≤ 120 KiB'),
      against('cold Login: requests', login.requests, reference.requests, 'requests', 'printed'),
      against('cold Login: first contentful paint', login.fcpMs, reference.fcpMs, 'ms', 'printed'),
      against('cold Login: largest contentful paint', login.lcpMs, reference.lcpMs, 'ms', '≤ 1.5×'),
      against('cold Login: time to interactive', login.ttiMs, reference.ttiMs, 'ms', '≤ 2.0×'),
      ...scores('cold Login', login),
      against('Menu with a stored login: largest contentful paint', menu.lcpMs, reference.lcpMs, 'ms', 'printed'),
      against('Menu with a stored login: time to interactive', menu.ttiMs, reference.ttiMs, 'ms', 'printed'),
      against('Menu with a stored login: bytes transferred', menu.bytes / 1024, reference.bytes / 1024, 'KiB', 'printed'),
      ...scores('Menu with a stored login', menu),
      { name: 'Lighthouse audits that ended in an error', text: errors.length ? errors.join('; ') : 'none' },
    ];
  } finally {
    // The empty page's server reads from `emptyDist`, so it is stopped before the folder is
    // removed.
    await Promise.all([empty.stop(), app.stop()]);
    rmSync(emptyDist, { recursive: true, force: true });
  }
}
