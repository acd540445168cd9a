/**
 * `npm run bench [figure…]`: measures each figure beside a reference taken in the same run and
 * prints the ratios as a Markdown table (the form the README's Performance table keeps).
 * Benchmarks print; they never fail the build.
 */
import { execFileSync } from 'node:child_process';
import { repoRoot } from '../scripts/lib/server';
import { cipherFigures } from './ciphers';
import { markdownTable, type Result } from './lib/figures';
import { lighthouseFigures } from './lighthouse';
import { resumeFigures } from './resume';
import { listingFigures } from './listing';
import { scalingFigures } from './scaling';
import { searchFigures } from './search';
import { startupFigures } from './startup';
import { storageFigures } from './storage';
import { thumbnailFigures } from './thumbnails';
import { throughputFigures } from './throughput';
import { tokenFigures } from './tokens';

/**
 * The keys are the names the command line accepts, and their order is the order of a full run. A
 * bench with needsApp set makes main build the app before anything is measured.
 */
const benches: Record<string, { needsApp: boolean; run: () => Promise<Result[]> }> = {
  startup: {
    needsApp: true,
    run: startupFigures,
  },
  lighthouse: { needsApp: true, run: lighthouseFigures },
  ciphers: { needsApp: false, run: cipherFigures },
  throughput: { needsApp: true, run: throughputFigures },
  listing: { needsApp: true, run: listingFigures },
  storage: { needsApp: true, run: storageFigures },
  resume: { needsApp: true, run: resumeFigures },
  scaling: { needsApp: false, run: scalingFigures },
  search: { needsApp: false, run: searchFigures },
  tokens: { needsApp: true, run: tokenFigures },
  thumbnails: { needsApp: true, run: thumbnailFigures },
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in benches));
  if (unknown.length) {
    console.error(`Unknown figure ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
    // Leaves before the build, so a mistyped name costs no time even when the other names are
    // known.
    process.exit(2);
  }
  // Names run in the order given, and a name given twice is measured twice. With no names the
  // whole table runs.
  const chosen = asked.length ? asked : Object.keys(benches);
  if (chosen.some((name) => benches[name]!.needsApp)) {
    // One build serves all chosen benches. execFileSync blocks until npm ends and throws on a
    // non-zero exit, so nothing is measured after a failed build.
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  }
  const results: Result[] = [];
  // Benches run one after another, since two at once would compete for the same processor and
  // disk. The table is printed after the last one, so a bench that throws ends the run without it.
  for (const name of chosen) {
    console.log(`measuring ${name}…`);
    results.push(...(await benches[name]!.run()));
  }
  console.log('\n' + markdownTable(results));
}

await main();
