import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { storedMediaType } from './media-type';
import { HOST_TAG, processIsAlive } from './processes';
import type { IndexedObject, PendingUpload, StoredPart } from './repository';
import { presignedUrl } from './signing';
import type { ArrivedBody, ByteRange, MultipartStore, ObjectStore } from './store';

/** Why a received body was not kept. */
export class BodyRefused extends Error {
  constructor(readonly reason: 'too long' | 'too short' | 'broken') {
    super(`body ${reason}`);
  }
}

const BODY_KEY_PATTERN = /^[0-9a-f]{32}$/;
const UPLOAD_ID_PATTERN = /^[0-9a-f]{32}$/;
// The parts of uploads in parts, a folder per upload. Not among the temporary files, which any
// process clears once untouched for minutes: parts live as long as their upload in the index.
const PARTS_FOLDER = 'parts';

/** A transfer that sends nothing for this long is cut off. */
export const IDLE_UPLOAD_MS = 2 * 60 * 1000;
// A temporary file untouched for this long belongs to no transfer, whichever process made it.
const ABANDONED_MS = 2 * IDLE_UPLOAD_MS;
// Temporary files are named by the process that writes them: "<pid>-<host>-<random>.part".
const TEMPORARY_NAME = /^(\d+)-([0-9a-f]{8})-[0-9a-f]{32}\.part$/;

/**
 * Keeps bodies as files under generated names in `<root>/bodies`, shared into 256 folders.
 * Uploads are written to `<root>/tmp` first and renamed into place only when complete.
 */
export class DiskStore implements ObjectStore {
  readonly kind = 'disk';
  // This store sees every transfer and holds an upload while its body arrives.
  readonly landingGraceMs = 0;
  private readonly bodiesDir: string;
  private readonly tmpDir: string;

  constructor(
    root: string,
    readonly signingKey: Buffer,
  ) {
    this.bodiesDir = join(root, 'bodies');
    this.tmpDir = join(root, 'tmp');
    this.partsDir = join(root, PARTS_FOLDER);
  }

  private readonly partsDir: string;

  /**
   * Prepares the folders and clears what a stopped server left. Several processes may share the
   * folder, so only temporary files of no live transfer go: those of a process of this machine
   * that has ended (or whose number this process now has), and any untouched for a while.
   */
  async open(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    await mkdir(this.partsDir, { recursive: true, mode: 0o700 });
    await mkdir(this.bodiesDir, { recursive: true, mode: 0o700 });
    await this.removeTemporaryFiles((pid, host) => host === HOST_TAG && (pid === process.pid || !processIsAlive(pid)));
  }

  /** Periodic care: temporary files that no transfer has written to for a while. */
  async housekeeping(): Promise<void> {
    await this.removeTemporaryFiles(() => false);
  }

  private async removeTemporaryFiles(ended: (pid: number, host: string) => boolean): Promise<void> {
    const now = Date.now();
    for (const file of await this.temporaryFiles()) {
      const path = join(this.tmpDir, file);
      const match = TEMPORARY_NAME.exec(file);
      if (match && ended(Number(match[1]), match[2]!)) {
        await rm(path, { force: true });
        continue;
      }
      const modified = await stat(path).then((info) => info.mtimeMs, () => null);
      if (modified !== null && now - modified > ABANDONED_MS) await rm(path, { force: true });
    }
  }

  newBodyKey(): string {
    return randomBytes(16).toString('hex');
  }

  async uploadUrl(upload: PendingUpload, expiresAtMs: number, origin: string): Promise<string> {
    return presignedUrl(origin, this.signingKey, {
      method: 'PUT',
      owner: String(upload.ownerId),
      name: upload.name,
      upload: upload.id,
      length: upload.length,
      expires: Math.floor(expiresAtMs / 1000),
    });
  }

  async downloadUrl(object: IndexedObject, expiresAtMs: number, origin: string): Promise<string> {
    return presignedUrl(origin, this.signingKey, {
      method: 'GET',
      owner: String(object.ownerId),
      name: object.name,
      upload: '',
      length: 0,
      expires: Math.floor(expiresAtMs / 1000),
    });
  }

  bodyPath(bodyKey: string): string {
    if (!BODY_KEY_PATTERN.test(bodyKey)) throw new Error('not a body key of the disk store');
    return join(this.bodiesDir, bodyKey.slice(0, 2), bodyKey);
  }

