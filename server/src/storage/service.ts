import { randomBytes } from 'node:crypto';
import { Refusal } from '../envelope';
import { allowedBodyLength, checkObjectName, checkPrefix } from './names';
import type { IndexedObject, PendingUpload, StorageRepository } from './repository';
import type { ArrivedBody, ObjectStore } from './store';

/** One entry of a listing, as the app reads it. */
export interface FileEntry {
  name: string;
  /** 1 file, 2 folder. */
  type: 1 | 2;
  /** ISO 8601 in UTC. */
  lastModified: string;
  /** Bytes; 0 for folders. */
  size: number;
}

export interface StorageOptions {
  urlTtlSeconds: number;
  /** The clock; tests move it. */
  now: () => Date;
  /** Where trouble that the user does not see is reported. */
  warn: (error: unknown, message: string) => void;
}

/** The user a request acts for, with the storage quota of their level. */
export interface DriveOwner {
  id: number;
  quotaBytes: number;
}

// An upload may still be under way when its URL expires (the URL is checked when the transfer
// starts), so it stays pending this much longer; its room in the quota ends with the URL.
const UPLOAD_GRACE_MS = 60 * 60 * 1000;
const LISTING_BATCH = 1000;
const TRASH_BATCH = 100;

const noSuchObject = () => new Refusal('no_such_object', '文件不存在');

/** The rules of the drive: listings, upload and download URLs, removal, quota. */
export class StorageService {
  // Quota checks and the uploads they admit happen one at a time per user.
  private readonly ownerQueues = new Map<number, Promise<unknown>>();

  constructor(
    private readonly repo: StorageRepository,
    private readonly store: ObjectStore,
    private readonly options: StorageOptions,
  ) {}

