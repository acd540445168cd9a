/*
 * Signs one PUT and one GET grant with a fixed key and clock, then reads the URLs back through
 * `grantOfUrl`. Untouched URLs must return the same grant; altered or expired ones, or a wrong
 * method or key, must return null.
 */
import { describe, expect, it } from 'vitest';
import { grantOfUrl, presignedUrl, type Grant } from './signing';

const key = Buffer.from('k'.repeat(32));
const nowMs = Date.UTC(2026, 0, 1);
const put: Grant = {
  method: 'PUT',
  owner: '7',
  name: '相册/a&b#c+d e.jpg',
  upload: 'ab'.repeat(16),
  length: 100,
  expires: nowMs / 1000 + 900,
};
/**
 * GET URLs carry no upload or length, and `grantOfUrl` fills in '' and 0, so the round trip is
 * equal only with these values.
 */
const get: Grant = { ...put, method: 'GET', upload: '', length: 0 };

/**
 * `grantOfUrl` matches paths from "/objects/" on, so the origin must go.
 */
const pathAndQuery = (url: string) => url.slice('http://h'.length);
const putUrl = pathAndQuery(presignedUrl('http://h', key, put));
const getUrl = pathAndQuery(presignedUrl('http://h', key, get));

describe('presigned object URLs', () => {
  it('carry the object under the owner and are accepted as made', () => {
    expect(putUrl.startsWith('/objects/7/%E7%9B%B8%E5%86%8C/a%26b%23c%2Bd%20e.jpg?')).toBe(true);
    expect(grantOfUrl(key, 'PUT', putUrl, nowMs)).toEqual(put);
    expect(grantOfUrl(key, 'GET', getUrl, nowMs)).toEqual(get);
  });

  it('are valid until their expiry and not a second longer', () => {
    // Expiry is inclusive: exactly `expires * 1000` ms passes, one millisecond more fails.
    expect(grantOfUrl(key, 'PUT', putUrl, put.expires * 1000)).toEqual(put);
    expect(grantOfUrl(key, 'PUT', putUrl, put.expires * 1000 + 1)).toBeNull();
  });

  // Key-set and escape cases fail before the signature check; changed values fail at it.
  it.each([
    ['another owner', putUrl.replace('/objects/7/', '/objects/8/')],
    ['another name', putUrl.replace('a%26b', 'x%26b')],
    ['another folder', putUrl.replace('/%E7%9B%B8%E5%86%8C/', '/x/')],
    ['a longer length', putUrl.replace('length=100', 'length=1000')],
    ['a later expiry', putUrl.replace(`expires=${put.expires}`, `expires=${put.expires + 3600}`)],
    ['another upload', putUrl.replace(`upload=${put.upload}`, `upload=${'cd'.repeat(16)}`)],
    ['a changed signature', putUrl.replace(/signature=(.)/, (_m, c: string) => `signature=${c === '0' ? '1' : '0'}`)],
    ['a repeated key', `${putUrl}&length=100`],
    ['an added key', `${putUrl}&x=1`],
    ['a missing key', putUrl.replace(/&length=\d+/, '')],
    ['a bad escape', putUrl.replace('/a%26b', '/a%E0b')],
  ])('refuse %s', (_what, url) => {
    expect(grantOfUrl(key, 'PUT', url, nowMs)).toBeNull();
  });

  it('refuse another method and another key', () => {
    // The query keys differ by method (four for PUT, two for GET), so both swaps fail before any
    // signature is compared.
    expect(grantOfUrl(key, 'GET', putUrl, nowMs)).toBeNull();
    expect(grantOfUrl(key, 'PUT', getUrl, nowMs)).toBeNull();
    expect(grantOfUrl(Buffer.from('j'.repeat(32)), 'PUT', putUrl, nowMs)).toBeNull();
  });
});
