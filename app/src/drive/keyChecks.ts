import { reactive } from 'vue';
import { forEachInTurn } from '../common';
import { readRange, type FetchFn } from '../net';
import { tailOpens, tailRangeOf } from './encryption';
import { ENCRYPTED_PREFIX, FILE_TYPE, listFiles, requestDownloadUrl, type FileEntry } from './storage';

/**
 * Whether a wallet's file key opens an object of the encrypted space: "opens" almost surely
 * (the format has no key id, so this is read from the padding), "foreign" surely not.
 */
export type KeyVerdict = 'opens' | 'foreign';

/** A file key with the address of the wallet it was made from, which names its verdicts. */
export interface WalletFileKey {
  wallet: string;
  keyText: string;
}

/** Objects looked at at once: a screenful of rows is a few requests at a time, not a burst. */
const CHECKS_AT_ONCE = 3;

// In memory for the app's run. An object's version (size, time) is part of the name, so a
// replaced body is looked at again.
const verdicts = reactive(new Map<string, KeyVerdict>());

function verdictName(wallet: string, entry: FileEntry): string {
  return JSON.stringify([wallet.toLowerCase(), entry.name, entry.size ?? null, entry.lastModified ?? null]);
}

/** What is known of a wallet and an object without asking anything. Reactive. */
export function knownVerdict(wallet: string, entry: FileEntry): KeyVerdict | undefined {
  return verdicts.get(verdictName(wallet, entry));
}

/** Records what the whole body showed: its padding, read in full, is the same test. */
export function noteVerdict(wallet: string, entry: FileEntry, verdict: KeyVerdict): void {
  verdicts.set(verdictName(wallet, entry), verdict);
}

/**
 * Tells whether the key opens an object from the object's last 32 bytes, fetched by a ranged
 * GET of its presigned URL (never the whole body). Null when it cannot be told: a size no
 * sealed body has, the URL refused, the transfer failed, or a store that ignores ranges; also
 * when `signal` ended the check.
 */
export async function checkObject(
  $fetch: FetchFn,
  entry: FileEntry,
  key: WalletFileKey,
  signal?: AbortSignal,
): Promise<KeyVerdict | null> {
  const known = knownVerdict(key.wallet, entry);
  if (known || tailRangeOf(entry.size ?? -1) === null) return known ?? null;
  const outcome = await requestDownloadUrl($fetch, entry.name).catch(() => null);
  return outcome?.ok && !signal?.aborted ? checkObjectAt(outcome.value, entry, key, signal) : null;
}

/** `checkObject` with a presigned URL of the object already in hand. */
export async function checkObjectAt(url: string, entry: FileEntry, key: WalletFileKey, signal?: AbortSignal): Promise<KeyVerdict | null> {
  const known = knownVerdict(key.wallet, entry);
  if (known) return known;
  const range = tailRangeOf(entry.size ?? -1);
  if (!range) return null;
  // Not told this time (the transfer failed): the row stays unmarked and opening it tells for sure.
  const tail = await readRange(url, range.start, range.end, signal).catch(() => null);
  if (!tail) return null;
  const verdict: KeyVerdict = tailOpens(tail, key.keyText) ? 'opens' : 'foreign';
  noteVerdict(key.wallet, entry, verdict);
  return verdict;
}

/**
 * How many files of the encrypted space the key opens, from their ends only, or null when not
 * every file could be looked at (some object could not be reached). Rejects when the listing
 * fails in transport.
 */
export async function countFilesOpening($fetch: FetchFn, key: WalletFileKey): Promise<number | null> {
  const files = (await listFiles($fetch, ENCRYPTED_PREFIX)).filter((entry) => entry.type === FILE_TYPE);
  let opening = 0;
  let untold = 0;
  await forEachInTurn(files, CHECKS_AT_ONCE, async (file) => {
    const verdict = await checkObject($fetch, file, key);
    if (verdict === 'opens') opening += 1;
    else if (verdict === null) untold += 1;
  });
  return untold === 0 ? opening : null;
}

/**
 * Looks at the rows a list has on screen, a few at a time: each new screenful replaces the rows
 * still waiting, so rows scrolled past before their turn cost nothing. A row that could not be
 * told is not asked about again in this checker's life, which `stop` ends.
 */
export function createRowChecker($fetch: FetchFn) {
  const stopped = new AbortController();
  let wanted: FileEntry[] = [];
  let key: WalletFileKey | null = null;
  const running = new Set<string>();
  const untold = new Set<string>();

  function due(entry: FileEntry, held: WalletFileKey): boolean {
    const name = verdictName(held.wallet, entry);
    return entry.type === FILE_TYPE && !verdicts.has(name) && !running.has(name) && !untold.has(name);
  }

  function pump() {
    while (key !== null && !stopped.signal.aborted && running.size < CHECKS_AT_ONCE) {
      const held = key;
      const entry = wanted.find((row) => due(row, held));
      if (!entry) return;
      const name = verdictName(held.wallet, entry);
      running.add(name);
      void checkObject($fetch, entry, held, stopped.signal).then((verdict) => {
        running.delete(name);
        if (verdict === null) untold.add(name);
        pump();
      });
    }
  }

  return {
    /** The rows now on screen, and the key to look at them with (none: nothing is looked at). */
    show(rows: FileEntry[], held: WalletFileKey | null) {
      wanted = rows;
      key = held;
      pump();
    },
    /** Ends the checks under way and starts no more: the list is gone. */
    stop() {
      stopped.abort();
    },
  };
}
