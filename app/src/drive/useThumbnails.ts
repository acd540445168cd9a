import { onBeforeUnmount, reactive } from 'vue';
import { forEachInTurn } from '../common';
import { openBody, useApi } from '../net';
import { requestThumbnailUrls, type FileEntry } from './storage';

/** Thumbnails asked for in one request: about a screenful of the grid. */
const GROUP_SIZE = 12;
/** A group's pictures loading at the same time: their arrivals spread over the frames of a scroll. */
const LOADS_AT_ONCE = 3;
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

/** A picture loaded and decoded off the screen; an address that gives no picture fails here, not in a cell. */
async function loadPicture(address: string): Promise<HTMLImageElement> {
  const picture = new Image();
  picture.decoding = 'async';
  picture.crossOrigin = 'anonymous';
  picture.referrerPolicy = 'no-referrer';
  picture.src = address;
  await picture.decode();
  return picture;
}

/** One loaded thumbnail: its picture, and the local address to release with it (a sealed one's). */
interface Loaded {
  picture: HTMLImageElement;
  localUrl?: string;
}

/**
 * The thumbnails of the rows on screen, for a list or grid: `want` is told the entries drawn now
 * and fetches the thumbnails of those that have one, a group at a time (their addresses in one
 * request), the newest wish first; `place` puts a loaded one's picture, decoded, into a cell
 * as it is. Pictures are released when the cache lets them go and when the screen is left. A
 * thumbnail that fails to load shows the file's icon.
 */
export function useThumbnails(open: () => OpenThumbnail | null = () => null) {
  const { $post } = useApi();
  // What became of each entry's thumbnail: true loaded, false failed (the icon shows).
  const outcomes = reactive(new Map<string, boolean>());
  // The loaded pictures: a row that comes back into sight takes its picture as it is, with no new
  // load and no decode while the screen scrolls.
  const pictures = new Map<string, Loaded>();
  const loading = new Set<string>();
  let wanted: FileEntry[] = [];
  // Held: no new group starts until the next wish (the loads under way finish).
  let held = false;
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
    const localUrl = pictures.get(key)?.localUrl;
    if (localUrl) URL.revokeObjectURL(localUrl);
    pictures.delete(key);
    outcomes.delete(key);
  }

  /** The picture at a thumbnail's presigned address: as it is, or opened first (the encrypted space's seal). */
  async function loadOne(address: string): Promise<Loaded | null> {
    const opener = open();
    if (!opener) return { picture: await loadPicture(address) };
    const plain = opener(new Uint8Array(await (await (await openBody(address)).blob()).arrayBuffer()));
    if (!plain) return null;
    const localUrl = URL.createObjectURL(new Blob([plain.slice()]));
    try {
      return { picture: await loadPicture(localUrl), localUrl };
    } catch (error) {
      URL.revokeObjectURL(localUrl);
      throw error;
    }
  }

  function settle(key: string, loaded: Loaded | null) {
    loading.delete(key);
    if (left) {
      if (loaded?.localUrl) URL.revokeObjectURL(loaded.localUrl);
      return;
    }
    if (loaded) pictures.set(key, loaded);
    outcomes.set(key, loaded !== null);
  }

  const failed = (error: unknown): null => {
    console.warn('thumbnail not loaded:', error instanceof Error ? error.message : 'failed');
    return null;
  };

  /** Asks for the addresses of the next group of wanted thumbnails and loads them; one group at a time. */
  function pump() {
    if (held || loading.size > 0) return;
    const group = wanted.filter((entry) => !outcomes.has(keyOf(entry))).slice(0, GROUP_SIZE);
    if (group.length === 0) return;
    const keys = group.map(keyOf);
    for (const key of keys) loading.add(key);
    void requestThumbnailUrls($post, group.map((entry) => entry.name))
      .then((outcome) => (outcome.ok ? outcome.value : Promise.reject(new Error(outcome.msg || 'no thumbnail addresses'))))
      .catch((error: unknown) => (failed(error), new Map<string, string>()))
      .then((addresses) =>
        forEachInTurn(group, LOADS_AT_ONCE, async (entry, i) => {
          const address = addresses.get(entry.name);
          settle(keys[i]!, address ? await loadOne(address).catch(failed) : null);
        }),
      )
      .then(() => {
        trim();
        pumpSoon();
      });
  }

  // Map order is insertion order: the first keys are the oldest loads.
  function trim() {
    const onScreen = new Set(wanted.map(keyOf));
    for (const key of outcomes.keys()) {
      if (outcomes.size <= KEPT) return;
      if (!onScreen.has(key)) release(key);
    }
  }

  const shows = (entry: FileEntry) => entry.thumbnail === true && outcomes.get(keyOf(entry)) === true;

  onBeforeUnmount(() => {
    left = true;
    for (const key of [...outcomes.keys()]) release(key);
  });

  return {
    /** The entries drawn now; only those with a thumbnail are fetched. */
    want(entries: readonly FileEntry[]) {
      noteListed(entries);
      wanted = entries.filter((entry) => entry.thumbnail === true);
      held = false;
      pumpSoon();
    },
    /** Starts no more loads until the next `want` (a grid being flung past its cells). */
    hold() {
      held = true;
    },
    /** True while the entry's thumbnail is still on its way (neither shown nor failed). */
    awaits(entry: FileEntry): boolean {
      return entry.thumbnail === true && !outcomes.has(keyOf(entry));
    },
    /** True once the entry's thumbnail is loaded and can be placed. */
    shows,
    /**
     * Puts the entry's loaded picture itself into `holder`, as it is (one place at a time holds
     * it); empties `holder` when there is none. Reads the outcome reactively, so an effect that
     * places it runs again when the thumbnail arrives or goes.
     */
    place(entry: FileEntry, holder: HTMLElement, look: { className: string; alt: string }) {
      const picture = shows(entry) ? pictures.get(keyOf(entry))?.picture : undefined;
      if (!picture) {
        holder.replaceChildren();
        return;
      }
      picture.className = look.className;
      picture.alt = look.alt;
      holder.replaceChildren(picture);
    },
    /** Forgets every loaded thumbnail (the way to open them changed). */
    reset() {
      for (const key of [...outcomes.keys()]) release(key);
      pumpSoon();
    },
  };
}

export type Thumbnails = ReturnType<typeof useThumbnails>;
