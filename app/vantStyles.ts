import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { iconSources, subsetIconFont } from './iconFont.ts';

const require = createRequire(import.meta.url);
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es');

/** `showConfirmDialog` → "dialog", `Field` → "field", `TabbarItem` → "tabbar-item". */
function vantFolderOf(importedName: string): string {
  const component = importedName
    .replace(/^(show|close|set|reset|allowMultiple)/, '')
    .replace(/DefaultOptions$/, '')
    .replace(/^(Loading|Success|Fail|Confirm)(?=Toast|Dialog)/, '');
  return component.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/**
 * Adds the style sheet of every Vant component a module imports, so each chunk carries only the
 * styles of the components it uses instead of the whole kit's style sheet up front.
 */
export function vantStyles(): Plugin {
  return {
    name: 'nubix-vant-styles',
    // Component tests run Vant from node_modules in Node, which cannot import style sheets.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id) || !code.includes('vant')) return null;
      const folders = new Set<string>();
      for (const match of code.matchAll(VANT_IMPORT)) {
        for (const specifier of match[1]!.split(',')) {
          const name = specifier.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
          if (!name || specifier.trim().startsWith('type ')) continue;
          const folder = vantFolderOf(name);
          if (existsSync(join(vantEs, folder, 'style', 'index.mjs'))) folders.add(folder);
        }
      }
      if (!folders.size) return null;
      // On the first line, before the module's own styles (which may override the kit's), so
      // that no line moves and the module's source map stays right.
      const styleImports = [...folders].map((folder) => `import 'vant/es/${folder}/style/index';`).join('');
      return { code: styleImports + code, map: null };
    },
  };
}

const EMBEDDED_ICON_FONT = /url\(data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Vant embeds its icon font in the icon style sheet, which every screen's first paint waits
 * for: 34 KB of base64 in a style sheet the browser must read whole before drawing anything.
 * As a font file of its own it is fetched only when an icon is drawn, and does not hold up the
 * first paint.
 */
export function vantIconFontFile(): Plugin {
  let cacheDir = '';
  let appSourceDir = '';
  return {
    name: 'nubix-vant-icon-font-file',
    enforce: 'pre',
    apply: () => !process.env.VITEST,
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'nubix');
      appSourceDir = join(config.root, 'src');
    },
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const embedded = EMBEDDED_ICON_FONT.exec(code);
      if (!embedded) return null;
      const font = await subsetIconFont(Buffer.from(embedded[1]!, 'base64'), code, iconSources(appSourceDir, vantEs));
      const file = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`);
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, font);
      const url = relative(dirname(id), file).split(sep).join('/');
      // Drawn in a fallback font until the font is in, as every text is: not left blank.
      const swapped = code.replace(embedded[0], `url("${url}")`).replace(/font-display:\s*auto/, 'font-display:swap');
      return { code: swapped, map: null };
    },
  };
}
