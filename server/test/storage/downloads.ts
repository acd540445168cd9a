import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** Large enough that the system's socket buffers (a few MiB on loopback) cannot take it all. */
export const LARGE_BODY_BYTES = 16 * 1024 * 1024;

export const largeBody = (): Buffer => randomBytes(LARGE_BODY_BYTES);

export interface HeldDownload {
  /** The answer's status, read off its first line. */
  status: Promise<number>;
  /** Settles when the connection is closed, by either side, with the bytes that had arrived. */
  closed: Promise<number>;
  /** Settles once a body of `LARGE_BODY_BYTES` and its head have all arrived. */
  complete: Promise<void>;
  socket: Socket;
}

/**
 * GETs `url` from the server at `origin` as the client `client` names (a trusted proxy's
 * X-Forwarded-For) and stops reading once the status line is in, as a reader that went to sleep.
 */
export function pausedDownload(origin: string, url: string, client: string): HeldDownload {
  const { hostname, port } = new URL(origin);
  const { pathname, search } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = 0;
  let head = '';
  let resolveStatus: (status: number) => void = () => {};
  let resolveComplete: () => void = () => {};
  const complete = new Promise<void>((resolve) => (resolveComplete = resolve));
  const status = new Promise<number>((resolve) => (resolveStatus = resolve));
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > LARGE_BODY_BYTES) resolveComplete();
    if (!head) {
      head = chunk.subarray(0, 16).toString('latin1');
      resolveStatus(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
      socket.pause();
    }
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(received)));
  socket.write(`GET ${pathname}${search} HTTP/1.1\r\nhost: ${hostname}\r\nx-forwarded-for: ${client}\r\n\r\n`);
  return { status, closed, complete, socket };
}
