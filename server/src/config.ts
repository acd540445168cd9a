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
  /** "pretty": one readable line a request (development default); "json": pino's lines (production). */
  logFormat: 'pretty' | 'json';
  /** How many server processes share the port (node:cluster when more than 1). */
  workers: number;
  limits: LimitSettings;
  /** The Ethereum JSON-RPC node behind "/eth". */
  ethNodeUrl: string;
  /** The update manifest served at "/download/app.json". */
  update: { versionName: string; versionDesc: string; downloadUrl: string };
  /** HTTPS when both files are given (a phone needs a secure origin for camera and clipboard). */
  tls: { certFile: string; keyFile: string } | null;
  /** PostgreSQL when set; SQLite in `dataDir` otherwise. */
  databaseUrl: string | null;
  /** The PostgreSQL schema to work in; the connection's default when null. */
  databaseSchema: string | null;
  /** SQLite's `synchronous`: "full" also keeps the last commits through a power loss, at a cost per write. */
  sqliteSynchronous: 'normal' | 'full';
  /** How long a login token is accepted. */
  tokenTtlDays: number;
  /** Level names and storage quota, level 1 first; new users start at level 1. */
  levels: LevelSetting[];
  sms: SmsSettings;
  accountLimits: AccountLimits;
  /** An operator invitation code made at start when missing; development mode has one by default. */
  seedInviteCode: string | null;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (per-client limits
   * count that client); empty when clients connect directly.
   */
  trustedProxies: string[];
  storage: StorageConfig;
  drive: DriveSettings;
}

/** The drive's trash and share links. */
export interface DriveSettings {
  /** How long a deleted item stays in the trash before it is deleted for good. */
  trashRetentionDays: number;
  /** How many downloads one share link serves before it stops. */
  shareMaxDownloads: number;
  /** Wrong extraction codes one link takes in an hour before it refuses every code. */
  shareCodeTriesPerLink: number;
  /** Wrong extraction codes one client may send in an hour, over all links. */
  shareCodeTriesPerClient: number;
}

export interface LimitSettings {
  /** Headers and body of every request but an object upload must arrive within this time. */
  requestTimeoutSeconds: number;
  /** On SIGTERM, how long requests in flight (uploads included) may take before the process exits. */
  shutdownTimeoutSeconds: number;
  /** Requests to "/eth" per client and minute. */
  ethRequestsPerMinute: number;
  /** Requests of one client that make the node compute (calls, estimates, logs) at the node at once, in each process. */
  ethClientInFlight: number;
  /** The most gas one eth_call or eth_estimateGas may burn at the node; a call without one gets it. */
  ethCallGasCap: number;
  /** The most gas the eth_call and eth_estimateGas calls of one batch may burn together. */
  ethBatchGasCap: number;
}

export interface LevelSetting {
  name: string;
  quotaBytes: number;
}

export interface SmsSettings {
  /** "console" prints codes and keeps the dev outbox; "webhook" posts them to a gateway. */
  sender: 'console' | 'webhook';
  webhookUrl: string | null;
  /** Sent as "authorization: Bearer …" to the gateway when set. */
  webhookToken: string | null;
  codeTtlSeconds: number;
  resendSeconds: number;
  dailyLimitPerMobile: number;
  /** Codes a day per client (IPv4 address or IPv6 /64), and per IPv6 /56 and /48 network. */
  dailyLimitPerClient: number;
  dailyLimitPer56: number;
  dailyLimitPer48: number;
  /** Codes the whole server sends in an hour, against SMS pumping. */
  hourlyBudget: number;
  /** The percentage of `hourlyBudget` one IPv4 address or one IPv6 /48 may spend in an hour. */
  networkHourlyPercent: number;
}

/** Limits of the open account routes against automated guessing. */
export interface AccountLimits {
  /**
   * Requests per client (IPv4 address or IPv6 /64) per minute on each of login, registration,
   * reset and SMS sending, counted in the database for every process together.
   */
  requestsPerMinute: number;
  /** The same per IPv6 /56 and per IPv6 /48 network. */
  requestsPerMinutePer56: number;
  requestsPerMinutePer48: number;
  /** Wrong passwords per account per hour from clients that never logged in to it, before they also need an SMS code. */
  loginFailuresPerHour: number;
  /** Logins one process works on at once (hashing or waiting for a hash); one more is refused at once. */
  hashQueueLimit: number;
}

/** Where object bodies live and how presigned URLs are made. */
export interface StorageConfig {
  store: 'disk' | 's3';
  /** How long a presigned URL stays valid. */
  urlTtlSeconds: number;
  /** The key that signs the disk store's URLs; null lets the dev stack keep a generated one in DATA_DIR. */
  signingKey: string | null;
  /** The origin the disk store's URLs point at; null takes the origin of each request. */
  publicUrl: string | null;
  /** Downloads of one presigned URL of the disk store at once, in each process. */
  downloadsPerUrl: number;
  /** Downloads of one client (IPv4 address or IPv6 /64) from the disk store at once, in each process. */
  downloadsPerClient: number;
  s3: S3Config | null;
}