  /** Opens a body for reading; null when it is not there. */
  async openBody(bodyKey: string): Promise<FileHandle | null> {
    try {
      return await open(this.bodyPath(bodyKey), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async readBody(bodyKey: string, range?: ByteRange): Promise<Readable | null> {
    const file = await this.openBody(bodyKey);
    return file ? file.createReadStream(range ? { start: range.start, end: range.end } : {}) : null;
  }

  /**
   * Streams a body of exactly `length` bytes to a temporary file, flushed to the disk, and
   * returns its path; `onProgress` is told of each piece that arrives. A longer or shorter body, or a broken stream, leaves no file behind.
   */
  async receive(source: Readable, length: number, onProgress: () => void = () => {}): Promise<string> {
    const tmp = join(this.tmpDir, `${process.pid}-${HOST_TAG}-${randomBytes(16).toString('hex')}.part`);
    await this.writeExactly(source, length, onProgress, tmp, { flags: 'wx', start: 0 });
    return tmp;
  }

  /**
   * Streams exactly `length` bytes into `path` from `start` on, flushed to the disk. A longer or
   * shorter body, or a broken stream, fails; a file made new ('wx') is then removed.
   */
  private async writeExactly(
    source: Readable,
    length: number,
    onProgress: () => void,
    path: string,
    at: { flags: 'wx' | 'r+'; start: number },
  ): Promise<void> {
    let received = 0;
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        onProgress();
        if (received > length) done(new BodyRefused('too long'));
        else done(null, chunk);
      },
      flush(done) {
        done(received === length ? null : new BodyRefused('too short'));
      },
    });
    // The request is piped by hand: a refused body must not destroy the connection that
    // still has to carry the answer.
    const broken = () => {
      if (!source.readableEnded) guard.destroy(new BodyRefused('broken'));
    };
    source.once('close', broken);
    source.pipe(guard);
    // `flush`: the index will name this body as stored, so it must be on the disk before that.
    const file = createWriteStream(path, { flags: at.flags, start: at.start, mode: 0o600, flush: true });
    try {
      await pipeline(guard, file);
    } catch (error) {
      source.unpipe(guard);
      // The file's opening may still be under way, on another thread than the removal: removed
      // before it is created, the file would stay.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      if (at.flags === 'wx') await rm(path, { force: true });
      throw error;
    } finally {
      source.off('close', broken);
    }
  }

  /** Moves a received body into place under its key. */
  async place(tmpPath: string, bodyKey: string): Promise<void> {
    const target = this.bodyPath(bodyKey);
    await mkdir(join(this.bodiesDir, bodyKey.slice(0, 2)), { recursive: true, mode: 0o700 });
    await rename(tmpPath, target);
    // The rename itself must survive a crash before the index names the body.
    const folder = await open(dirname(target), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  private sessionDir(upload: PendingUpload): string {
    if (!UPLOAD_ID_PATTERN.test(upload.id)) throw new Error('not an upload id of this server');
    return join(this.partsDir, upload.id);
  }

  private sessionBody(upload: PendingUpload): string {
    return join(this.sessionDir(upload), 'body');
  }

  /**
   * Streams one part of an upload in parts straight to its place in the upload's body file (a
   * part sent again overwrites the same bytes), flushed before it counts. Gives the part's ETag.
   * A part cut midway leaves bytes nobody reads: it is not recorded, and is sent again.
   */
  async receivePart(source: Readable, upload: PendingUpload, partNumber: number, length: number, onProgress: () => void): Promise<string> {
    const start = (partNumber - 1) * upload.session!.partSize;
    await this.writeExactly(source, length, onProgress, this.sessionBody(upload), { flags: 'r+', start });
    return `"${randomBytes(16).toString('hex')}"`;
  }

  /**
   * Uploads in parts on the disk: parts arrive at this server's part URLs and are written in
   * place into one body file, so completion only moves that file: no byte is copied twice.
   */
  readonly multipart: MultipartStore = {
    start: async (upload) => {
      await mkdir(this.sessionDir(upload), { recursive: true, mode: 0o700 });
      await (await open(this.sessionBody(upload), 'w', 0o600)).close();
      return '';
    },
    partUrl: async (upload, partNumber, length, expiresAtMs, origin) =>
      presignedUrl(origin, this.signingKey, {
        method: 'PUT',
        owner: String(upload.ownerId),
        name: upload.name,
        upload: `${upload.id}.${partNumber}`,
        length,
        expires: Math.floor(expiresAtMs / 1000),
      }),
    complete: async (upload: PendingUpload, parts: StoredPart[]): Promise<ArrivedBody | null> => {
      const body = this.sessionBody(upload);
      // Every part was flushed before it was recorded; the body then has the whole length.
      const size = await stat(body).then((info) => info.size, () => null);
      if (size !== upload.length || parts.reduce((sum, part) => sum + part.size, 0) !== upload.length) return null;
      await this.place(body, upload.bodyKey);
      await rm(this.sessionDir(upload), { recursive: true, force: true });
      return {
        size: upload.length,
        contentType: storedMediaType(upload.session?.contentType),
        etag: `"${upload.bodyKey}"`,
        updatedAt: new Date().toISOString(),
      };
    },
    abort: async (upload) => {
      await rm(this.sessionDir(upload), { recursive: true, force: true });
    },
  };

  async deleteBody(bodyKey: string): Promise<void> {
    if (!BODY_KEY_PATTERN.test(bodyKey)) return;
    await rm(this.bodyPath(bodyKey), { force: true });
  }

  /** The temporary files present now (start-up clears them; tests look). */
  async temporaryFiles(): Promise<string[]> {
    return readdir(this.tmpDir).catch(() => []);
  }

  async close(): Promise<void> {}
}
