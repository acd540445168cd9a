/*
 * Replays lists of taps on plain arrays and compares both areas afterwards, then checks the
 * comparison with the phrase. The tap functions change the arrays they are given, so the order of
 * the taps decides the result.
 */
import { describe, expect, it } from 'vitest';
import { chooseWord, isInPhraseOrder, returnWord } from './tapRules';

type Tap = ['pool' | 'chosen', string];

describe('verification taps', () => {
  it.each<[string, string[], Tap[], { pool: string[]; chosen: string[] }]>([
    ['a pool tap moves the word to the end of the chosen words', ['a', 'b', 'c'], [['pool', 'b']], { pool: ['a', 'c'], chosen: ['b'] }],
    [
      'a chosen tap moves the word to the end of the pool, changing the pool order',
      ['a', 'b', 'c'],
      [['pool', 'a'], ['pool', 'b'], ['chosen', 'a']],
      { pool: ['c', 'a'], chosen: ['b'] },
    ],
    [
      'with a repeated word the first pool occurrence moves',
      ['ring', 'echo', 'ring'],
      [['pool', 'ring']],
      { pool: ['echo', 'ring'], chosen: ['ring'] },
    ],
    [
      'tapping the second chosen occurrence removes the first, so the later position stays',
      ['ring', 'echo', 'ring', 'zoo'],
      [['pool', 'ring'], ['pool', 'echo'], ['pool', 'ring'], ['chosen', 'ring']],
      { pool: ['zoo', 'ring'], chosen: ['echo', 'ring'] },
    ],
    ['a word that is not there changes nothing', ['a'], [['chosen', 'a'], ['pool', 'zz']], { pool: ['a'], chosen: [] }],
  ])('%s', (_name, start, taps, expected) => {
    const pool = [...start];
    // In the row with the second occurrence, three pool taps give chosen ring, echo, ring and
    // leave zoo. The chosen tap then takes the first ring, leaving echo, ring and a pool of zoo,
    // ring.
    const chosen: string[] = [];
    // Both functions take the pool first and the chosen words second, so one call serves either
    // area.
    for (const [area, word] of taps) (area === 'pool' ? chooseWord : returnWord)(pool, chosen, word);
    expect({ pool, chosen }).toEqual(expected);
  });

  it.each([
    [['a', 'b', 'c'], 'a b c', true],
    [['a', 'b'], 'a b c', false],
    [['b', 'a', 'c'], 'a b c', false],
  ])('chosen %j against "%s" is in order: %s', (chosen, phrase, inOrder) => {
    expect(isInPhraseOrder(chosen, phrase)).toBe(inOrder);
  });
});