export interface S3Config {
  /** An S3-compatible endpoint (MinIO and the like); null for AWS S3 itself. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Both null: the AWS SDK's own credential chain (environment, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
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

const GIB = 1024 ** 3;
const DEFAULT_LEVELS = '普通会员:10,白银会员:50,黄金会员:200,钻石会员:1000';

function levels(env: Env): LevelSetting[] {
  const raw = text(env, 'LEVELS', DEFAULT_LEVELS);
  const parsed = raw.split(',').map((entry) => {
    const match = /^\s*([^:]+?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(entry);
    const gib = match ? Number(match[2]) : NaN;
    if (!match || !(gib >= 0) || gib > 1024 * 1024) {
      throw new ConfigError(`LEVELS must be "name:GiB" entries separated by commas, not "${raw}"`);
    }
    return { name: match[1] as string, quotaBytes: Math.round(gib * GIB) };
  });
  return parsed;
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL', '');
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // The URL holds a password: name the setting, never echo its value.
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return value;
}

function identifier(env: Env, name: string): string | null {
  const value = text(env, name, '');
  if (!value) return null;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value)) {
    throw new ConfigError(`${name} must be a lower-case SQL name (letters, digits, _), not "${value}"`);
  }
  return value;
}

function sqliteSynchronous(env: Env): Config['sqliteSynchronous'] {
  const value = text(env, 'SQLITE_SYNCHRONOUS', 'normal').toLowerCase();
  if (value !== 'normal' && value !== 'full') {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be "normal" or "full", not "${value}"`);
  }
  return value;
}

function sms(env: Env, mode: Config['mode']): SmsSettings {
  const sender = text(env, 'SMS_SENDER', mode === 'production' ? 'webhook' : 'console');
  if (sender !== 'console' && sender !== 'webhook') {
    throw new ConfigError(`SMS_SENDER must be "console" or "webhook", not "${sender}"`);
  }
  if (sender === 'console' && mode === 'production') {
    throw new ConfigError('SMS_SENDER "console" is for development only; production mode needs "webhook"');
  }
  const webhookUrl = text(env, 'SMS_WEBHOOK_URL', '');
  if (sender === 'webhook') {
    if (!webhookUrl) throw new ConfigError('SMS_WEBHOOK_URL must be set when SMS_SENDER is "webhook"');
    httpUrl(env, 'SMS_WEBHOOK_URL', webhookUrl);
  }
  const perClient = integer(env, 'SMS_CLIENT_DAILY_LIMIT', 50, 1, 100000);
  return {
    sender,
    webhookUrl: webhookUrl || null,
    webhookToken: text(env, 'SMS_WEBHOOK_TOKEN', '') || null,
    codeTtlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 300, 60, 3600),
    resendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    dailyLimitPerMobile: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    dailyLimitPerClient: perClient,
    // A /56 is one subscriber's site at most ISPs, a /48 one organisation's: a few times a /64.
    dailyLimitPer56: integer(env, 'SMS_CLIENT_DAILY_LIMIT_56', perClient * 4, 1, 10_000_000),
    dailyLimitPer48: integer(env, 'SMS_CLIENT_DAILY_LIMIT_48', perClient * 16, 1, 10_000_000),
    hourlyBudget: integer(env, 'SMS_HOURLY_BUDGET', 1000, 1, 10_000_000),
    networkHourlyPercent: integer(env, 'SMS_NETWORK_HOURLY_PERCENT', 10, 1, 100),
  };
}

function accountLimits(env: Env): AccountLimits {
  const perClient = integer(env, 'AUTH_RATE_LIMIT', 30, 1, 1_000_000);
  return {
    requestsPerMinute: perClient,
    requestsPerMinutePer56: integer(env, 'AUTH_RATE_LIMIT_56', perClient * 4, 1, 100_000_000),
    requestsPerMinutePer48: integer(env, 'AUTH_RATE_LIMIT_48', perClient * 16, 1, 100_000_000),
    loginFailuresPerHour: integer(env, 'LOGIN_ACCOUNT_HOURLY_LIMIT', 10, 1, 100_000),
    hashQueueLimit: integer(env, 'LOGIN_HASH_QUEUE', 64, 1, 100_000),
  };
}

/** The operator invitation code a development server makes at start, so a first user can register. */
export const DEV_INVITE_CODE = 'NUBIXDEV';

function seedInviteCode(env: Env, mode: Config['mode']): string | null {
  const value = text(env, 'SEED_INVITE_CODE', mode === 'development' ? DEV_INVITE_CODE : '');
  if (!value) return null;
  if (!/^[A-Za-z0-9]{4,32}$/.test(value)) {
    throw new ConfigError(`SEED_INVITE_CODE must be 4 to 32 letters or digits, not "${value}"`);
  }
  return value;
}

function trustedProxies(env: Env): string[] {
  const raw = text(env, 'TRUST_PROXY', '');
  if (!raw) return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new ConfigError(`TRUST_PROXY must be proxy addresses (IP or CIDR) separated by commas, not "${raw}"`);
    }
  }
  return entries;
}

