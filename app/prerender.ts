/**
 * Draws the first screens at build time. After the client build, the app is built once more for
 * Node and its Vue server renderer draws the Menu, Login and the Login with the consent dialog.
 * Their markup goes into a first script, which index.html holds itself with the rules those
 * screens use: the first paint waits for no other request. The policy allows exactly these two
 * inline elements, by their hashes. The script puts the screen the store calls for into #app
 * before the first paint, and the app hydrates it when its chunks arrive.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Manifest, type Plugin, type ResolvedConfig } from 'vite';
import { criticalCss } from './criticalCss.ts';
import { contentSecurityPolicy, withPolicy } from './csp.ts';
import type { AppFiles, ScreenFiles } from './src/shell/firstScreen';
import { DRAWN_SRC, DRAWN_STYLE, FIRST_SCREENS, type FirstScreenName } from './src/shell/firstScreenNames.ts';

const appRoot = import.meta.dirname;
const RENDER_ENTRY = 'src/shell/renderFirstScreen.ts';
const SCRIPT_ENTRY = 'src/shell/firstScreenScript.ts';
/**
 * The modules each drawn screen is made of. The Login is drawn at the root, whose Menu the app
 * resolves on its way to Login.
 */
const SCREEN_MODULES: Record<FirstScreenName, string[]> = {
  menu: ['src/shell/MenuScreen.vue', 'src/drive/HomeTab.vue'],
  login: ['src/shell/MenuScreen.vue', 'src/account/LoginScreen.vue'],
  consent: ['src/shell/MenuScreen.vue', 'src/account/LoginScreen.vue'],
};

/** A local store for the render in Node, filled as each screen is drawn. */
function installStore(entries: Record<string, string>): void {
  const values = new Map(Object.entries(entries));
  const store = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true });
}

async function buildInto(outDir: string, options: Parameters<typeof build>[0]): Promise<void> {
  // Vite sets NODE_ENV for the whole process; the nested builds must not change it.
  const nodeEnv = process.env.NODE_ENV;
  await build({ root: appRoot, logLevel: 'warn', ...options, build: { outDir, emptyOutDir: true, ...options?.build } });
  process.env.NODE_ENV = nodeEnv;
}

/**
 * The drawn markup with each picture's address under another name, for the first script to give
 * back after the first frame. Attributes only: the renderer writes every quote, `<` and `>` inside
 * a text or an attribute's value as an entity, so a tag ends at its first `>`.
 */
