import { onBeforeUnmount, reactive } from 'vue';
import { openBody, useApi } from '../net';
import { requestThumbnailUrl, type FileEntry } from './storage';

/** Thumbnails fetched at the same time; rows further down wait their turn. */
const LOADS_AT_ONCE = 4;
/** Thumbnails kept after their rows left the screen, so scrolling back shows them at once (a few KB each). */
const KEPT = 1000;
// Loads start when a frame leaves time to spare, so a scroll keeps its pace; at the latest after this.
const IDLE_WAIT_MS = 300;

const whenIdle = (work: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: IDLE_WAIT_MS }) : setTimeout(work, 0);

/** Turns a stored thumbnail's bytes into the picture's (the encrypted space opens its seal), or null. */
export type OpenThumbnail = (stored: Uint8Array) => Uint8Array | null;

// Which files the lists on screen showed with a thumbnail and without, for the viewer: it makes one
// for a picture opened without. Bounded: the oldest names are forgotten first.
const listed = new Map<string, boolean>();
const LISTED_KEPT = 5000;

/** True when a list showed the file with a thumbnail; false without; undefined when none showed it. */
export function listedWithThumbnail(name: string): boolean | undefined {
  return listed.get(name);
}

function noteListed(entries: readonly FileEntry[]) {
  for (const entry of entries) {
    listed.delete(entry.name);
    listed.set(entry.name, entry.thumbnail === true);
  }
  for (const name of listed.keys()) {
    if (listed.size <= LISTED_KEPT) break;
    listed.delete(name);
  }
}

const keyOf = (entry: FileEntry) => `${entry.name}\n${String(entry.lastModified ?? '')}\n${String(entry.size ?? '')}`;

/**
 * The thumbnails of the rows on screen, for a list or grid: `want` is told the entries drawn now
 * and fetches the thumbnails of those that have one, a few at a time, the newest wish first;
 * `urlOf` gives a loaded one's local address. Addresses are released when the cache lets them go
 * and when the screen is left. A thumbnail that fails to load shows the file's icon.
 */
export function useThumbnails(open: () => OpenThumbnail | null = () => null) {
  const { $fetch } = useApi();
  // Local addresses by entry; '' for one that could not be loaded.
  const urls = reactive(new Map<string, string>());
  // The loaded and decoded picture of each address: a cell that comes back into sight takes it as it
  // is, with no new load of its address and no decode while the screen scrolls.
  const pictures = new Map<string, HTMLImageElement>();
  const loading = new Set<string>();
  let wanted: FileEntry[] = [];
  let left = false;
  let pumpAsked = false;

  /** Starts loads at the next idle moment; asking twice before it comes starts them once. */
  function pumpSoon() {
    if (pumpAsked) return;
    pumpAsked = true;
    whenIdle(() => {
      pumpAsked = false;
      if (!left) pump();
    });
  }

  function release(key: string) {
    const url = urls.get(key);
    if (url) URL.revokeObjectURL(url);
    urls.delete(key);
    pictures.delete(key);
  }

  /** The thumbnail's bytes as the picture shows them, or null when they cannot be opened. */
  async function fetchBytes(entry: FileEntry): Promise<Blob | null> {
    const outcome = await requestThumbnailUrl($fetch, entry.name);
    if (!outcome.ok) return null;
    const body = await (await openBody(outcome.value)).blob();
    const opener = open();
    if (!opener) return body;
    const plain = opener(new Uint8Array(await body.arrayBuffer()));
    return plain ? new Blob([plain.slice()]) : null;
  }

  /** A picture loaded and decoded off the screen; bytes that are no picture fail here, not in a cell. */
  async function loadPicture(body: Blob): Promise<{ url: string; picture: HTMLImageElement }> {
    const url = URL.createObjectURL(body);
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = url;
    try {
      await picture.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    return { url, picture };
  }

  async function fetchOne(entry: FileEntry): Promise<{ url: string; picture?: HTMLImageElement }> {
    const body = await fetchBytes(entry);
    return body ? loadPicture(body) : { url: '' };
  }

  function pump() {
    for (const entry of wanted) {
      if (loading.size >= LOADS_AT_ONCE) return;
      const key = keyOf(entry);
      if (urls.has(key) || loading.has(key)) continue;
      loading.add(key);
      void fetchOne(entry)
        .catch((error: unknown) => {
          console.warn('thumbnail not loaded:', error instanceof Error ? error.message : 'failed');
          return { url: '', picture: undefined };
        })
        .then(({ url, picture }) => {
          loading.delete(key);
          if (left) {
            if (url) URL.revokeObjectURL(url);
            return;
          }
          if (picture) pictures.set(key, picture);
          urls.set(key, url);
          trim();
          pumpSoon();
        });
    }
  }

  // Map order is insertion order: the first keys are the oldest loads.
  function trim() {
    const onScreen = new Set(wanted.map(keyOf));
    for (const key of urls.keys()) {
      if (urls.size <= KEPT) return;
      if (!onScreen.has(key)) release(key);
    }
  }

  onBeforeUnmount(() => {
    left = true;
    for (const key of [...urls.keys()]) release(key);
  });

  return {
    /** The entries drawn now; only those with a thumbnail are fetched. */
    want(entries: readonly FileEntry[]) {
      noteListed(entries);
      wanted = entries.filter((entry) => entry.thumbnail === true);
      pumpSoon();
    },
    urlOf(entry: FileEntry): string | undefined {
      return entry.thumbnail ? urls.get(keyOf(entry)) || undefined : undefined;
    },
    /** True while the entry's thumbnail is still on its way (neither shown nor failed). */
    awaits(entry: FileEntry): boolean {
      return entry.thumbnail === true && !urls.has(keyOf(entry));
    },
    /** The loaded picture itself, for a cell that places it: one element per thumbnail, in one place at a time. */
    pictureOf(entry: FileEntry): HTMLImageElement | undefined {
      const key = keyOf(entry);
      // Read through the reactive map, so a cell is drawn again when its thumbnail arrives or goes.
      return entry.thumbnail && urls.get(key) ? pictures.get(key) : undefined;
    },
    /** Forgets every loaded thumbnail (the way to open them changed). */
    reset() {
      for (const key of [...urls.keys()]) release(key);
      pumpSoon();
    },
  };
}

export type Thumbnails = ReturnType<typeof useThumbnails>;
