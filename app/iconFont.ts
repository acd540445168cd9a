/**
 * The kit's icon font cut down to the icons the app can draw: 259 icons are 25 KB of woff2, the
 * few dozen in use a fraction of it. An icon is kept when its name stands quoted anywhere in the
 * app's sources or the kit's modules (a template's `name="…"`, a tab's `icon: '…'`, the kit's
 * own `"success"`), or when a template string builds names from its prefix (`arrow-${…}`).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;

/** Every icon of the kit's icon sheet, by name, with its code point. */
export function iconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_RULE)].map((match) => [match[1]!, parseInt(match[2]!, 16)]));
}

/** The icons among `names` that the sources name or build. */
export function namedIcons(names: Iterable<string>, sources: string[]): Set<string> {
  const quoted = new Set<string>();
  const prefixes = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(/(["'`])([a-z0-9-]+)\1/g)) quoted.add(match[2]!);
    for (const match of source.matchAll(/`([a-z0-9]+-)\$\{/g)) prefixes.add(match[1]!);
  }
  return new Set([...names].filter((name) => quoted.has(name) || [...prefixes].some((prefix) => name.startsWith(prefix))));
}

function filesUnder(dir: string, keep: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : filesUnder(path, keep);
    return keep.test(name) ? [path] : [];
  });
}

/** The texts of the app's sources (tests aside) and of the kit's modules. */
export function iconSources(appSourceDir: string, kitModuleDir: string): string[] {
  return [
    ...filesUnder(appSourceDir, /^(?!.*\.test\.ts$).*\.(?:vue|ts)$/),
    ...filesUnder(kitModuleDir, /\.mjs$/),
  ].map((file) => readFileSync(file, 'utf8'));
}

/** The font with only the glyphs of the icons the sources name or build, as woff2. */
export async function subsetIconFont(font: Buffer, iconCss: string, sources: string[]): Promise<Buffer> {
  const codePoints = iconCodePoints(iconCss);
  const kept = namedIcons(codePoints.keys(), sources);
  const text = String.fromCodePoint(...[...kept].map((name) => codePoints.get(name)!));
  return subsetFont(font, text, { targetFormat: 'woff2' });
}