  /**
   * One level of the user's drive under `prefix`: one folder entry for each next-level name
   * prefix, then the files directly under it, each group in name order.
   */
  async list(ownerId: number, prefixText: string): Promise<FileEntry[]> {
    const prefix = checkPrefix(prefixText);
    await this.settle(ownerId);
    // Every name under "a/" sorts before "a0" ('0' follows '/' in byte order).
    const end = prefix === '' ? null : `${prefix.slice(0, -1)}0`;
    const folders: FileEntry[] = [];
    const files: FileEntry[] = [];
    let from = prefix;
    let inclusive = true;
    for (;;) {
      const rows = await this.repo.objectsInRange(ownerId, from, inclusive, end, LISTING_BATCH);
      // The folder the scan is in: its objects follow each other and give one entry.
      let folder: string | null = null;
      for (const row of rows) {
        if (folder !== null && row.name.startsWith(folder)) continue;
        const rest = row.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0) {
          folder = null;
          files.push({ name: row.name, type: 1, lastModified: row.updatedAt, size: row.size });
        } else {
          // A folder's time is that of its first object, which costs no extra query (no screen shows it).
          folder = `${prefix}${rest.slice(0, slash + 1)}`;
          folders.push({ name: folder, type: 2, lastModified: row.updatedAt, size: 0 });
        }
      }
      if (rows.length < LISTING_BATCH) break;
      if (folder !== null) {
        // Jump past the rest of the folder, however many objects it holds.
        from = `${folder.slice(0, -1)}0`;
        inclusive = true;
      } else {
        from = rows[rows.length - 1]!.name;
        inclusive = false;
      }
    }
    return [...folders, ...files];
  }

  /**
   * Hands out the URL for one upload of `sizeBits / 8` bytes under `name`, after checking the
   * name and that the user's quota holds the body (a body it replaces is counted once).
   */
  async uploadUrl(owner: DriveOwner, nameText: string, sizeBits: number, origin: string): Promise<string> {
    const name = checkObjectName(nameText);
    if (!Number.isSafeInteger(sizeBits) || sizeBits < 0 || sizeBits % 8 !== 0) {
      throw new Refusal('invalid_size', '文件大小不合法');
    }
    const length = allowedBodyLength(name, sizeBits / 8);
    const ownerId = owner.id;
    return this.inOwnerQueue(ownerId, async () => {
      await this.settle(ownerId);
      const now = this.options.now().getTime();
      const [stored, existing, reserved] = await Promise.all([
        this.repo.storedBytes(ownerId),
        this.repo.findObject(ownerId, name),
        // Only uploads whose URL is still valid hold room: one that never arrives frees it
        // when its URL expires (its row stays a while for a transfer still under way).
        this.repo.reservedBytes(ownerId, new Date(now + UPLOAD_GRACE_MS).toISOString(), name),
      ]);
      const after = stored - (existing?.size ?? 0) + reserved + length;
      if (after > owner.quotaBytes) throw new Refusal('quota_exceeded', '存储空间不足');
      const expiresAt = now + this.options.urlTtlSeconds * 1000;
      const upload: PendingUpload = {
        id: randomBytes(16).toString('hex'),
        ownerId,
        name,
        length,
        bodyKey: this.store.newBodyKey(ownerId),
        expiresAt: new Date(expiresAt + UPLOAD_GRACE_MS).toISOString(),
      };
      await this.repo.replaceUpload(upload);
      return this.store.uploadUrl(upload, expiresAt, origin);
    });
  }

  /** Hands out the URL to download an existing object of the user. */
  async downloadUrl(ownerId: number, nameText: string, origin: string): Promise<string> {
    const name = checkObjectName(nameText);
    await this.settle(ownerId);
    const object = await this.repo.findObject(ownerId, name);
    if (!object) throw noSuchObject();
    return this.store.downloadUrl(object, this.options.now().getTime() + this.options.urlTtlSeconds * 1000, origin);
  }

  /** Removes an object of the user and its body. */
  async remove(ownerId: number, nameText: string): Promise<void> {
    const name = checkObjectName(nameText);
    await this.settle(ownerId);
    const removed = await this.repo.removeObject(ownerId, name, this.options.now().toISOString());
    if (!removed) throw noSuchObject();
    await this.deleteTrashed(removed.bodyKey);
  }

  /** The bytes the user's stored objects take. */
  async usedBytes(ownerId: number): Promise<number> {
    await this.settle(ownerId);
    return this.repo.storedBytes(ownerId);
  }

  /** The indexed object (for the disk store's downloads). */
  findObject(ownerId: number, name: string): Promise<IndexedObject | null> {
    return this.repo.findObject(ownerId, name);
  }

  findUpload(id: string): Promise<PendingUpload | null> {
    return this.repo.findUpload(id);
  }

  /**
   * Indexes an upload whose body has arrived whole; false when the upload is no longer pending
   * (given up or replaced meanwhile), in which case the body is not wanted.
   */
  async completeUpload(upload: PendingUpload, body: ArrivedBody): Promise<boolean> {
    const done = await this.repo.completeUpload(upload.id, body);
    if (!done) return false;
    if (done.replacedBodyKey) await this.deleteTrashed(done.replacedBodyKey);
    return true;
  }

  /** Gives up an upload whose transfer failed. */
  async dropUpload(uploadId: string): Promise<void> {
    await this.repo.dropUpload(uploadId);
  }

  /** Periodic care: expired uploads are given up and trashed bodies deleted. */
  async housekeeping(): Promise<void> {
    const now = this.options.now().toISOString();
    for (const upload of await this.repo.expiredUploads(now)) {
      if (this.store.arrivedBody) await this.settleUpload(upload);
      else await this.repo.dropUpload(upload.id);
    }
    for (const key of await this.repo.dueTrash(now, TRASH_BATCH)) {
      await this.deleteTrashed(key);
    }
  }

  /**
   * Brings the index up to date for one user before it is read: uploads to a store that does
   * not report them are confirmed (or given up once their time is over).
   */
  private async settle(ownerId: number): Promise<void> {
    if (!this.store.arrivedBody) return;
    for (const upload of await this.repo.pendingUploads(ownerId)) await this.settleUpload(upload);
  }

  private async settleUpload(upload: PendingUpload): Promise<void> {
    const body = await this.store.arrivedBody!(upload);
    if (body && body.size === upload.length) {
      await this.completeUpload(upload, body);
    } else if (body) {
      // A store that does not enforce the signed length took another body: it is not kept.
      await this.repo.dropUpload(upload.id);
      await this.store.deleteBody(upload.bodyKey);
    } else if (upload.expiresAt <= this.options.now().toISOString()) {
      await this.repo.dropUpload(upload.id);
    }
  }

  private async deleteTrashed(bodyKey: string): Promise<void> {
    try {
      await this.store.deleteBody(bodyKey);
      await this.repo.forgetTrashed(bodyKey);
    } catch (error) {
      // It stays in the trash; housekeeping tries again.
      this.options.warn(error, 'could not delete a stored body');
    }
  }

  private inOwnerQueue<T>(ownerId: number, work: () => Promise<T>): Promise<T> {
    const previous = this.ownerQueues.get(ownerId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.ownerQueues.set(ownerId, tail);
    void tail.then(() => {
      if (this.ownerQueues.get(ownerId) === tail) this.ownerQueues.delete(ownerId);
    });
    return next;
  }
}
