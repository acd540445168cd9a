import { uploadWithProgress, type FetchFn } from '../net';
import { requestThumbnailUploadUrl } from './storage';

/** A thumbnail ready to go up: its body (sealed in the encrypted space) and its plain length. */
export interface ThumbnailBody {
  body: Blob;
  type: string;
  plainBytes: number;
}

/**
 * Sends the thumbnail of a stored file; true once it is stored. A refusal (the file has one
 * already with `ifAbsent`, or went meanwhile) or a failed transfer leaves the file as it is: its
 * row shows its icon, and the viewer makes a thumbnail when the file is opened.
 */
export async function uploadThumbnail($fetch: FetchFn, fileName: string, thumbnail: ThumbnailBody, ifAbsent = false): Promise<boolean> {
  const outcome = await requestThumbnailUploadUrl($fetch, fileName, thumbnail.plainBytes, ifAbsent).catch(() => null);
  if (!outcome?.ok) return false;
  return uploadWithProgress(outcome.value, thumbnail.body, thumbnail.type, () => {}).then(
    () => true,
    (error: unknown) => {
      console.warn('thumbnail not stored:', error instanceof Error ? error.message : 'upload failed');
      return false;
    },
  );
}