function holdPictures(markup: string): string {
  return markup.replace(/<img\b[^>]*>/g, (tag) => tag.replace(/ src="/, ` ${DRAWN_SRC}="`));
}

async function renderScreens(config: ResolvedConfig): Promise<Record<FirstScreenName, string>> {
  const outDir = mkdtempSync(join(tmpdir(), 'nubix-prerender-'));
  try {
    await buildInto(outDir, {
      configFile: config.configFile,
      mode: config.mode,
      build: { ssr: RENDER_ENTRY, rolldownOptions: { output: { codeSplitting: false, entryFileNames: 'render.mjs' } } },
      // Bundled whole, the kit and its style imports included (Node cannot load style sheets).
      ssr: { noExternal: true },
    });
    // The render asks the network for nothing it waits on (the update check only): no answer.
    const realFetch = globalThis.fetch;
    globalThis.fetch = () => new Promise<Response>(() => {});
    const screens = {} as Record<FirstScreenName, string>;
    try {
      for (const [name, screen] of Object.entries(FIRST_SCREENS) as [FirstScreenName, (typeof FIRST_SCREENS)[FirstScreenName]][]) {
        installStore(screen.store);
        // A module of its own per screen, so the kit's id counters start as they do in the page.
        const url = `${pathToFileURL(join(outDir, 'render.mjs')).href}?screen=${name}`;
        const { renderFirstScreen } = (await import(url)) as typeof import('./src/shell/renderFirstScreen');
        // Attributes only: the renderer writes every quote inside a text as &quot;.
        screens[name] = holdPictures((await renderFirstScreen(screen.path)).replaceAll(' style="', ` ${DRAWN_STYLE}="`));
      }
    } finally {
      globalThis.fetch = realFetch;
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
    return screens;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The first script, built on its own as one classic script holding the screens' markup. */
async function buildFirstScript(screens: Record<FirstScreenName, string>, appFiles: AppFiles): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'nubix-first-script-'));
  try {
    await buildInto(outDir, {
      configFile: false,
      define: { __FIRST_SCREENS__: JSON.stringify(screens), __APP_FILES__: JSON.stringify(appFiles) },
      build: {
        target: 'es2022',
        lib: { entry: resolve(appRoot, SCRIPT_ENTRY), formats: ['iife'], name: 'nubixFirstScreen', fileName: () => 'first.js' },
      },
    });
    return readFileSync(join(outDir, 'first.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Text that ends an inline element early or starts the parser's escaped states (the markup's
 * comments), written the way a script string and a rule sheet read the same.
 */
const inlineScript = (script: string) => script.trim().replace(/<(\/script|!--)/gi, '\\x3C$1');
const inlineStyle = (css: string) => css.trim().replace(/<\/style/gi, '\\3C/style');

/** A sheet's text with its relative addresses (the icon font) made relative to the page. */
function readRebased(outDir: string, sheet: string): string {
  const from = posix.dirname(sheet);
  return readFileSync(join(outDir, sheet), 'utf8').replace(/url\((["']?)(?![a-z][a-z0-9+.-]*:|[/#%])([^)"']+)\1\)/gi, (_match, quote: string, path: string) =>
    `url(${quote}./${posix.join(from, path)}${quote})`,
  );
}

/** Fonts the page's rules name: fetched beside the page rather than once the rules are read. */
const fontPreloads = (css: string) =>
  [...new Set([...css.matchAll(/url\(["']?(\.\/[^)"']+\.woff2)["']?\)/g)].map((match) => match[1]!))]
    .map((href) => `  <link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>\n`)
    .join('');

/** The scripts and style sheets of these modules' chunks and of every chunk they import, in load order. */
function chunkFiles(manifest: Manifest, modules: string[], entryScript: string): ScreenFiles {
  const scripts = new Set<string>();
  const sheets = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // The entry and its own sheets come to every start anyway.
    if (!chunk || seen.has(key) || chunk.file === entryScript) return;
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
    scripts.add(chunk.file);
    for (const sheet of chunk.css ?? []) sheets.add(sheet);
  };
  for (const module of modules) visit(module);
  return { scripts: [...scripts], sheets: [...sheets] };
}

export function prerenderFirstScreens(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nubix-prerender-first-screens',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild && !process.env.VITEST,
    config: () => ({ build: { manifest: true } }),
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (config.build.ssr || config.build.lib) return;
      const outDir = resolve(config.root, config.build.outDir);
      const manifestPath = join(outDir, '.vite', 'manifest.json');
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
      // Asked for here only: the served app has no use for it.
      rmSync(join(outDir, '.vite'), { recursive: true, force: true });
      const screens = await renderScreens(config);

      const htmlPath = join(outDir, 'index.html');
      let html = readFileSync(htmlPath, 'utf8');
      const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
      if (!entry || !html.includes('<div id="app"></div>') || !html.includes('</head>')) {
        throw new Error('index.html has no entry script, #app or head to draw into');
      }
      const entrySheets = [...html.matchAll(/\s*<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/g)];
      const entryScript = entry[1]!.replace(/^\.\//, '');
      const screenFiles = Object.fromEntries(
        Object.entries(SCREEN_MODULES).map(([name, modules]) => [name, chunkFiles(manifest, modules, entryScript)]),
      ) as Record<FirstScreenName, ScreenFiles>;
      const sheets = [...new Set([...entrySheets.map((link) => link[1]!), ...Object.values(screenFiles).flatMap((files) => files.sheets)])];
      // The first paint waits only for the rules the drawn screens use and for the first script,
      // which fetches the app's files and starts it (see startAppFiles).
      for (const tag of [entry, ...entrySheets]) html = html.replace(tag[0], '');
      const critical = inlineStyle(criticalCss(Object.values(screens), sheets.map((sheet) => readRebased(outDir, sheet)).join('\n')));
      const relative = (files: string[]) => files.map((file) => `./${file}`);
      const appFiles: AppFiles = {
        script: entry[1]!,
        sheets: relative(entrySheets.map((link) => link[1]!)),
        screens: Object.fromEntries(
          Object.entries(screenFiles).map(([name, files]) => [name, { scripts: relative(files.scripts), sheets: relative(files.sheets) }]),
        ) as Record<FirstScreenName, ScreenFiles>,
      };
      const script = inlineScript(await buildFirstScript(screens, appFiles));
      html = html.replace('</head>', () => `${fontPreloads(critical)}  <style>${critical}</style>\n  </head>`);
      // Right after #app, which it draws into: it runs as soon as the page is parsed that far.
      html = html.replace('<div id="app"></div>', () => `<div id="app"></div>\n    <script>${script}</script>`);
      html = withPolicy(html, contentSecurityPolicy(config.env, { scripts: [script], styles: [critical] }));
      writeFileSync(htmlPath, html);
    },
  };
}
