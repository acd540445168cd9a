import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IndexedObject, PendingUpload } from './repository';
import { HOST_TAG, processIsAlive } from './processes';
import { presignedUrl } from './signing';
import type { ObjectStore } from './store';

/** Why a received body was not kept. */
export class BodyRefused extends Error {
  constructor(readonly reason: 'too long' | 'too short' | 'broken') {
    super(`body ${reason}`);
  }
}

const BODY_KEY_PATTERN = /^[0-9a-f]{32}$/;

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
  }

  /**
   * Prepares the folders and clears what a stopped server left. Several processes may share the
   * folder, so only temporary files of no live transfer go: those of a process of this machine
   * that has ended (or whose number this process now has), and any untouched for a while.
   */
  async open(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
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

  async readBody(bodyKey: string): Promise<Readable | null> {
    const file = await this.openBody(bodyKey);
    return file ? file.createReadStream() : null;
  }

  /**
   * Streams a body of exactly `length` bytes to a temporary file, flushed to the disk, and
   * returns its path; `onProgress` is told of each piece that arrives. A longer or shorter body, or a broken stream, leaves no file behind.
   */
  async receive(source: Readable, length: number, onProgress: () => void = () => {}): Promise<string> {
    const tmp = join(this.tmpDir, `${process.pid}-${HOST_TAG}-${randomBytes(16).toString('hex')}.part`);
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
    const file = createWriteStream(tmp, { flags: 'wx', mode: 0o600, flush: true });
    try {
      await pipeline(guard, file);
    } catch (error) {
      source.unpipe(guard);
      // The file's opening may still be under way, on another thread than the removal: removed
      // before it is created, the file would stay.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      await rm(tmp, { force: true });
      throw error;
    } finally {
      source.off('close', broken);
    }
    return tmp;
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
