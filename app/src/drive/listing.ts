import { reactive } from 'vue';
import { useApi, useNetworkReload } from '../net';
import { listFiles, type FileEntry } from './storage';

/** Where a listing stands: no answer yet, answered (the list), or failed in transport. */
export type ListingStatus = 'loading' | 'ready' | 'failed';

/**
 * The listing of the folder `prefix()` names, for a screen: the prepared entries that `keep`
 * takes, and whether the first answer is still awaited or the last request failed in transport.
 * Only the latest request's answer is shown, so a slow answer for another folder, or an older
 * one for this folder, never replaces a newer list. The offline bar's reload and the return of the
 * network load it again.
 */
export function useListing(prefix: () => string, keep: (entry: FileEntry) => boolean = () => true) {
  const { $fetch } = useApi();
  const listing = reactive({ list: [] as FileEntry[], status: 'loading' as ListingStatus });
  let latest = 0;

  async function load() {
    const request = ++latest;
    if (listing.status === 'failed') listing.status = 'loading';
    const entries = await listFiles($fetch, prefix()).catch(() => null);
    if (request !== latest) return;
    if (entries) listing.list = entries.filter(keep);
    listing.status = entries ? 'ready' : 'failed';
  }

  /** Forgets the shown list and loads anew: another folder is shown now. */
  function restart() {
    listing.list = [];
    listing.status = 'loading';
    void load();
  }

  useNetworkReload(load);
  return { listing, load, restart };
}
