/**
 * Large files go up in parts: the server keeps an upload session and the parts that arrived, so a
 * lost connection resumes from the stored parts once the network is back, and the same file
 * picked again after a reload (same name, size and first part) resumes its session.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { UPLOAD_CANCELLED, uploadPart, whenOnline, type ApiResponse, type FetchFn, type PostFn } from '../net';

/** The bytes the fingerprint of a file is taken over: its start, whatever the server's part size. */
export const FINGERPRINT_BYTES = 8 * 1024 * 1024;

export interface PartUploadApi {
  $fetch: FetchFn;
  $post: PostFn;
}

/** What a part upload tells the list as it goes. */
export interface PartProgress {
  /** Bytes stored so far, the part under way included as far as it went. */
  bytesDone: number;
  /** True while the upload waits for the network to come back. */
  offline: boolean;
}

/** A refusal of the server, with its message for the user. */
export class UploadRefused extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}

interface Session {
  upload_id: string;
  part_size: number;
  parts: { part_number: number; size: number }[];
}

/** The SHA-256 of the file's first bytes, as 64 hex digits. */
export async function fingerprintOf(body: Blob): Promise<string> {
  return bytesToHex(sha256(new Uint8Array(await body.slice(0, FINGERPRINT_BYTES).arrayBuffer())));
}

async function answered<T>(request: Promise<ApiResponse<T>>): Promise<T> {
  const answer = await request;
  if (answer?.code !== 'ok') throw new UploadRefused(String(answer?.msg ?? '') || '上传失败');
  return answer.data as T;
}

/** True for a failure of the connection (no answer at all), after which the upload waits and resumes. */
const lostConnection = (error: unknown) =>
  !(error instanceof UploadRefused) && !(error instanceof Error && error.message === UPLOAD_CANCELLED) && !navigator.onLine;

function cancelledWhile<T>(signal: AbortSignal, wait: Promise<T>): Promise<T> {
  return Promise.race([
    wait,
    new Promise<never>((_resolve, reject) => {
      if (signal.aborted) reject(new Error(UPLOAD_CANCELLED));
      signal.addEventListener('abort', () => reject(new Error(UPLOAD_CANCELLED)), { once: true });
    }),
  ]);
}

/**
 * Uploads `body` as the object `objectName` in parts and completes it. Rejects with
 * `UploadRefused` when the server refuses, with "已取消上传" when `signal` aborts (the server's
 * session is given up then), and with the
 * transfer's error when a part fails while the phone is online; while offline it waits instead.
 */
export async function uploadInParts(
  api: PartUploadApi,
  upload: { objectName: string; body: Blob; type: string; ifAbsent: boolean },
  signal: AbortSignal,
  report: (progress: PartProgress) => void,
): Promise<void> {
  const start = {
    file_name: upload.objectName,
    size: upload.body.size * 8,
    content_type: upload.type,
    fingerprint: await fingerprintOf(upload.body),
    ...(upload.ifAbsent ? { if_absent: true } : {}),
  };
  let session: Session | null = null;
  for (;;) {
    try {
      session = session
        ? await answered(api.$fetch<ApiResponse<Session>>(`/v1/api/file/upload/parts?upload_id=${encodeURIComponent(session.upload_id)}`))
        : await answered(api.$post<ApiResponse<Session>>('/v1/api/file/upload/start', start));
      await sendMissingParts(api, upload.body, session, signal, report);
      await answered(api.$post<ApiResponse<null>>('/v1/api/file/upload/complete', { upload_id: session.upload_id }));
      return;
    } catch (error) {
      // A cancelled upload frees its room on the server at once rather than when it expires.
      // (The user's cancel, not a request the browser broke off.)
      if (session && signal.aborted) {
        void api.$post('/v1/api/file/upload/abort', { upload_id: session.upload_id }).catch(() => null);
      }
      if (!lostConnection(error)) throw error;
      report({ bytesDone: storedBytes(session), offline: true });
      await cancelledWhile(signal, whenOnline());
    }
  }
}

const storedBytes = (session: Session | null) => (session ? session.parts.reduce((sum, part) => sum + part.size, 0) : 0);

async function sendMissingParts(api: PartUploadApi, body: Blob, session: Session, signal: AbortSignal, report: (progress: PartProgress) => void) {
  const stored = new Set(session.parts.map((part) => part.part_number));
  let done = storedBytes(session);
  report({ bytesDone: done, offline: false });
  const count = Math.ceil(body.size / session.part_size);
  for (let partNumber = 1; partNumber <= count; partNumber++) {
    if (stored.has(partNumber)) continue;
    const { url } = await answered(
      api.$post<ApiResponse<{ url: string }>>('/v1/api/file/upload/parturl', { upload_id: session.upload_id, part_number: partNumber }),
    );
    // One part read at a time: the file is never held whole.
    const part = body.slice((partNumber - 1) * session.part_size, partNumber * session.part_size);
    const base = done;
    const etag = await uploadPart(url, part, (sent) => report({ bytesDone: base + sent, offline: false }), signal);
    await answered(api.$post<ApiResponse<null>>('/v1/api/file/upload/part', { upload_id: session.upload_id, part_number: partNumber, etag }));
    session.parts.push({ part_number: partNumber, size: part.size });
    done += part.size;
    report({ bytesDone: done, offline: false });
  }
}
