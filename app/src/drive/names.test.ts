/*
 * Tests the pure name helpers in two groups: how names are cut for display, and which names are
 * refused. Refusals are strings, so '' means accepted.
 */
import { describe, expect, it } from 'vitest';
import { disguiseRefusal, folderNameRefusal, folderTitle, hasBidiControls, nameParts, ownName } from './names';

describe('names as rows show them', () => {
  it.each([
    ['工作资料/私密日记.txt', '私密日记.txt'],
    ['工作资料/', '工作资料'],
    ['相册/旅行/', '旅行'],
    ['encrypt/a.png', 'a.png'],
    ['a.jpg', 'a.jpg'],
    ['/', ''],
  ])('names %j by its own name %j', (name, own) => {
    expect(ownName(name)).toBe(own);
  });

  // Only the last dot can start an extension. A leading dot leaves the whole name as base, and the
  // blanks after ".2" rule it out as one.
  it.each([
    ['报告.pdf', '报告', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['v1.2 final notes', 'v1.2 final notes', ''],
    [`invoice${'\u3000'.repeat(3)}.apk`, `invoice${'\u3000'.repeat(3)}`, '.apk'],
  ])('cuts %j before its extension: %j + %j', (name, base, extension) => {
    expect(nameParts(name)).toEqual({ base, extension });
  });

  it.each([
    ['相册/', '相册'],
    ['相册/旅行/', '相册/旅行'],
    ['', ''],
  ])('titles the folder %j as %j', (path, title) => {
    expect(folderTitle(path)).toBe(title);
  });
});

describe('names the drive refuses', () => {
  it.each(['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'])(
    'refuses a name holding U+%s',
    (control) => {
      expect(hasBidiControls(`photo${control}gpj.exe`)).toBe(true);
      expect(folderNameRefusal(`资料${control}`, '')).not.toBe('');
    },
  );

  // U+200F and Hebrew letters lie outside the refused control ranges, so ordinary right-to-left
  // names pass.
  it.each(['photo.jpg', '报告 & 草稿 #1.txt', 'x\u200Fy', 'שלום.txt'])('takes %j', (name) => {
    expect(hasBidiControls(name)).toBe(false);
  });

  // Three blanks in a row are the threshold; two pass. U+3164 counts although it is not Unicode
  // white space.
  it.each([
    [`invoice${'\u3000'.repeat(40)}.apk`, '名称不能含有连续的空白字符'],
    ['photo   .exe', '名称不能含有连续的空白字符'],
    ['a\u3164\u3164\u3164.apk', '名称不能含有连续的空白字符'],
    ['photo\u202Egpj.exe', '名称含有不允许的方向控制字符'],
    ['two  spaces.txt', ''],
    ['年度 报告.pdf', ''],
  ])('says %j disguises its extension with %j', (name, refusal) => {
    expect(disguiseRefusal(name)).toBe(refusal);
    expect(folderNameRefusal(name, '')).toBe(refusal === '' ? '' : refusal);
  });

  // The prefix is compared as "name/", so "encrypted/" does not match. "encrypt/私密" already falls
  // to the slash rule, hence only some refusal is expected.
  it.each([
    ['encrypt', '', true],
    ['encrypt/私密', '', true],
    ['Encrypt', '', false],
    ['encrypted', '', false],
    ['encrypt', '相册/', false],
  ])('at %j in %j refuses the reserved folder: %s', (name, prefix, refused) => {
    expect(folderNameRefusal(name, prefix) !== '').toBe(refused);
  });
});
