import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

// Large reads: 64 KiB ones cost a system call and a socket write each, and halve the rate.
const DOWNLOAD_READ_BYTES = 1024 * 1024;
/** What a download must hand to the network in each window of the progress check. */
export const MIN_PROGRESS_BYTES = 64 * 1024;

export interface DownloadSettings {
  /** Downloads of one URL at once. */
  perUrl: number;
  /** Downloads of one client at once, whichever URLs. */
  perClient: number;
  /** How often a download is checked for progress. */
  progressWindowMs: number;
}

/** Counts the downloads under way in this process, per URL and per client. */
export class DownloadPlaces {
  private readonly byUrl = new Map<string, number>();
  private readonly byClient = new Map<string, number>();

  constructor(private readonly settings: DownloadSettings) {}

  /** Takes a place for a download of `url` by `client`; the release, or null when none is free. */
  take(url: string, client: string): (() => void) | null {
    if ((this.byUrl.get(url) ?? 0) >= this.settings.perUrl) return null;
    if ((this.byClient.get(client) ?? 0) >= this.settings.perClient) return null;
    bump(this.byUrl, url, 1);
    bump(this.byClient, client, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      bump(this.byUrl, url, -1);
      bump(this.byClient, client, -1);
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** Resolves once the response takes more bytes, or is gone. */
function drained(out: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.once('drain', done);
    out.once('close', done);
  });
}

/**
 * The bytes `start` to `end` of an open body, read one piece at a time and only once the
 * response has sent the last one on: a reader that stops holds one piece in this process, not
 * one in the socket and another read ahead. The file is closed when the stream ends or breaks.
 */
export function bodyStream(file: FileHandle, start: number, end: number, out: ServerResponse): Readable {
  let position = start;
  return new Readable({
    highWaterMark: 0,
    read() {
      const next = async () => {
        if (out.writableNeedDrain) await drained(out);
        if (out.destroyed) return;
        const length = Math.min(DOWNLOAD_READ_BYTES, end + 1 - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await file.read(buffer, 0, length, position);
        if (bytesRead === 0) throw new Error('the body is shorter than its index says');
        position += bytesRead;
        this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
      };
      next().catch((error: Error) => this.destroy(error));
    },
    destroy(error, callback) {
      file.close().then(
        () => callback(error),
        () => callback(error),
      );
    },
  });
}

/**
 * Cuts the connection of a download that hands the network less than `MIN_PROGRESS_BYTES` in a
 * window: a reader that takes a few bytes now and then would otherwise keep it, and the piece it
 * holds, for ever (the socket's idle limit never fires while bytes trickle).
 */
export function cutStalledDownload(out: ServerResponse, windowMs: number): void {
  const socket = out.socket;
  if (!socket) return;
  // What the socket has handed to the system so far (written, less what still waits in it).
  const delivered = () => socket.bytesWritten - socket.writableLength;
  let last = delivered();
  const timer = setInterval(() => {
    const now = delivered();
    // A reset also drops what the system still holds for it, rather than trying to send it.
    if (now - last < MIN_PROGRESS_BYTES) socket.resetAndDestroy();
    last = now;
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  out.once('finish', stop);
  out.once('close', stop);
}
