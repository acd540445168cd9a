/*
 * Checks how loadConfig turns environment variables into storage settings: the defaults, both
 * styles of S3, what production asks for, and which values are refused. Each case passes its own
 * set of variables, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config';

describe('storage settings', () => {
  it('default to the disk store with 15-minute URLs, a generated dev key and bounded downloads', () => {
    // Compares the whole object, so a setting added to the storage config has to be added here
    // too.
    expect(loadConfig({}).storage).toEqual({
      store: 'disk',
      urlTtlSeconds: 900,
      signingKey: null,
      publicUrl: null,
      downloadsPerUrl: 8,
      downloadsPerClient: 16,
      s3: null,
    });
  });

  it('read an S3-compatible store', () => {
    const { storage } = loadConfig({
      STORAGE_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'nubix',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      STORAGE_URL_TTL_SECONDS: '300',
    });
    expect(storage).toMatchObject({ store: 's3', urlTtlSeconds: 300 });
    // No region was given, so `us-east-1` is filled in. Path-style addressing follows from the
    // endpoint: on when one is set, off in the case below without one.
    expect(storage.s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'nubix',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
    // AWS S3 itself: virtual-hosted buckets and the SDK's own credentials.
    expect(loadConfig({ STORAGE_STORE: 's3', S3_BUCKET: 'b', S3_REGION: 'eu-central-1' }).storage.s3).toMatchObject({
      endpoint: null,
      region: 'eu-central-1',
      forcePathStyle: false,
      accessKeyId: null,
    });
  });

  // Each row pairs the variables with the one the error must name. `minio:9000` is a case of its
  // own: it parses as a URL, with `minio:` as its scheme.
  it.each([
    [{ STORAGE_STORE: 'ftp' }, 'STORAGE_STORE'],
    [{ STORAGE_URL_TTL_SECONDS: '0' }, 'STORAGE_URL_TTL_SECONDS'],
    [{ STORAGE_SIGNING_KEY: 'short' }, 'STORAGE_SIGNING_KEY'],
    [{ NUBIX_MODE: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example' }, 'STORAGE_SIGNING_KEY'],
    [{ STORAGE_PUBLIC_URL: 'ftp://files' }, 'STORAGE_PUBLIC_URL'],
    [
      { NUBIX_MODE: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example', STORAGE_SIGNING_KEY: 'k'.repeat(32) },
      'STORAGE_PUBLIC_URL',
    ],
    [{ STORAGE_STORE: 's3' }, 'S3_BUCKET'],
    [{ STORAGE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ STORAGE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, 'S3_ACCESS_KEY_ID'],
    [{ STORAGE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE'],
  ])('refuse %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // Given a string, toThrow looks for it within the error's message; given a class, as above, it
    // checks the type.
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('take the public origin in production, and need none for S3, whose URLs are its own', () => {
    const production = { NUBIX_MODE: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example' };
    const disk = { ...production, STORAGE_SIGNING_KEY: 'k'.repeat(32), STORAGE_PUBLIC_URL: 'https://files.example/' };
    // The trailing slash is dropped, so a path starting with a slash can be appended.
    expect(loadConfig(disk).storage.publicUrl).toBe('https://files.example');
    // Neither a signing key nor a public origin is set here, and production accepts that with S3.
    expect(loadConfig({ ...production, STORAGE_STORE: 's3', S3_BUCKET: 'b' }).storage.publicUrl).toBeNull();
  });

  it('never echo a signing key that is refused', () => {
    expect(() => loadConfig({ STORAGE_SIGNING_KEY: 'secret-but-short' })).not.toThrow('secret-but-short');
  });
});
