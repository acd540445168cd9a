/*
 * Checks how loadConfig turns an environment into settings: the defaults, the refusals and the
 * parsed values. Each call passes its own plain object, so variables set on the machine running
 * the tests don't decide a result. Files are still read from disk: the default version name comes
 * from app/package.json.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives dev-stack defaults with no environment at all', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ mode: 'development', host: '127.0.0.1', port: 8080, tls: null });
    // The pattern has no end anchor, so a version with a suffix, such as 1.2.3-beta, passes too.
    expect(config.update.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Each row pairs an environment with the setting its refusal must name. Some rows depend on the
  // order of checks: bare production mode also lacks the storage settings, but the SMS settings
  // are read first. With both TLS files missing, the certificate is looked up first. Some values
  // sit just past a bound, such as 17 where ETH_CLIENT_IN_FLIGHT allows 16.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ NUBIX_MODE: 'staging' }, 'NUBIX_MODE'],
    [{ ETH_NODE_URL: 'file:///etc/passwd' }, 'ETH_NODE_URL'],
    [{ UPDATE_DOWNLOAD_URL: 'javascript:alert(1)' }, 'UPDATE_DOWNLOAD_URL'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem' }, 'TLS_CERT_FILE'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' }, 'TLS_CERT_FILE'],
    [{ DATABASE_URL: 'mysql://root@localhost/nubix' }, 'DATABASE_URL'],
    [{ DATABASE_SCHEMA: 'public; drop table users' }, 'DATABASE_SCHEMA'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ LEVELS: '普通会员' }, 'LEVELS'],
    [{ LEVELS: '普通会员:-1' }, 'LEVELS'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER'],
    [{ NUBIX_MODE: 'production' }, 'SMS_WEBHOOK_URL'],
    [{ NUBIX_MODE: 'production', SMS_SENDER: 'console' }, 'SMS_SENDER'],
    [{ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://sms.example' }, 'SMS_WEBHOOK_URL'],
    [{ SMS_RESEND_SECONDS: '0' }, 'SMS_RESEND_SECONDS'],
    [{ SMS_HOURLY_BUDGET: 'lots' }, 'SMS_HOURLY_BUDGET'],
    [{ AUTH_RATE_LIMIT: '0' }, 'AUTH_RATE_LIMIT'],
    [{ LOGIN_ACCOUNT_HOURLY_LIMIT: '2.5' }, 'LOGIN_ACCOUNT_HOURLY_LIMIT'],
    [{ SEED_INVITE_CODE: "x' or 1=1" }, 'SEED_INVITE_CODE'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ SHUTDOWN_TIMEOUT_SECONDS: '-1' }, 'SHUTDOWN_TIMEOUT_SECONDS'],
    [{ ETH_RATE_LIMIT: 'lots' }, 'ETH_RATE_LIMIT'],
    [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS'],
    [{ ETH_CLIENT_IN_FLIGHT: '17' }, 'ETH_CLIENT_IN_FLIGHT'],
    [{ ETH_CALL_GAS_CAP: '21000' }, 'ETH_CALL_GAS_CAP'],
    [{ ETH_BATCH_GAS_CAP: '0' }, 'ETH_BATCH_GAS_CAP'],
    [{ DOWNLOADS_PER_URL: '0' }, 'DOWNLOADS_PER_URL'],
    [{ DOWNLOADS_PER_CLIENT: 'many' }, 'DOWNLOADS_PER_CLIENT'],
    [{ TRASH_RETENTION_DAYS: '0' }, 'TRASH_RETENTION_DAYS'],
    [{ SHARE_MAX_DOWNLOADS: 'unlimited' }, 'SHARE_MAX_DOWNLOADS'],
    [{ SHARE_CODE_TRIES_PER_LINK: '0' }, 'SHARE_CODE_TRIES_PER_LINK'],
    [{ SHARE_CODE_TRIES_PER_CLIENT: '-3' }, 'SHARE_CODE_TRIES_PER_CLIENT'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow matches anywhere in the message, so the wording can change as long
    // as the name stays.
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('never repeats a database URL, which holds a password, in its refusal', () => {
    // The lookahead rejects a message with the password anywhere in its line; the call must still
    // throw.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:s3cret@db/nubix' })).toThrow(/^(?!.*s3cret)/);
  });

  it('reads levels with their quota in GiB, and the SMS and token settings', () => {
    // Production mode refuses to load without the webhook URL, a signing key of at least 32
    // characters and the public URL, so all three are here.
    const config = loadConfig({
      LEVELS: '新手:0.5, 达人 : 20',
      NUBIX_MODE: 'production',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      STORAGE_SIGNING_KEY: 'k'.repeat(32),
      STORAGE_PUBLIC_URL: 'https://files.example',
      TOKEN_TTL_DAYS: '7',
    });
    // Spaces around a name are dropped, and fractions count: 0.5 GiB is 512 MiB, or 536870912
    // bytes.
    expect(config.levels).toEqual([
      { name: '新手', quotaBytes: 512 * 1024 ** 2 },
      { name: '达人', quotaBytes: 20 * 1024 ** 3 },
    ]);
    // The 60 and 300 seconds are defaults, as the environment sets neither.
    expect(config.sms).toMatchObject({ sender: 'webhook', webhookUrl: 'https://sms.example/send', resendSeconds: 60, codeTtlSeconds: 300 });
    expect(config.tokenTtlDays).toBe(7);
    expect(loadConfig({}).sms.sender).toBe('console');
  });

  it('logs pretty lines in development and JSON in production, runs one process by default', () => {
    const production = {
      NUBIX_MODE: 'production',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      STORAGE_SIGNING_KEY: 'k'.repeat(32),
      STORAGE_PUBLIC_URL: 'https://objects.example',
    };
    // The third case shows that an explicit LOG_FORMAT wins over the default of the mode.
    expect([loadConfig({}).logFormat, loadConfig(production).logFormat, loadConfig({ ...production, LOG_FORMAT: 'pretty' }).logFormat]).toEqual(['pretty', 'json', 'pretty']);
    expect([loadConfig({}).workers, loadConfig({ WORKERS: '4' }).workers]).toEqual([1, 4]);
  });
});