function storageConfig(env: Env, mode: Config['mode']): StorageConfig {
  const store = text(env, 'STORAGE_STORE', 'disk');
  if (store !== 'disk' && store !== 's3') {
    throw new ConfigError(`STORAGE_STORE must be "disk" or "s3", not "${store}"`);
  }
  const signingKey = text(env, 'STORAGE_SIGNING_KEY', '') || null;
  if (signingKey !== null && signingKey.length < 32) {
    throw new ConfigError('STORAGE_SIGNING_KEY must be at least 32 characters long');
  }
  if (store === 'disk' && signingKey === null && mode === 'production') {
    throw new ConfigError('STORAGE_SIGNING_KEY must be set in production mode');
  }
  const publicUrl = text(env, 'STORAGE_PUBLIC_URL', '');
  if (publicUrl) httpUrl(env, 'STORAGE_PUBLIC_URL', publicUrl);
  // Without it the disk store would write whatever Host header a request carried into the URLs.
  if (store === 'disk' && !publicUrl && mode === 'production') {
    throw new ConfigError('STORAGE_PUBLIC_URL must be set in production mode (the origin of the object URLs, best one of their own)');
  }
  let s3: S3Config | null = null;
  if (store === 's3') {
    const endpoint = text(env, 'S3_ENDPOINT', '');
    if (endpoint) httpUrl(env, 'S3_ENDPOINT', endpoint);
    const bucket = text(env, 'S3_BUCKET', '');
    if (!bucket) throw new ConfigError('S3_BUCKET must be set when STORAGE_STORE is "s3"');
    const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '') || null;
    const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '') || null;
    if ((accessKeyId === null) !== (secretAccessKey === null)) {
      throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
    }
    const pathStyle = text(env, 'S3_FORCE_PATH_STYLE', endpoint ? 'true' : 'false');
    if (pathStyle !== 'true' && pathStyle !== 'false') {
      throw new ConfigError(`S3_FORCE_PATH_STYLE must be "true" or "false", not "${pathStyle}"`);
    }
    s3 = {
      endpoint: endpoint || null,
      region: text(env, 'S3_REGION', 'us-east-1'),
      bucket,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: pathStyle === 'true',
    };
  }
  return {
    store,
    urlTtlSeconds: integer(env, 'STORAGE_URL_TTL_SECONDS', 900, 10, 7 * 24 * 3600),
    signingKey,
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    downloadsPerUrl: integer(env, 'DOWNLOADS_PER_URL', 8, 1, 10_000),
    downloadsPerClient: integer(env, 'DOWNLOADS_PER_CLIENT', 16, 1, 10_000),
    s3,
  };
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
  const logFormat = text(env, 'LOG_FORMAT', modeText === 'production' ? 'json' : 'pretty');
  if (logFormat !== 'pretty' && logFormat !== 'json') {
    throw new ConfigError(`LOG_FORMAT must be "pretty" or "json", not "${logFormat}"`);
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
    logFormat,
    workers: integer(env, 'WORKERS', 1, 1, 256),
    limits: {
      requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
      shutdownTimeoutSeconds: integer(env, 'SHUTDOWN_TIMEOUT_SECONDS', 60, 0, 24 * 3600),
      ethRequestsPerMinute: integer(env, 'ETH_RATE_LIMIT', 600, 1, 1_000_000),
      ethClientInFlight: integer(env, 'ETH_CLIENT_IN_FLIGHT', 4, 1, 16),
      ethCallGasCap: integer(env, 'ETH_CALL_GAS_CAP', 5_000_000, 100_000, 1_000_000_000),
      ethBatchGasCap: integer(env, 'ETH_BATCH_GAS_CAP', 10_000_000, 100_000, 20_000_000_000),
    },
    ethNodeUrl: httpUrl(env, 'ETH_NODE_URL', 'http://127.0.0.1:8545'),
    update: {
      versionName: text(env, 'UPDATE_VERSION_NAME', appPackageVersion()),
      versionDesc: text(env, 'UPDATE_VERSION_DESC', ''),
      downloadUrl,
    },
    tls: certFile ? { certFile, keyFile } : null,
    databaseUrl: databaseUrl(env),
    databaseSchema: identifier(env, 'DATABASE_SCHEMA'),
    sqliteSynchronous: sqliteSynchronous(env),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    levels: levels(env),
    sms: sms(env, modeText),
    accountLimits: accountLimits(env),
    seedInviteCode: seedInviteCode(env, modeText),
    trustedProxies: trustedProxies(env),
    storage: storageConfig(env, modeText),
    drive: {
      trashRetentionDays: integer(env, 'TRASH_RETENTION_DAYS', 30, 1, 3650),
      shareMaxDownloads: integer(env, 'SHARE_MAX_DOWNLOADS', 100, 1, 1_000_000),
      shareCodeTriesPerLink: integer(env, 'SHARE_CODE_TRIES_PER_LINK', 10, 1, 10_000),
      shareCodeTriesPerClient: integer(env, 'SHARE_CODE_TRIES_PER_CLIENT', 30, 1, 100_000),
    },
  };
}
