/** Raw transfers of file bodies to and from presigned object-store URLs (no token, no hooks). */

export const UPLOAD_FAILED = '上传失败！';
export const UPLOAD_CANCELLED = '已取消上传';

/**
 * PUTs a body to a presigned URL. Progress is reported in whole percent (halves rounded
 * upward) for events whose total is known. Fails with "上传失败！" on a transport error or
 * any status but 200, and with "已取消上传" when the request is aborted.
 */
export function uploadWithProgress(
  url: string,
  body: Blob | ArrayBuffer | Uint8Array,
  contentType: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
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

/** The address without its query and fragment: a presigned query holds a signature. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

/**
 * GETs a body from a presigned URL and hands it over as a file with the given name and the
 * answer's media type, whatever the status. A transport error is logged (without the query)
 * and the callback is not called.
 */
export function downloadAsFile(url: string, fileName: string, done: (file: File) => void): void {
  const request = new XMLHttpRequest();
  request.open('GET', url);
  request.responseType = 'arraybuffer';
  request.onload = () => {
    const type = request.getResponseHeader('content-type') ?? '';
    done(new File([request.response as ArrayBuffer], fileName, { type }));
  };
  request.onerror = () => {
    console.error(`download failed: GET ${withoutQuery(url)}`);
  };
  request.send();
}
