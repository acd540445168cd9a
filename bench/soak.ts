/**
 * `npm run soak`: 200 clients at once for 60 s against a real server process on loopback, on a
 * mix of login, listing, presigning and balance. Prints the figures; fails on any error or when
 * the server's memory keeps growing. SOAK_CLIENTS and SOAK_SECONDS change the bounds.
 */
import { memoryGrowth, runLoad, type Operation } from './lib/mixedLoad';

// Memory counts as flat when the second half of the run adds less than this share.
const MAX_GROWTH = 0.2;

function bound(name: string, fallback: number, max: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number from 1 to ${max}`);
  return value;
}

const clients = bound('SOAK_CLIENTS', 200, 1000);
const seconds = bound('SOAK_SECONDS', 60, 600);
console.log(`soak: ${clients} clients for ${seconds} s on loopback…`);
const figures = await runLoad({ clients, durationMs: seconds * 1000, users: 20 });
const growth = memoryGrowth(figures.rssMiB);
const rows = (Object.entries(figures.operations) as [Operation, (typeof figures.operations)[Operation]][]).map(
  ([operation, entry]) => `| ${operation} | ${entry.count} | ${entry.errors} | ${entry.p50Ms.toFixed(1)} | ${entry.p99Ms.toFixed(1)} |`,
);
const rss = figures.rssMiB;
console.log(
  [
    '',
    `| operation | requests | errors | p50 ms | p99 ms |`,
    `|---|---|---|---|---|`,
    ...rows,
    `| all | ${figures.requests} | ${figures.errors} | | |`,
    '',
    `${figures.requests} requests in ${figures.seconds.toFixed(1)} s: ${Math.round(figures.perSecond)} per second, ${figures.errors} errors`,
    `server memory (RSS): ${rss[0]?.toFixed(0)} MiB at start, ${rss[Math.floor(rss.length / 2)]?.toFixed(0)} MiB at half time, ` +
      `${Math.max(...rss).toFixed(0)} MiB at most, ${rss[rss.length - 1]?.toFixed(0)} MiB at the end; ` +
      `growth over the second half ${(growth * 100).toFixed(1)}%`,
  ].join('\n'),
);
for (const failure of figures.failures) console.log(`  failure: ${failure}`);
if (figures.errors > 0 || growth > MAX_GROWTH) {
  console.error(figures.errors > 0 ? 'soak failed: some requests failed' : `soak failed: memory grew more than ${MAX_GROWTH * 100}%`);
  process.exit(1);
}
