/*
 * Pins down, mostly in tables of input and expected result, how a Content-Type text is read and
 * what follows from it: how the viewer shows a file, the type its bytes are opened under, the
 * characters of its text and the type it is uploaded with. The strict parser comes first because
 * the other functions build on it: a text it refuses counts as naming no type. The functions share
 * no state, so every row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, openingType, parseMediaType, shownTypeOf, uploadTypeOf, viewKindOf } from './mediaTypes';

describe('reading a Content-Type', () => {
  // Names are lower-cased but values kept as sent, and a lone trailing ";" is allowed. In the last
  // row the quoted ";" does not end the parameter and the backslash is removed, giving a;b"c.
  it.each([
    ['image/png', 'image/png', {}],
    [' IMAGE/PNG ', 'image/png', {}],
    ['text/plain;charset=UTF-8', 'text/plain', { charset: 'UTF-8' }],
    ['text/plain ; Charset="utf-8" ; x=1', 'text/plain', { charset: 'utf-8', x: '1' }],
    ['text/plain; charset=utf-8; charset=gbk', 'text/plain', { charset: 'utf-8' }],
    ['application/pdf;', 'application/pdf', {}],
    ['text/plain; name="a;b\\"c"', 'text/plain', { name: 'a;b"c' }],
  ])('reads %j as %s with %j', (text, essence, params) => {
    const type = parseMediaType(text)!;
    expect(type.essence).toBe(essence);
    expect(Object.fromEntries(type.params)).toEqual(params);
  });

  // A comma or second slash cannot be part of a type's name, and a parameter needs "=" with a
  // token or a closed quoted string. The line break sits mid-text, where trimming does not reach
  // it. An empty parameter is allowed, so the ";;" row fails only on the "<" in its value.
  it.each([
    '',
    'png',
    'image/',
    '/png',
    'image/png, text/html',
    'text/html, image/png',
    'image/png;text/html',
    'image/png text/html',
    'image/png\r\ntext/html',
    'image/png\u0000',
    'image/pn g',
    'image/png; charset',
    'image/png; charset="open',
    'image/png;;x=<script>',
    'ima ge/png',
    'image/png/html',
  ])('refuses %j, which is not one type/subtype', (text) => {
    expect(parseMediaType(text)).toBeNull();
  });
});

describe('how the viewer shows a type', () => {
  // Of the parameters only a charset survives, in lower case and for text only: "IMAGE/JPEG; q=1"
  // opens as plain image/jpeg.
  it.each([
    ['image/png', 'picture', 'image/png'],
    ['IMAGE/JPEG; q=1', 'picture', 'image/jpeg'],
    ['image/webp', 'picture', 'image/webp'],
    ['video/mp4', 'video', 'video/mp4'],
    ['audio/mpeg', 'audio', 'audio/mpeg'],
    ['application/pdf', 'pdf', 'application/pdf'],
    ['text/plain', 'text', 'text/plain'],
    ['text/plain; charset=UTF-8', 'text', 'text/plain;charset=utf-8'],
    ['text/csv', 'text', 'text/csv'],
  ])('shows the passive %j as a %s under %s', (type, kind, opened) => {
    expect(viewKindOf(type)).toBe(kind);
    expect(openingType(type)).toBe(opened);
  });

  it.each([
    'text/html',
    'TEXT/HTML; charset=utf-8',
    'text/html ; x=1',
    'application/xhtml+xml',
    'image/svg+xml',
    'IMAGE/SVG+XML',
    'text/xml',
    'application/xml',
    'application/rss+xml',
    'text/javascript',
    'application/javascript',
    'application/x-javascript',
    'application/ecmascript',
    'application/json',
    'text/css',
    'text/x-sh',
  ])('shows %j, which could run script as a document, as plain text', (type) => {
    expect(viewKindOf(type)).toBe('text');
    // The charset is kept when one is declared, so "TEXT/HTML; charset=utf-8" opens as
    // text/plain;charset=utf-8.
    expect(openingType(type)).toMatch(/^text\/plain(;charset=[\w-]+)?$/);
  });

  it.each([
    '',
    'application/octet-stream',
    'application/zip',
    'application/x-msdownload',
    'application/x-shockwave-flash',
    'multipart/x-mixed-replace; boundary=x',
    'image/*',
    'text/html, image/png',
    'image/png, text/html',
    'image/png;text/html',
    'image/svg+xml, image/png',
    'nonsense',
  ])('offers %j, another or unreadable type, as a download', (type) => {
    expect(viewKindOf(type)).toBe('download');
    expect(openingType(type)).toBe('application/octet-stream');
  });

  // README has no dot, so the whole name is looked up as an extension and not found. The last row
  // keeps its SVG type despite the .png name; `viewKindOf` then shows that type as text.
  it.each([
    ['', 'a.png', 'image/png'],
    ['application/octet-stream', '笔记.TXT', 'text/plain'],
    // Markup and scripts by name are shown as their characters, never as what they are.
    ['text/html, image/png', 'page.html', 'text/plain'],
    ['application/octet-stream', 'page.svg', 'text/plain'],
    ['', 'README', 'application/octet-stream'],
    ['image/svg+xml', 'a.png', 'image/svg+xml'],
  ])('takes a passive type from the name only when the type %j names none (%s gives %s)', (type, name, shown) => {
    expect(shownTypeOf(type, name)).toBe(shown);
  });
});

describe('the characters of a text file', () => {
  // Two bytes per character. 0xd6 opens a two-byte UTF-8 sequence that 0xd0 cannot continue, so
  // strict UTF-8 decoding throws and the GB18030 fallback is used, even when UTF-8 was declared.
  const gb18030 = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xc4, 0xe3, 0xba, 0xc3]); // 中文你好

  it.each([
    ['UTF-8', new TextEncoder().encode('中文你好\n第二行'), '', '中文你好\n第二行'],
    ['UTF-8 with a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('中文')]), '', '中文'],
    ['GB18030, which is no UTF-8', gb18030, '', '中文你好'],
    ['GB18030 declared as UTF-8', gb18030, 'text/plain; charset=utf-8', '中文你好'],
    ['declared GBK', gb18030, 'text/plain; charset=GBK', '中文你好'],
  ])('reads %s', (_case, bytes, type, text) => {
    expect(decodeText(bytes, type)).toBe(text);
  });

  it('leaves out a character cut at the end of a partial text instead of reading it as GB18030', () => {
    // Each character takes three bytes, so four bytes are 中 and the first byte of 文. With
    // `partial` the decoder holds that byte back; without it, decoding would throw and the whole
    // text would be read as GB18030.
    const bytes = new TextEncoder().encode('中文');
    expect(decodeText(bytes.subarray(0, 4), '', true)).toBe('中');
  });

  // Only a text type without a charset has its bytes read, and it gains one only if they are valid
  // UTF-8. Plain ASCII such as "a,b" counts as UTF-8; the other rows keep their type exactly as
  // given.
  it.each([
    ['UTF-8 text', new TextEncoder().encode('中文'), 'text/plain', 'text/plain; charset=utf-8'],
    ['UTF-8 CSV', new TextEncoder().encode('a,b'), 'text/csv', 'text/csv; charset=utf-8'],
    ['GB18030 text', new Uint8Array([0xd6, 0xd0]), 'text/plain', 'text/plain'],
    ['text that names its charset', new TextEncoder().encode('x'), 'text/plain;charset=gbk', 'text/plain;charset=gbk'],
    ['a picture', new Uint8Array([0x89, 0x50]), 'image/png', 'image/png'],
    ['a file of no type', new TextEncoder().encode('x'), '', ''],
  ])('uploads %s with the right type', async (_case, bytes, type, uploaded) => {
    expect(await uploadTypeOf(new File([bytes], 'f', { type }))).toBe(uploaded);
  });
});
