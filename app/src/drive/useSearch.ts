import { onScopeDispose, reactive } from 'vue';
import { useApi } from '../net';
import { searchFiles } from './manage';
import type { FileEntry } from './storage';

/** How long typing pauses before a search is sent. */
export const SEARCH_PAUSE_MS = 300;

/**
 * The search of the Files tab: the typed keyword, and the files found for it. Each keystroke
 * starts the wait anew; an answer is shown only if it belongs to the newest search, so a slow
 * answer to an older keyword never replaces a newer one.
 */
export function useSearch() {
  const { $fetch } = useApi();
  const search = reactive({ keyword: '', results: [] as FileEntry[], status: 'ready' as 'loading' | 'ready' | 'failed' });
  let latest = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function run(request: number, keyword: string) {
    const found = await searchFiles($fetch, keyword).catch(() => null);
    if (request !== latest) return;
    if (found) search.results = found;
    search.status = found ? 'ready' : 'failed';
  }

  /** Follows the field: an empty one ends the search at once. */
  function type(keyword: string) {
    search.keyword = keyword;
    clearTimeout(timer);
    const request = ++latest;
    if (keyword.trim() === '') {
      search.results = [];
      search.status = 'ready';
      return;
    }
    search.status = 'loading';
    timer = setTimeout(() => void run(request, keyword.trim()), SEARCH_PAUSE_MS);
  }

  /** Sends the current keyword again (after a removal from the results). */
  function refresh() {
    if (search.keyword.trim() !== '') void run(++latest, search.keyword.trim());
  }

  onScopeDispose(() => clearTimeout(timer));
  return { search, type, refresh };
}
