/*
 * Pins the moving rules as tables of plain strings, with no server or page. A trailing "/" marks a
 * folder and '' stands for the root.
 */
import { describe, expect, it } from 'vitest';
import { movedName, moveRefusal, parentOf } from './moving';

describe('moving', () => {
  it.each([
    ['a.txt', ''],
    ['资料/a.txt', '资料/'],
    ['资料/', ''],
    ['资料/2024/', '资料/'],
  ])('finds the folder of %j: %j', (name, parent) => {
    expect(parentOf(name)).toBe(parent);
  });

  // The slash takes part in the prefix check: "资料二/" does not start with "资料/", so that move is
  // allowed.
  it.each([
    ['a folder into itself', '资料/', '资料/', '不能把文件夹移到它自己里面'],
    ['a folder into its own subfolder', '资料/', '资料/2024/', '不能把文件夹移到它自己里面'],
    ['a file to where it is', '资料/a.txt', '资料/', '已在此文件夹中'],
    ['a folder to where it is', '资料/2024/', '资料/', '已在此文件夹中'],
    ['a root file to the root', 'a.txt', '', '已在此文件夹中'],
    ['a folder into a sibling whose name it begins', '资料/', '资料二/', ''],
    ['a folder to the root', '资料/2024/', '', ''],
    ['a file into a folder', 'a.txt', '资料/', ''],
  ])('refuses or allows %s', (_what, source, folder, refusal) => {
    expect(moveRefusal(source, folder)).toBe(refusal);
  });

  // The source decides whether the result ends in "/": "x/" renamed "x(1)" becomes "资料/x(1)/".
  it.each([
    ['a.txt', '资料/', undefined, '资料/a.txt'],
    ['资料/2024/', '', undefined, '2024/'],
    ['资料/a.txt', '', 'a(1).txt', 'a(1).txt'],
    ['x/', '资料/', 'x(1)', '资料/x(1)/'],
  ])('names %j moved into %j (as %j) %j', (source, folder, own, name) => {
    expect(movedName(source, folder, own)).toBe(name);
  });
});
