import { Refusal } from '../envelope';
import { checkObjectName, checkPrefix } from './names';
import type { StorageService } from './service';
import type { OnConflict, TrashEntry, TrashPosition, TrashRepository } from './trash-repository';

const DAY_MS = 24 * 60 * 60 * 1000;
const PURGE_BATCH = 500;

/** A deletion as the trash screen shows it: when it goes for good, too. */
export interface ListedTrashEntry extends TrashEntry {
  purgeAt: string;
}

export interface TrashOptions {
  retentionDays: number;
  now: () => Date;
}

const nameTaken = () => new Refusal('name_taken', '同名文件已存在');
const badCursor = () => new Refusal('invalid_cursor', '翻页参数不合法');

/** The opaque text of a place in the trash's order. */
function cursorOf(position: TrashPosition): string {
  return Buffer.from(`${position.deletedAt}\n${position.id}`).toString('base64url');
}

function positionOf(cursor: string): TrashPosition {
  const [deletedAt, id, ...rest] = Buffer.from(cursor, 'base64url').toString().split('\n');
  if (rest.length > 0 || !deletedAt || !id || Number.isNaN(Date.parse(deletedAt))) throw badCursor();
  return { deletedAt, id };
}
const notInTrash = () => new Refusal('not_in_trash', '回收站中没有该文件');

/**
 * The trash: deleting moves an object (or a folder's objects) there; it counts in the quota
 * until it is restored, deleted for good, or purged once its days are over.
 */
export class TrashService {
  constructor(
    private readonly repo: TrashRepository,
    private readonly storage: StorageService,
    private readonly options: TrashOptions,
  ) {}

  private now(): string {
    return this.options.now().toISOString();
  }

  /** Moves a file to the trash; a folder's name (ending in "/") moves the folder with all in it. */
  async trashFile(ownerId: number, nameText: string): Promise<void> {
    if (nameText.endsWith('/')) return this.trashFolder(ownerId, nameText);
    const name = checkObjectName(nameText);
    await this.storage.settle(ownerId);
    if (!(await this.repo.trashObject(ownerId, name, this.now()))) throw new Refusal('no_such_object', '文件不存在');
  }

  /** Moves a folder with everything in it to the trash, as one item. */
  private async trashFolder(ownerId: number, folderText: string): Promise<void> {
    const folder = checkPrefix(folderText);
    if (folder === '') throw new Refusal('invalid_prefix', '目录名称不合法');
    await this.storage.settle(ownerId);
    if ((await this.repo.trashFolder(ownerId, folder, this.now())) === 0) throw new Refusal('no_such_folder', '文件夹不存在');
  }

  /**
   * A page of the trash, newest first: from an offset, or after the page that `cursor` (the
   * `next` of the page before) ends. `next` is null once nothing follows the page.
   */
  async list(ownerId: number, limit: number, from: { offset: number } | { cursor: string }): Promise<{ list: ListedTrashEntry[]; next: string | null }> {
    const retentionMs = this.options.retentionDays * DAY_MS;
    const entries = await this.repo.list(ownerId, limit, 'cursor' in from ? { after: positionOf(from.cursor) } : from);
    const last = entries.at(-1);
    return {
      list: entries.map((entry) => ({
        ...entry,
        purgeAt: new Date(Date.parse(entry.deletedAt) + retentionMs).toISOString(),
      })),
      // A full page may have more after it; the next request says.
      next: last && entries.length === limit ? cursorOf({ deletedAt: last.deletedAt, id: last.id }) : null,
    };
  }

  /** Restores one deletion ('all' every one) to where it was; refused on a name taken when asked to. */
  async restore(ownerId: number, id: string | 'all', onConflict: OnConflict): Promise<number> {
    await this.storage.settle(ownerId);
    const restored = await this.repo.restore(ownerId, id === 'all' ? 'all' : [id], onConflict, this.now());
    if (restored === 'conflict') throw nameTaken();
    if (restored === 0 && id !== 'all') throw notInTrash();
    return restored;
  }

  /** Deletes one deletion ('all': empties the trash) for good, bodies included. */
  async deleteForever(ownerId: number, id: string | 'all'): Promise<void> {
    const keys = await this.repo.deleteForever(ownerId, id === 'all' ? 'all' : [id], this.now());
    if (keys.length === 0 && id !== 'all') throw notInTrash();
    // A body that cannot be deleted now stays due; housekeeping tries again.
    for (const key of keys) await this.storage.deleteTrashed(key);
  }

  /**
   * Deletes for good what has been in the trash longer than its days: each item is claimed by
   * exactly one of the processes that purge at once. The count purged.
   */
  async purge(): Promise<number> {
    const nowMs = this.options.now().getTime();
    const cutoff = new Date(nowMs - this.options.retentionDays * DAY_MS).toISOString();
    let purged = 0;
    for (;;) {
      const keys = await this.repo.claimExpired(cutoff, PURGE_BATCH, new Date(nowMs).toISOString());
      for (const key of keys) await this.storage.deleteTrashed(key);
      purged += keys.length;
      if (keys.length < PURGE_BATCH) return purged;
    }
  }
}
