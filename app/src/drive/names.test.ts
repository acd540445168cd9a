import { describe, expect, it } from 'vitest';
import { folderNameRefusal, folderTitle, hasBidiControls, ownName } from './names';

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

  it.each(['photo.jpg', '报告 & 草稿 #1.txt', 'x\u200Fy', 'שלום.txt'])('takes %j', (name) => {
    expect(hasBidiControls(name)).toBe(false);
  });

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
