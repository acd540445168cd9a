/**
 * Writes a brotli and a gzip copy beside every text file of the build, which the server sends by
 * the browser's Accept-Encoding (its static files are served pre-compressed). Done once here at
 * the strongest settings, instead of at every request at the quick ones.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files that compress; pictures, fonts (woff2 is brotli already) and the like do not. */
export const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside a file. */
export function compressFile(file: string): void {
  const content = readFileSync(file);
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(content, { level: constants.Z_BEST_COMPRESSION }));
}

/** Compresses every text file under `dir`. */
export function compressTextFiles(dir: string): void {
  for (const file of filesUnder(dir)) if (TEXT_FILE.test(file)) compressFile(file);
}

/** Compresses the finished build, after every other step has written its files (the worker's too). */
export function compressBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nubix-compress-build',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild && !process.env.VITEST,
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr || config.build.lib) return;
        compressTextFiles(resolve(config.root, config.build.outDir));
      },
    },
  };
}
