/** Raw transfers of file bodies to and from presigned object-store URLs (no token, no hooks). */

export const UPLOAD_FAILED = '上传失败！';
export const UPLOAD_CANCELLED = '已取消上传';

/**
 * PUTs a body to a presigned URL. Progress is reported in whole percent (halves rounded
 * upward) for events whose total is known. Fails with "上传失败！" on a transport error or
 * any status but 200, and with "已取消上传" when the request is aborted (by `signal` too).
 */
export function uploadWithProgress(
  url: string,
  body: Blob | ArrayBuffer | Uint8Array,
  contentType: string,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(UPLOAD_CANCELLED));
    const request = new XMLHttpRequest();
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.open('PUT', url);
    request.setRequestHeader('Content-type', contentType);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) {
        onProgress(Math.round((event.loaded / event.total) * 100));
      }
    };
    const cancelled = () => reject(new Error(UPLOAD_CANCELLED));
    request.onabort = cancelled;
    request.upload.onabort = cancelled;
    request.onerror = () => reject(new Error(UPLOAD_FAILED));
    request.onload = () => (request.status === 200 ? resolve() : reject(new Error(UPLOAD_FAILED)));
    request.send(body as XMLHttpRequestBodyInit);
  });
}

/**
 * PUTs one part of a body to a presigned URL and gives the ETag the store answered with. Progress
 * is reported in bytes sent. Fails as `uploadWithProgress` does.
 */
export function uploadPart(
  url: string,
  body: Blob,
  onProgress: (sentBytes: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(UPLOAD_CANCELLED));
    const request = new XMLHttpRequest();
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.open('PUT', url);
    request.upload.onprogress = (event) => onProgress(event.loaded);
    const cancelled = () => reject(new Error(UPLOAD_CANCELLED));
    request.onabort = cancelled;
    request.upload.onabort = cancelled;
    request.onerror = () => reject(new Error(UPLOAD_FAILED));
    request.onload = () => {
      const etag = request.getResponseHeader('etag');
      if (request.status === 200 && etag) resolve(etag);
      else reject(new Error(UPLOAD_FAILED));
    };
    request.send(body);
  });
}

/** The address without its query and fragment: a presigned query holds a signature. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

/** An object's answer whose head has arrived: its media type, and the body on demand. */
export interface OpenedBody {
  type: string;
  /** The body's length from the answer, or null when the answer does not say. */
  size: number | null;
  /** Reads the whole body. */
  blob(): Promise<Blob>;
}

/**
 * GETs a body from a presigned URL and hands over the answer's head first, so that a caller
 * can decide from the type whether to read the body (abort `signal` to stop it). Fails on a
 * transport error or a status other than 200, so an error page of the store is never taken
 * for the file; the error names the address without its query.
 */
export async function openBody(url: string, signal?: AbortSignal): Promise<OpenedBody> {
  const failed = (detail: string, cause?: unknown) => new Error(`download failed: GET ${withoutQuery(url)}${detail}`, { cause });
  const answer = await fetch(url, { signal, credentials: 'omit', referrerPolicy: 'no-referrer' }).catch((error: unknown) => {
    throw failed('', error);
  });
  if (answer.status !== 200) throw failed(` answered ${answer.status}`);
  const length = answer.headers.get('content-length');
  return {
    type: answer.headers.get('content-type') ?? '',
    size: length !== null && /^\d+$/.test(length) ? Number(length) : null,
    blob: () => answer.blob(),
  };
}

/**
 * GETs the bytes `start` to `end` (both included) of a body from a presigned URL, and nothing
 * more: an answer that is not that part (a store that ignores ranges and sends the whole body)
 * is cut off and fails, as does a transport error. The range is of the simple form that
 * browsers send to another origin without asking first.
 */
export async function readRange(url: string, start: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
  const failed = (detail: string, cause?: unknown) => new Error(`range read failed: GET ${withoutQuery(url)}${detail}`, { cause });
  const answer = await fetch(url, {
    signal,
    headers: { range: `bytes=${start}-${end}` },
    // A part kept in the browser's cache can come back later as the answer to a GET of the whole
    // body (a 206 where openBody needs the 200): no part is kept.
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  }).catch((error: unknown) => {
    throw failed('', error);
  });
  if (answer.status !== 206) {
    await answer.body?.cancel().catch(() => undefined);
    throw failed(` answered ${answer.status}`);
  }
  const bytes = new Uint8Array(await answer.arrayBuffer().catch((error: unknown) => {
    throw failed(' (body)', error);
  }));
  if (bytes.length !== end - start + 1) throw failed(` gave ${bytes.length} bytes`);
  return bytes;
}
