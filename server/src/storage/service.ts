import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Refusal } from '../envelope';
import {
  allowedBodyLength,
  checkFolderName,
  checkNewName,
  checkObjectName,
  checkPrefix,
  checkUploadName,
  isEncryptedName,
  THUMBNAIL_SEGMENT,
  thumbnailName,
} from './names';
import { processHasEnded, THIS_PROCESS } from './processes';
import { folderEnd, type IndexedObject, type PendingUpload, type StorageRepository, type StoredPart } from './repository';
import type { ArrivedBody, ByteRange, ObjectStore } from './store';

/** One entry of a listing, as the app reads it. */
export interface FileEntry {
  name: string;
  /** 1 file, 2 folder. */
  type: 1 | 2;
  /** ISO 8601 in UTC. */
  lastModified: string;
  /** Bytes; 0 for folders. */
  size: number;
  /** Present (true) on a file that has a thumbnail; older apps never read it. */
  thumbnail?: true;
  /** Folders only: how many entries the folder's own listing holds. */
  count?: number;
}

/** The largest thumbnail body, in plain bytes: a picture of at most 256 px needs far less. */
export const MAX_THUMBNAIL_BYTES = 64 * 1024;

export interface StorageOptions {
  urlTtlSeconds: number;
  /** The size of each part of an upload in parts but the last. */
  partBytes: number;
  /** How long an upload in parts lives after its latest part. */
  sessionTtlSeconds: number;
  /** The owner's quota now (their level can change while an upload is under way). */
  quotaOf: (ownerId: number) => Promise<number>;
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

/** The most uploads a user may have pending at once, empty ones included. */
export const MAX_PENDING_UPLOADS = 32;
// How long a body still arriving holds its upload beyond the latest byte, and how often the hold
// is renewed while bytes arrive: longer than the idle limit that cuts a silent transfer off.
export const UPLOAD_HOLD_MS = 5 * 60 * 1000;
const HOLD_RENEW_MS = 60 * 1000;
const LISTING_BATCH = 1000;
const TRASH_BATCH = 100;
// Bodies of a store that does not report uploads are checked against the index this often.
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/**
 * The store requests (HEADs of pending uploads) one user's requests may cause in a window, in
 * each process: a user's many unsent uploads must not turn each listing into as many requests.
 * Room for every pending upload once a window, and for an app's few uploads under way at every
 * one of its requests.
 */
export const SETTLE_CHECKS = MAX_PENDING_UPLOADS;
export const SETTLE_WINDOW_MS = 10_000;

// S3 takes at most 10,000 parts.
const MAX_PARTS = 10_000;
const partsMissing = () => new Refusal('parts_missing', '文件分片不完整，请继续上传');

const partCount = (upload: PendingUpload) => Math.ceil(upload.length / upload.session!.partSize);

/** The length part `partNumber` (from 1) of an upload in parts must have, or null for no such part. */
function partLength(upload: PendingUpload, partNumber: number): number | null {
  if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > partCount(upload)) return null;
  const size = upload.session!.partSize;
  return Math.min(size, upload.length - (partNumber - 1) * size);
}

