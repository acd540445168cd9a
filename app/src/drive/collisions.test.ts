/*
 * Checks how a taken name is numbered and how a batch of chosen files is settled against the names
 * already in a folder. The first group calls `nextFreeName` directly with small sets of taken
 * names. The second runs `settleNames` with a scripted user, then compares both the questions it
 * put and the jobs it returned.
 */
import { describe, expect, it } from 'vitest';
import { nextFreeName, settleNames, type CollisionAnswer } from './collisions';

describe('the next free name', () => {
  it.each([
    ['a.txt', [], 'a(1).txt'],
    ['a.txt', ['a(1).txt', 'a(2).txt'], 'a(3).txt'],
    ['a.txt', ['a(2).txt'], 'a(1).txt'],
    ['README', [], 'README(1)'],
    ['.env', [], '.env(1)'],
    ['相册.tar.gz', [], '相册.tar(1).gz'],
    ['a(1).txt', [], 'a(1)(1).txt'],
  ])('of %j beside %j is %j', (name, taken, expected) => {
    expect(nextFreeName(name, new Set(taken))).toBe(expected);
  });

  // As a file, 'v1.2' would split at its last dot and become 'v1(1).2'; the 'folder' argument
  // keeps the name whole.
  it.each([
    ['资料', ['资料(1)'], '资料(2)'],
    ['v1.2', [], 'v1.2(1)'],
  ])('of the folder %j beside %j is %j: a folder has no extension', (name, taken, expected) => {
    expect(nextFreeName(name, new Set(taken), 'folder')).toBe(expected);
  });
});

describe('settling the names of chosen files', () => {
  const jobs = (...names: string[]) => names.map((name) => ({ name }));
  // Answers are used up in order, so a test must give one for each question it expects: a further
  // question gets undefined, and `settleNames` throws on reading its `choice`.
  const answering = (...answers: CollisionAnswer[]) => {
    const asked: [string, boolean][] = [];
    return {
      asked,
      ask: async (name: string, several: boolean) => {
        asked.push([name, several]);
        return answers.shift()!;
      },
    };
  };

  it('asks about each taken name, saying whether more collide, and does what was chosen', async () => {
    const user = answering({ choice: 'replace', forAll: false }, { choice: 'keepBoth', forAll: false }, { choice: 'skip', forAll: false });
    // 'b(1).txt' is taken but not chosen, so the kept copy of 'b.txt' becomes 'b(2).txt'.
    const settled = await settleNames(jobs('a.txt', 'new.txt', 'b.txt', 'c.txt'), new Set(['a.txt', 'b.txt', 'c.txt', 'b(1).txt']), user.ask);
    expect(user.asked).toEqual([
      ['a.txt', true],
      ['b.txt', true],
      ['c.txt', false],
    ]);
    expect(settled).toEqual([
      { name: 'a.txt', ifAbsent: false },
      { name: 'new.txt', ifAbsent: true },
      { name: 'b(2).txt', ifAbsent: true },
    ]);
  });

  it('applies an answer for all to the rest without asking again', async () => {
    const user = answering({ choice: 'keepBoth', forAll: true });
    const settled = await settleNames(jobs('a.txt', 'b.txt', 'a.txt'), new Set(['a.txt', 'b.txt']), user.ask);
    expect(user.asked).toEqual([['a.txt', true]]);
    // The second 'a.txt' gets (2) because the first one's new name joined the taken names.
    expect(settled.map((job) => job.name)).toEqual(['a(1).txt', 'b(1).txt', 'a(2).txt']);
  });

  it('treats two chosen files of one free name as a collision of the second', async () => {
    const user = answering({ choice: 'keepBoth', forAll: false });
    const settled = await settleNames(jobs('x.jpg', 'x.jpg'), new Set(), user.ask);
    expect(user.asked).toEqual([['x.jpg', false]]);
    expect(settled).toEqual([
      { name: 'x.jpg', ifAbsent: true },
      { name: 'x(1).jpg', ifAbsent: true },
    ]);
  });
});
