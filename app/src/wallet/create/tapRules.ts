/**
 * The taps of mnemonic verification. Words are matched by their text, so with a word that occurs
 * twice the first occurrence moves, whichever of the two was tapped.
 */

function moveFirst(from: string[], to: string[], word: string): void {
  const index = from.indexOf(word);
  if (index < 0) return;
  from.splice(index, 1);
  to.push(word);
}

/** A tap on a pool word: its first pool entry goes to the end of the chosen words. */
export function chooseWord(pool: string[], chosen: string[], word: string): void {
  moveFirst(pool, chosen, word);
}

/** A tap on a chosen word: its first chosen entry goes back to the end of the pool. */
export function returnWord(pool: string[], chosen: string[], word: string): void {
  moveFirst(chosen, pool, word);
}

/** True when the chosen words, joined by single spaces, are exactly the phrase. */
export function isInPhraseOrder(chosen: readonly string[], phrase: string): boolean {
  return chosen.join(' ') === phrase;
}
