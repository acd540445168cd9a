/*
 * Pins down which object, folder and prefix names are taken, how many body bytes an upload may
 * carry, and how a file's name maps to its thumbnail's and back. Each table feeds functions that
 * keep no state between calls, so the cases can run in any order. Predicates are checked by their
 * boolean, the `check…` functions by the name they hand back or the refusal they throw.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedBodyLength,
  checkFolderName,
  checkNewName,
  checkObjectName,
  checkPrefix,
  checkUploadName,
  fileOfThumbnail,
  isEncryptedName,
  isHiddenName,
  isObjectName,
  MAX_NAME_BYTES,
  thumbnailName,
} from './names';

describe('object names', () => {
  // "é" takes two UTF-8 bytes, so 512 of them make exactly 1024, the limit itself. "..a" and
  // ".hidden" pass because a dot segment is refused only when it is "." or ".." as a whole.
  it.each([
    'a.jpg',
    '相册/a.jpg',
    'encrypt/报告 2024.pdf',
    'a&b#c+d e.txt',
    'dir/sub/..a/.hidden',
    '100%.txt',
    'é'.repeat(MAX_NAME_BYTES / 2),
  ])('accepts %j', (name) => {
    expect(isObjectName(name)).toBe(true);
  });

  // The limit counts bytes, not characters: 342 times a three-byte character is 1026 bytes, though
  // the string's `length` is only 342.
  it.each([
    ['empty', ''],
    ['leading slash', '/a.jpg'],
    ['empty segment', 'a//b'],
    ['trailing slash (a folder)', '相册/'],
    ['dot segment', 'a/./b'],
    ['dot-dot segment', '../etc/passwd'],
    ['dot-dot last', 'a/..'],
    ['backslash', 'a\\b'],
    ['NUL', 'a\u0000b'],
    ['newline', 'a\nb'],
    ['DEL', 'a\u007fb'],
    ['C1 control', 'a\u0085b'],
    ['lone surrogate', 'a\ud800b'],
    ['over 1024 UTF-8 bytes', '相'.repeat(342)],
    ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c'].map(
      (c) => [`bidirectional control U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, `相册/invoice${c}fdp.exe`],
    ),
  ])('refuses a name with %s', (_what, name) => {
    expect(isObjectName(name)).toBe(false);
  });

  it.each(['', 'encrypt/', '相册/', 'a/b/'])('accepts the prefix %j', (prefix) => {
    expect(checkPrefix(prefix)).toBe(prefix);
  });

  // Only one final slash is cut before the rest is judged as an object name: "/" leaves the empty
  // name, and "a//" leaves "a/", whose last segment is empty.
  it.each(['相册', '/', '/a/', 'a//', '../', 'a/../'])('refuses the prefix %j', (prefix) => {
    expect(() => checkPrefix(prefix)).toThrow('目录名称不合法');
  });
});

describe('names that pad their extension out of sight', () => {
  it.each([
    ['ideographic spaces', `invoice${'\u3000'.repeat(40)}.apk`],
    ['plain spaces', 'photo   .exe'],
    ['no-break spaces', 'a\u00a0\u00a0\u00a0.apk'],
    ['Hangul fillers', 'a\u3164\u3164\u3164.apk'],
    ['mixed blanks', 'a \u2003\u200b.apk'],
  ])('refuses an upload or a new name padded with %s', (_what, name) => {
    expect(() => checkUploadName(name)).toThrow('名称不能含有连续的空白字符');
    expect(() => checkNewName(name)).toThrow('名称不能含有连续的空白字符');
    expect(() => checkNewName(`${name}/`)).toThrow('名称不能含有连续的空白字符');
    // A file stored under such a name before can still be reached, to remove or rename it.
    expect(isObjectName(name)).toBe(true);
  });

  // A run starts at three blanks, so two in a row still pass.
  it.each(['年度 报告.pdf', 'two  spaces.txt', '相册/旅行 2024/a b.jpg'])('takes %j', (name) => {
    expect(checkUploadName(name)).toBe(name);
  });
});

describe('allowedBodyLength', () => {
  // Padding always adds something: 15 bytes fill up to 16, while 16 bytes gain a whole block, 16 *
  // (1 + 1) = 32. The last two rows stay unpadded because the prefix counts only at the start and
  // with its slash.
  it.each([
    ['a.jpg', 100, 100],
    ['a.jpg', 0, 0],
    ['encrypt/a.jpg', 0, 16],
    ['encrypt/a.jpg', 15, 16],
    ['encrypt/a.jpg', 16, 32],
    ['encrypt/a.jpg', 2097152, 2097168],
    ['encrypted/a.jpg', 15, 15],
    ['x/encrypt/a.jpg', 15, 15],
  ])('%s with %i declared bytes allows %i', (name, declared, allowed) => {
    expect(allowedBodyLength(name, declared)).toBe(allowed);
  });
});

describe('thumbnail names', () => {
  it.each([
    ['a.jpg', '.nubix-thumbnails/a.jpg'],
    ['相册/a.jpg', '相册/.nubix-thumbnails/a.jpg'],
    ['相册/2024/a b.jpg', '相册/2024/.nubix-thumbnails/a b.jpg'],
    ['encrypt/a.jpg', 'encrypt/.nubix-thumbnails/a.jpg'],
  ])('%s has its thumbnail at %s, which leads back to it', (file, thumbnail) => {
    expect(thumbnailName(file)).toBe(thumbnail);
    expect(fileOfThumbnail(thumbnail)).toBe(file);
    expect(isHiddenName(thumbnail)).toBe(true);
    expect(isHiddenName(file)).toBe(false);
    // Its folder stays in the encrypted space or out of it.
    expect(isEncryptedName(thumbnail)).toBe(isEncryptedName(file));
  });

  // The segment must be whole, and exactly one non-empty part must follow it.
  it.each(['a.jpg', 'x.nubix-thumbnails/a.jpg', '.nubix-thumbnails/', 'a/.nubix-thumbnails/b/c.jpg', 'a.nubix-thumbnails/b.jpg'])(
    '%s is no thumbnail name',
    (name) => {
      expect(fileOfThumbnail(name)).toBeNull();
    },
  );

  it.each(['.nubix-thumbnails/a.jpg', 'a/.NUBIX-THUMBNAILS/b.jpg', 'a/.nubix-thumbnails/'])('%s is refused wherever the app names it', (name) => {
    expect(() => (name.endsWith('/') ? checkFolderName(name) : checkObjectName(name))).toThrow(/保留的文件夹名/);
    // The slash is added so that a missing one cannot be what gets the prefix refused.
    expect(() => checkPrefix(name.endsWith('/') ? name : `${name}/`)).toThrow();
  });
});
