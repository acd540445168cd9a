/**
 * The Content Security Policy of the built app, written into index.html as a meta tag so that it
 * travels with the app wherever it is served. Scripts, styles and workers come only from the
 * app's own files; the network is limited to the origins of the app's settings (API, update
 * manifest, Ethereum node, explorer API) and of the object store's presigned URLs.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/** The origin of an absolute http(s) URL, or null for a relative one (it stays on 'self'). */
function originOf(value: string, name: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) return null;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address: ${value}`);
  }
  return url.origin;
}

/** Origins the app may connect to besides its own: from its settings and VITE_STORAGE_ORIGINS. */
export function connectOrigins(env: Env): string[] {
  const origins = new Set<string>();
  for (const name of ['VITE_API_BASE_URL', 'VITE_UPDATE_MANIFEST_URL', 'VITE_ETH_NODE_URL', 'VITE_ACTIVITY_TXLIST_URL']) {
    const value = env[name];
    const origin = value ? originOf(value, name) : null;
    if (origin) origins.add(origin);
  }
  for (const value of (env.VITE_STORAGE_ORIGINS ?? '').split(/\s+/).filter(Boolean)) {
    const origin = originOf(value, 'VITE_STORAGE_ORIGINS');
    if (!origin) throw new Error(`VITE_STORAGE_ORIGINS must list absolute origins: ${value}`);
    origins.add(origin);
  }
  return [...origins];
}

/** The page's own inline script and style elements, each allowed by the hash of its text alone. */
export interface InlineElements {
  scripts: string[];
  styles: string[];
}

const hashSources = (texts: string[]) => texts.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);

/** The policy text for a build with these settings. */
export function contentSecurityPolicy(env: Env, inline: InlineElements = { scripts: [], styles: [] }): string {
  return [
    "default-src 'self'",
    // No eval, and no inline script but the page's own first script, by its hash.
    ["script-src 'self'", ...hashSources(inline.scripts)].join(' '),
    // Vue and Vant set element styles through the CSSOM, which style-src does not govern.
    ["style-src 'self'", ...hashSources(inline.styles)].join(' '),
    // Thumbnails load straight from their presigned addresses.
    ["img-src 'self' data: blob:", ...connectOrigins(env)].join(' '),
    // Vant's icon font is a file of the app's own (vantStyles.ts); the kit embeds it otherwise.
    "font-src 'self' data:",
    // The drive's viewer plays a video or song straight from its presigned address.
    ["media-src 'self' blob:", ...connectOrigins(env)].join(' '),
    ["connect-src 'self'", ...connectOrigins(env)].join(' '),
    // The QR decoder runs in a worker made from a blob.
    "worker-src 'self' blob:",
    // The drive's viewer frames a PDF it holds as a local file (never any other type).
    "frame-src blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Vant's icon font is embedded in its style sheet, with a copy on a third-party CDN as a second
 * source, which Chromium fetches as well: a request to another party at every start, refused by
 * the policy. The embedded font alone serves.
 */
const remoteIconFont: Plugin = {
  name: 'nubix-embedded-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, '');
  },
};

/** Writes the policy into the built index.html, first in its head. Not for the dev server. */
export function contentSecurityPolicyPlugin(): Plugin[] {
  return [remoteIconFont, policyMeta()];
}

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/** The page with its policy written anew (the first screens' build adds its inline elements). */
export function withPolicy(html: string, policy: string): string {
  if (!POLICY_META.test(html)) throw new Error('index.html has no content security policy to write into');
  // The policy's quotes are single ones: it stands in a double-quoted attribute as it is.
  return html.replace(POLICY_META, () => `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
}

function policyMeta(): Plugin {
  let policy = '';
  return {
    name: 'nubix-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
  };
}
