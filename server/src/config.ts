import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read once from the environment at boot. */
export interface Config {
  /** "development" (dev stack, tests) or "production". */
  mode: 'development' | 'production';
  host: string;
  port: number;
  /** Where the database file, object bodies and generated keys live. */
  dataDir: string;
  /** The built app served at "/"; absent when the app was not built. */
  appDistDir: string;
  logLevel: string;
  /** The Ethereum JSON-RPC node behind "/eth". */
  ethNodeUrl: string;
  /** The update manifest served at "/download/app.json". */
  update: { versionName: string; versionDesc: string; downloadUrl: string };
  /** HTTPS when both files are given (a phone needs a secure origin for camera and clipboard). */
  tls: { certFile: string; keyFile: string } | null;
}

export class ConfigError extends Error {}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function appPackageVersion(): string {
  const pkg = JSON.parse(readFileSync(resolve(repoRoot, 'app/package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, not "${value}"`);
  }
  return value;
}

/** Reads and checks the settings; a bad one stops the server with a message that names it. */
export function loadConfig(env: Env = process.env): Config {
  const modeText = text(env, 'NUBIX_MODE', env.NODE_ENV === 'production' ? 'production' : 'development');
  if (modeText !== 'development' && modeText !== 'production') {
    throw new ConfigError(`NUBIX_MODE must be "development" or "production", not "${modeText}"`);
  }
  const certFile = text(env, 'TLS_CERT_FILE', '');
  const keyFile = text(env, 'TLS_KEY_FILE', '');
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  for (const [name, file] of [['TLS_CERT_FILE', certFile], ['TLS_KEY_FILE', keyFile]] as const) {
    if (file && !existsSync(file)) throw new ConfigError(`${name} names a file that does not exist: ${file}`);
  }
  const downloadUrl = text(env, 'UPDATE_DOWNLOAD_URL', '');
  if (downloadUrl) httpUrl(env, 'UPDATE_DOWNLOAD_URL', downloadUrl);

  return {
    mode: modeText,
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', resolve(repoRoot, 'data'))),
    appDistDir: resolve(text(env, 'APP_DIST_DIR', resolve(repoRoot, 'app/dist'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    ethNodeUrl: httpUrl(env, 'ETH_NODE_URL', 'http://127.0.0.1:8545'),
    update: {
      versionName: text(env, 'UPDATE_VERSION_NAME', appPackageVersion()),
      versionDesc: text(env, 'UPDATE_VERSION_DESC', ''),
      downloadUrl,
    },
    tls: certFile ? { certFile, keyFile } : null,
  };
}
