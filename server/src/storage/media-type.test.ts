/*
 * Pins down the rules for an object's media type: how an upload's header is normalised for
 * storage, and how the stored form decides between showing and downloading. The tables pair
 * accepted headers with their stored form, list headers that must fall back to the unknown type,
 * and sort stored types into passive or not.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, isPassiveType, servedMediaType, storedMediaType } from './media-type';

describe('the stored media type', () => {
  // The semicolon inside `q="a;b"` must not split the parameter, and `q` itself is then dropped,
  // since only `charset` is kept.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['  IMAGE/PNG  ', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
    ['text/plain;charset="UTF-8"', 'text/plain; charset=utf-8'],
    ['text/plain ; charset=GB18030 ; format=flowed', 'text/plain; charset=gb18030'],
    ['text/html; q="a;b"', 'text/html'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['text/plain;', 'text/plain'],
  ])('keeps %j as %j', (header, stored) => {
    expect(storedMediaType(header)).toBe(stored);
  });

  // These fail at different steps. A quoted `utf-8,text/html` is valid header syntax but no valid
  // charset name, and the charset of 200 letters already exceeds the length limit.
  it.each([
    undefined,
    '',
    'text/plain, text/html',
    'image/png,text/html',
    'text/html,',
    ',text/html',
    'text/plain text/html',
    'text/plain\ttext/html',
    'text/plain;text/html',
    'text/plain; charset=utf-8, text/html',
    'text/plain; charset=utf-8; charset=latin1',
    'text/plain; charset=',
    'text/plain; charset="utf-8',
    'text/plain; charset=utf 8',
    'text/plain; charset="utf-8,text/html"',
    'text/plain; x',
    'text/plain; =x',
    'text',
    'text/',
    '/html',
    'text//html',
    'text/html/x',
    'text/(html)',
    'téxt/plain',
    'text/plain\u0000',
    'text/plain\r\ntext/html',
    '"text/html"',
    `text/plain; charset=${'a'.repeat(200)}`,
  ])('stores %j as application/octet-stream', (header) => {
    expect(storedMediaType(header)).toBe('application/octet-stream');
  });

  // 'Text/Plain; Charset=UTF-8' becomes 'text/plain; charset=utf-8', which must then stay as it
  // is.
  it('is the same when read again (the answers re-read the stored form)', () => {
    for (const header of ['Text/Plain; Charset=UTF-8', 'text/plain, text/html', 'image/svg+xml']) {
      const stored = storedMediaType(header);
      expect(storedMediaType(stored)).toBe(stored);
    }
  });
});

describe('how a stored type is served', () => {
  // Types are listed one by one, not by family: `video/mp4` is shown, `video/x-anything` is not.
  it.each([
    ['image/jpeg', true],
    ['text/plain; charset=utf-8', true],
    ['video/mp4', true],
    ['application/pdf', true],
    ['text/html', false],
    ['image/svg+xml', false],
    ['text/xml', false],
    ['application/xhtml+xml', false],
    ['application/javascript', false],
    ['text/javascript', false],
    ['multipart/x-mixed-replace', false],
    ['application/octet-stream', false],
    ['video/x-anything', false],
  ])('%j is shown inline: %j', (stored, passive) => {
    expect(isPassiveType(stored)).toBe(passive);
    expect(servedMediaType(stored)).toBe(passive ? stored : 'application/octet-stream');
    expect(contentDisposition(stored, 'a/b.x').startsWith(passive ? 'inline;' : 'attachment;')).toBe(true);
  });

  it('names the file by its last segment, percent-encoded as RFC 8187 wants', () => {
    // `encodeURIComponent` leaves quotes, brackets and asterisks alone, so they are encoded in a
    // second step: the apostrophe becomes %27 and the asterisk %2A.
    expect(contentDisposition('image/png', "相册/it's (1)*.png")).toBe("inline; filename*=UTF-8''it%27s%20%281%29%2A.png");
    expect(contentDisposition('text/html', '相册/页.html')).toBe("attachment; filename*=UTF-8''%E9%A1%B5.html");
  });
});
