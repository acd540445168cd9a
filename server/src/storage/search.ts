import { Refusal } from '../envelope';
import type { FileEntry, StorageService } from './service';
import type { SearchRepository } from './search-repository';

/** The longest search text, in characters. */
export const MAX_SEARCH_LENGTH = 100;

/**
 * Finds the user's files whose own name (after the last "/") holds a text, case-blind for
 * ASCII, in every folder but the encrypted space, whose names the user expects to stay private.
 */
export class SearchService {
  constructor(
    private readonly repo: SearchRepository,
    private readonly storage: StorageService,
  ) {}

  async search(ownerId: number, text: string, limit: number, offset: number): Promise<FileEntry[]> {
    const keyword = text.trim();
    if (keyword === '') throw new Refusal('empty_keyword', '请输入要搜索的文件名');
    if (keyword.length > MAX_SEARCH_LENGTH) throw new Refusal('keyword_too_long', '搜索内容过长');
    await this.storage.settle(ownerId);
    const rows = await this.repo.search(ownerId, asciiLower(keyword), limit, offset);
    return rows.map((row) => ({ name: row.name, type: 1, lastModified: row.updatedAt, size: row.size }));
  }
}

/** SQLite's lower() folds ASCII letters only: the search text is folded the same way. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