const noSuchObject = () => new Refusal('no_such_object', '文件不存在');
const nameTaken = () => new Refusal('name_exists', '同名文件已存在');
const reservedName = () => new Refusal('reserved_name', '加密空间只存放加密上传的文件');
// Some stores quote ETags in a listing and not in a HEAD, or the other way round.
const unquoted = (etag: string) => etag.replace(/"/g, '');

/** The rules of the drive: listings, upload and download URLs, removal, quota. */
export class StorageService {
  // An optimisation: within one process an owner's reservations wait here rather than on the
  // database's lock. That lock is the guarantee, across processes too.
  private readonly ownerQueues = new Map<number, Promise<unknown>>();
  private lastSweepMs: number | null = null;
  // Per user: the window of store checks under way, and when each pending upload was last checked.
  private readonly checks = new Map<number, { windowStart: number; used: number; checkedAt: Map<string, number> }>();

  constructor(
    private readonly repo: StorageRepository,
    private readonly store: ObjectStore,
    private readonly options: StorageOptions,
  ) {}

  /**
   * One level of the user's drive under `prefix`: one folder entry for each next-level name
   * prefix, then the files directly under it, each group in name order. A folder entry carries
   * `count`, the number of entries its own listing holds.
   */
  async list(ownerId: number, prefixText: string): Promise<FileEntry[]> {
    const prefix = checkPrefix(prefixText);
    await this.settle(ownerId);
    const entries = await this.level(ownerId, prefix);
    const folders = entries.filter((entry) => entry.type === 2);
    const counts = await Promise.all(folders.map(async (folder) => (await this.level(ownerId, folder.name, false)).length));
    folders.forEach((folder, i) => (folder.count = counts[i]!));
    return entries;
  }

  /**
   * The entries of one level under `prefix`, folders first, from the index; files that have a
   * thumbnail marked so, unless only counted.
   */
  private async level(ownerId: number, prefix: string, markThumbnails = true): Promise<FileEntry[]> {
    const end = prefix === '' ? null : folderEnd(prefix);
    const folders: FileEntry[] = [];
    const files: FileEntry[] = [];
    const hiddenFolder = `${prefix}${THUMBNAIL_SEGMENT}/`;
    let withThumbnails = false;
    let from = prefix;
    let inclusive = true;
    for (;;) {
      const rows = await this.repo.objectsInRange(ownerId, from, inclusive, end, LISTING_BATCH);
      // The folder the scan is in: its objects follow each other and give one entry.
      let folder: string | null = null;
      for (const row of rows) {
        // The folder's own marker object.
        if (row.name === prefix) continue;
        if (folder !== null && row.name.startsWith(folder)) continue;
        const rest = row.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0) {
          folder = null;
          files.push({ name: row.name, type: 1, lastModified: row.updatedAt, size: row.size });
        } else {
          // A folder's time is that of its first object, which costs no extra query (no screen shows it).
          folder = `${prefix}${rest.slice(0, slash + 1)}`;
          if (folder === hiddenFolder) withThumbnails = true;
          else folders.push({ name: folder, type: 2, lastModified: row.updatedAt, size: 0 });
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
    if (withThumbnails && markThumbnails) {
      const marked = await this.repo.filesWithThumbnails(ownerId, prefix);
      for (const file of files) if (marked.has(file.name)) file.thumbnail = true;
    }
    return [...folders, ...files];
  }

  /**
   * Hands out the URL for the upload of a file's thumbnail of `sizeBits / 8` plain bytes (sealed
   * like its file in the encrypted space), kept as the file's hidden object and counted in the
   * quota. With `ifAbsent` it is refused when the file has one already.
   */
  async thumbnailUploadUrl(owner: DriveOwner, fileText: string, sizeBits: number, origin: string, ifAbsent: boolean): Promise<string> {
    const file = checkObjectName(fileText);
    if (!Number.isSafeInteger(sizeBits) || sizeBits <= 0 || sizeBits % 8 !== 0 || sizeBits / 8 > MAX_THUMBNAIL_BYTES) {
      throw new Refusal('invalid_size', '缩略图大小不合法');
    }
    // The file's own upload may still be waiting to be seen in the store.
    await this.settle(owner.id);
    if (!(await this.repo.findObject(owner.id, file))) throw noSuchObject();
    const name = thumbnailName(file);
    return this.singleUploadUrl(owner, name, allowedBodyLength(name, sizeBits / 8), ifAbsent, origin);
  }

  /** Hands out the URL to download the thumbnail of a file of the user. */
  async thumbnailUrl(ownerId: number, fileText: string, origin: string): Promise<string> {
    const [url] = await this.thumbnailUrls(ownerId, [fileText], origin);
    if (!url) throw new Refusal('no_thumbnail', '没有缩略图');
    return url;
  }

  /** The thumbnails' URLs of many files at once, in their order; null for a file without one. */
  async thumbnailUrls(ownerId: number, fileTexts: string[], origin: string): Promise<(string | null)[]> {
    const files = fileTexts.map(checkObjectName);
    await this.settle(ownerId);
    const expires = this.options.now().getTime() + this.options.urlTtlSeconds * 1000;
    return Promise.all(
      files.map(async (file) => {
        const object = await this.repo.findObject(ownerId, thumbnailName(file));
        return object ? this.store.downloadUrl(object, expires, origin) : null;
      }),
    );
  }

  /**
   * Hands out the URL for one upload of `sizeBits / 8` bytes under `name`, after checking the
   * name and that the user's quota holds the body (a body it replaces is counted once). With
   * `ifAbsent` the upload only ever creates the name: refused now if the name is taken or being
   * uploaded, and at completion if it was taken meanwhile.
   */
  async uploadUrl(owner: DriveOwner, nameText: string, sizeBits: number, origin: string, ifAbsent = false): Promise<string> {
    const name = checkUploadName(nameText);
    if (!Number.isSafeInteger(sizeBits) || sizeBits < 0 || sizeBits % 8 !== 0) {
      throw new Refusal('invalid_size', '文件大小不合法');
    }
    return this.singleUploadUrl(owner, name, allowedBodyLength(name, sizeBits / 8), ifAbsent, origin);
  }

  /** Reserves the room of one single-PUT upload of `length` bytes under `name` and hands out its URL. */
  private singleUploadUrl(owner: DriveOwner, name: string, length: number, ifAbsent: boolean, origin: string): Promise<string> {
    return this.inOwnerQueue(owner.id, async () => {
      await this.settle(owner.id);
      const now = this.options.now().getTime();
      const expiresAt = now + this.options.urlTtlSeconds * 1000;
      const upload: PendingUpload = {
        id: randomBytes(16).toString('hex'),
        ownerId: owner.id,
        name,
        length,
        bodyKey: this.store.newBodyKey(owner.id),
        // The upload holds its room until its URL can no longer bring a body; a body that is
        // still arriving then holds it longer (`holdUpload`).
        expiresAt: new Date(expiresAt + this.store.landingGraceMs).toISOString(),
        ifAbsent,
        session: null,
      };
      await this.reserve(owner, upload, now);
      return this.store.uploadUrl(upload, expiresAt, origin);
    });
  }

  /** Records an upload under the owner's quota, or refuses it with a message for the user. */
  private async reserve(owner: DriveOwner, upload: PendingUpload, nowMs: number): Promise<void> {
    const outcome = await this.repo.reserveUpload(upload, owner.quotaBytes, MAX_PENDING_UPLOADS, new Date(nowMs).toISOString());
    if (outcome === 'quota') throw new Refusal('quota_exceeded', '存储空间不足');
    if (outcome === 'exists') throw nameTaken();
    if (outcome === 'too many uploads') throw new Refusal('too_many_uploads', '同时上传的文件过多，请稍后再试');
    // An upload in parts that this one replaces leaves nothing in the store.
    if (outcome.replaced?.session) await this.abortInStore(outcome.replaced);
  }

  /**
   * Begins an upload in parts of `sizeBits / 8` bytes under `name`, with the same checks and quota
   * room as a single upload; or, when the owner has a live one of the same name, length and
   * fingerprint (the same file picked again), gives that one back with the parts it holds.
   */
  async startSession(
    owner: DriveOwner,
    request: { name: string; sizeBits: number; contentType: string; fingerprint: string; ifAbsent: boolean },
  ): Promise<{ upload: PendingUpload; parts: StoredPart[] }> {
    const name = checkUploadName(request.name);
    if (!Number.isSafeInteger(request.sizeBits) || request.sizeBits <= 0 || request.sizeBits % 8 !== 0) {
      throw new Refusal('invalid_size', '文件大小不合法');
    }
    // Files of the encrypted space are small and sealed whole; they go up in one PUT.
    if (isEncryptedName(name)) throw reservedName();
    const length = request.sizeBits / 8;
    if (Math.ceil(length / this.options.partBytes) > MAX_PARTS) throw new Refusal('too_large', '文件过大');
    return this.inOwnerQueue(owner.id, async () => {
      await this.settle(owner.id);
      const nowMs = this.options.now().getTime();
      const found = await this.repo.findSession(owner.id, name, length, request.fingerprint, new Date(nowMs).toISOString());
      if (found?.session) return { upload: found, parts: await this.repo.partsOf(found.id) };
      const upload: PendingUpload = {
        id: randomBytes(16).toString('hex'),
        ownerId: owner.id,
        name,
        length,
        bodyKey: this.store.newBodyKey(owner.id),
        expiresAt: new Date(nowMs + this.options.sessionTtlSeconds * 1000).toISOString(),
        ifAbsent: request.ifAbsent,
        session: { partSize: this.options.partBytes, multipartId: '', contentType: request.contentType, fingerprint: request.fingerprint },
      };
      await this.reserve(owner, upload, nowMs);
      try {
        upload.session!.multipartId = await this.store.multipart.start(upload, request.contentType);
        await this.repo.setMultipartId(upload.id, upload.session!.multipartId);
      } catch (error) {
        await this.repo.dropUpload(upload.id);
        throw error;
      }
      return { upload, parts: [] };
    });
  }

  /** The owner's upload in parts of this id, or a refusal. */
  private async sessionOf(ownerId: number, uploadId: string): Promise<PendingUpload & { session: NonNullable<PendingUpload['session']> }> {
    const upload = await this.repo.findUpload(uploadId);
    if (!upload || upload.ownerId !== ownerId || !upload.session || upload.expiresAt <= this.options.now().toISOString()) {
      throw new Refusal('no_such_upload', '上传已失效，请重新上传');
    }
    return upload as PendingUpload & { session: NonNullable<PendingUpload['session']> };
  }

  /** The owner's unfinished uploads in parts, for the phone to show after a reload. */
  async sessions(ownerId: number): Promise<{ upload: PendingUpload; storedBytes: number }[]> {
    return this.repo.sessionsOf(ownerId, this.options.now().toISOString());
  }

  /** The presigned URL of one part of the owner's upload in parts. */
  async partUrl(ownerId: number, uploadId: string, partNumber: number, origin: string): Promise<string> {
    const upload = await this.sessionOf(ownerId, uploadId);
    const length = partLength(upload, partNumber);
    if (length === null) throw new Refusal('invalid_part', '分片序号不合法');
    const expiresAt = this.options.now().getTime() + this.options.urlTtlSeconds * 1000;
    return this.store.multipart.partUrl(upload, partNumber, length, expiresAt, origin);
  }

  /**
   * Records a part that has arrived in the store, with the ETag the store answered, and keeps the
   * upload for another session time. Its length is the one its number gives.
   */
  async recordPart(ownerId: number, uploadId: string, partNumber: number, etag: string): Promise<void> {
    const upload = await this.sessionOf(ownerId, uploadId);
    const size = partLength(upload, partNumber);
    if (size === null) throw new Refusal('invalid_part', '分片序号不合法');
    const until = new Date(this.options.now().getTime() + this.options.sessionTtlSeconds * 1000).toISOString();
    if (!(await this.repo.recordPart(upload.id, { partNumber, size, etag }, until))) throw new Refusal('no_such_upload', '上传已失效，请重新上传');
  }

  /** The parts of the owner's upload in parts that have arrived. */
  async parts(ownerId: number, uploadId: string): Promise<{ upload: PendingUpload; parts: StoredPart[] }> {
    const upload = await this.sessionOf(ownerId, uploadId);
    return { upload, parts: await this.repo.partsOf(upload.id) };
  }

  /**
   * Completes an upload in parts once every part has arrived: the store joins them, and the body
   * is indexed by the same completion as a single upload's (quota, name and replacement rules).
   */
  async completeSession(ownerId: number, uploadId: string): Promise<void> {
    const upload = await this.sessionOf(ownerId, uploadId);
    const parts = await this.repo.partsOf(upload.id);
    const count = partCount(upload);
    if (parts.length !== count || parts.some((part, i) => part.partNumber !== i + 1)) throw partsMissing();
    const body = await this.store.multipart.complete(upload, parts);
    if (!body) throw partsMissing();
    if (body.size !== upload.length) {
      await this.dropSession(upload);
      throw new Refusal('upload_failed', '上传失败');
    }
    const done = await this.completeUpload(upload, body);
    if (done === 'over quota') throw new Refusal('quota_exceeded', '存储空间不足');
    if (done === 'exists') throw nameTaken();
    if (done === 'gone') {
      await this.discardBody(upload.bodyKey);
      throw new Refusal('no_such_upload', '上传已失效，请重新上传');
    }
  }

  /** Gives up the owner's upload in parts: its room in the quota is free at once. */
  async abortSession(ownerId: number, uploadId: string): Promise<void> {
    await this.dropSession(await this.sessionOf(ownerId, uploadId));
  }

  private async dropSession(upload: PendingUpload): Promise<void> {
    await this.repo.dropUpload(upload.id);
    await this.abortInStore(upload);
  }

  private async abortInStore(upload: PendingUpload): Promise<void> {
    // The index no longer names the upload: what the store keeps of it is only leftovers.
    await this.store.multipart.abort(upload).catch((error: unknown) => this.options.warn(error, 'could not abort an upload in parts'));
  }

  /** Hands out the URL to download an existing object of the user. */
  async downloadUrl(ownerId: number, nameText: string, origin: string): Promise<string> {
    const name = checkObjectName(nameText);
    await this.settle(ownerId);
    const object = await this.repo.findObject(ownerId, name);
    if (!object) throw noSuchObject();
    return this.store.downloadUrl(object, this.options.now().getTime() + this.options.urlTtlSeconds * 1000, origin);
  }

  /**
   * Makes a folder that stays while it is empty: its marker object, `name` with its "/", of zero
   * bytes (the quota does not notice it). A folder that exists already is no error.
   */
  async createFolder(ownerId: number, nameText: string): Promise<void> {
    const name = checkNewName(checkFolderName(nameText));
    // The encrypted space holds only files its screen encrypted.
    if (isEncryptedName(name)) throw reservedName();
    await this.repo.createFolder(ownerId, name, this.store.newBodyKey(ownerId), this.options.now().toISOString());
  }

  /**
   * Renames or moves a file, or a folder with everything in it (names ending in "/"), at once.
   * Nothing crosses the edge of the encrypted space: its bodies are ciphertexts.
   */
  async move(ownerId: number, fromText: string, toText: string): Promise<void> {
    const folder = fromText.endsWith('/');
    const from = folder ? checkFolderName(fromText) : checkObjectName(fromText);
    const to = checkNewName(toText);
    if (to.endsWith('/') !== folder) throw new Refusal('invalid_move', '文件与文件夹不能互相替换');
    if (folder && to.startsWith(from)) throw new Refusal('invalid_move', '不能把文件夹移到它自己里面');
    if (isEncryptedName(from) !== isEncryptedName(to) || to === 'encrypt/') throw reservedName();
    if (from === to) return;
    await this.settle(ownerId);
    const refused = await this.repo.move(ownerId, from, to, this.options.now().toISOString());
    if (refused === 'missing') throw noSuchObject();
    if (refused === 'exists') throw nameTaken();
  }

  /** Removes an object of the user and its body at once (a body the sweep finds broken). */
  async remove(ownerId: number, nameText: string): Promise<void> {
    await this.settle(ownerId);
    if (!(await this.removeNow(ownerId, checkObjectName(nameText)))) throw noSuchObject();
  }

  /** Removes an object (a hidden one too) and deletes its body; false when there is none. */
  private async removeNow(ownerId: number, name: string): Promise<boolean> {
    const removed = await this.repo.removeObject(ownerId, name, this.options.now().toISOString());
    if (removed) await this.deleteTrashed(removed.bodyKey);
    return removed !== null;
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

  /**
   * An object of the user with its body's bytes (those `range` picks, once checked against the
   * object's size), for a shared link; null when either is gone.
   */
  async readObject(
    ownerId: number,
    name: string,
    range?: (size: number) => ByteRange | null,
  ): Promise<{ object: IndexedObject; body: Readable; range: ByteRange | null } | null> {
    const object = await this.repo.findObject(ownerId, name);
    const picked = object && range ? range(object.size) : null;
    const body = object ? await this.store.readBody(object.bodyKey, picked ?? undefined) : null;
    return object && body ? { object, body, range: picked } : null;
  }

  findUpload(id: string): Promise<PendingUpload | null> {
    return this.repo.findUpload(id);
  }

  /**
   * Indexes an upload whose body has arrived whole; every store's every upload ends here. 'gone'
   * when the upload is no longer pending (given up, replaced, or indexed by another request
   * meanwhile); 'over quota' when the body would take the owner past the quota, and 'exists' when
   * the upload may only create its name and the name was taken meanwhile: the body is deleted.
   */
  async completeUpload(upload: PendingUpload, body: ArrivedBody): Promise<'done' | 'gone' | 'over quota' | 'exists'> {
    const quota = await this.options.quotaOf(upload.ownerId);
    const done = await this.repo.completeUpload(upload, body, quota);
    if (done === null) return 'gone';
    if (done === 'quota' || done === 'exists') {
      await this.deleteTrashed(upload.bodyKey);
      return done === 'quota' ? 'over quota' : 'exists';
    }
    return 'done';
  }

  /** Deletes a received body that no upload wants, unless the index names it after all. */
  async discardBody(bodyKey: string): Promise<void> {
    if (!(await this.repo.knownBodies([bodyKey])).has(bodyKey)) await this.store.deleteBody(bodyKey);
  }

  /**
   * Keeps an upload whose body is arriving from being given up: called as bytes arrive, it holds
   * the upload a while past now, at most once a minute. False when the upload is gone.
   */
  holder(uploadId: string): { progress(): void; settled(): Promise<boolean> } {
    let renewedAt = Number.NEGATIVE_INFINITY;
    let held: Promise<boolean> = Promise.resolve(true);
    const renew = () => {
      const now = this.options.now().getTime();
      if (now - renewedAt < HOLD_RENEW_MS) return;
      renewedAt = now;
      const until = new Date(now + UPLOAD_HOLD_MS).toISOString();
      held = held.then(
        (kept) =>
          kept &&
          this.repo.holdUpload(uploadId, until, new Date(now).toISOString()).catch((error: unknown) => {
            // The transfer goes on; completion tells whether the upload was kept.
            this.options.warn(error, 'could not hold an arriving upload');
            return true;
          }),
      );
    };
    renew();
    return { progress: renew, settled: () => held };
  }

  /**
   * Takes an upload for one PUT, before its body is written anywhere: false while another PUT, in
   * this process or another, has it, or when the upload is gone. A claim lapses when its process
   * has ended (a restart on this machine), or when its transfer has shown no sign of life for as
   * long as a hold lasts.
   */
  async claimUpload(uploadId: string): Promise<boolean> {
    const now = this.options.now().getTime();
    const claim = (ended: string | null) =>
      this.repo.claimUpload(uploadId, THIS_PROCESS, new Date(now).toISOString(), new Date(now - UPLOAD_HOLD_MS).toISOString(), ended);
    if (await claim(null)) return true;
    const holder = await this.repo.claimantOf(uploadId);
    return holder !== null && processHasEnded(holder) && claim(holder);
  }

  /** Gives up an upload whose transfer failed. */
  async dropUpload(uploadId: string): Promise<void> {
    await this.repo.dropUpload(uploadId);
  }

  /**
   * Periodic care: expired uploads are given up, trashed bodies deleted, and now and then the
   * bodies of a store that does not report uploads checked against the index.
   */
  async housekeeping(): Promise<void> {
    const nowMs = this.options.now().getTime();
    const now = new Date(nowMs).toISOString();
    const expired = await this.repo.expiredUploads(now);
    for (const upload of expired.filter((upload) => upload.session)) await this.dropSession(upload);
    const single = expired.filter((upload) => !upload.session);
    if (this.store.arrivedBody) await Promise.all(single.map((upload) => this.settleUpload(upload)));
    else for (const upload of single) await this.repo.dropUpload(upload.id);
    for (const key of await this.repo.dueTrash(now, TRASH_BATCH)) {
      await this.deleteTrashed(key);
    }
    await this.store.housekeeping?.();
    if (this.store.bodies && (this.lastSweepMs === null || nowMs - this.lastSweepMs >= SWEEP_INTERVAL_MS)) {
      this.lastSweepMs = nowMs;
      await this.sweep();
    }
  }

  /**
   * Brings the index and the store's bodies into agreement: a body nothing indexes or awaits (a
   * PUT that landed after its upload was given up) is deleted; an indexed body whose ETag changed
   * (its URL used a second time) is indexed as it is now, or dropped when its length changed.
   */
  async sweep(): Promise<void> {
    for await (const page of this.store.bodies!()) {
      const known = await this.repo.knownBodies(page.map((body) => body.key));
      const created = await this.repo.usersCreatedAt([...new Set(page.map((body) => body.ownerId))]);
      for (const body of page) {
        const entry = known.get(body.key);
        if (!entry) {
          // Only a body its user's upload can have made: a bucket that holds bodies from before
          // this database's users (another or an older database) is not emptied.
          // Stores give the time to the second.
          const since = created.get(body.ownerId)?.slice(0, 19);
          if (since !== undefined && body.landedAt.slice(0, 19) >= since) await this.store.deleteBody(body.key);
          else this.options.warn(null, 'a stored body belongs to no user of this database; left in place');
        } else if (entry.kind === 'object' && unquoted(entry.etag) !== unquoted(body.etag)) {
          const now = await this.store.arrivedBody!(body.key);
          if (now && now.size === entry.size) await this.repo.reindexBody(body.key, now);
          else if (now) await this.removeNow(entry.ownerId, entry.name);
        }
      }
    }
  }

  /**
   * Brings the index up to date for one user before it is read: uploads to a store that does
   * not report them are confirmed (or given up once their time is over). At most `SETTLE_CHECKS`
   * a window, those never checked first, then those checked longest ago.
   */
  async settle(ownerId: number): Promise<void> {
    if (!this.store.arrivedBody) return;
    const pending = await this.repo.pendingUploads(ownerId);
    const now = this.options.now().getTime();
    const earlier = this.checks.get(ownerId);
    const window = earlier && now - earlier.windowStart < SETTLE_WINDOW_MS ? earlier : { windowStart: now, used: 0 };
    // Only uploads still pending are remembered.
    const checkedAt = new Map<string, number>();
    for (const upload of pending) {
      const at = earlier?.checkedAt.get(upload.id);
      if (at !== undefined) checkedAt.set(upload.id, at);
    }
    const due = pending
      .sort((a, b) => (checkedAt.get(a.id) ?? -Infinity) - (checkedAt.get(b.id) ?? -Infinity))
      .slice(0, Math.max(0, SETTLE_CHECKS - window.used));
    for (const upload of due) checkedAt.set(upload.id, now);
    if (pending.length) this.checks.set(ownerId, { windowStart: window.windowStart, used: window.used + due.length, checkedAt });
    else this.checks.delete(ownerId);
    await Promise.all(due.map((upload) => this.settleUpload(upload)));
  }

  private async settleUpload(upload: PendingUpload): Promise<void> {
    // An upload in parts is indexed by its completion, never by a body appearing.
    if (upload.session) {
      if (upload.expiresAt <= this.options.now().toISOString()) await this.dropSession(upload);
      return;
    }
    const body = await this.store.arrivedBody!(upload.bodyKey);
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

  /** Deletes a body from the store and forgets it; one that fails stays due, for housekeeping. */
  async deleteTrashed(bodyKey: string): Promise<void> {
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
