/**
 * Thumbnails of pictures and videos, made on the phone: at most THUMBNAIL_EDGE pixels on the long
 * side, WebP where the browser writes it and JPEG elsewhere, a few kilobytes each. The server keeps
 * them as hidden objects beside their files; in the encrypted space they are sealed like the file.
 */
import type { ThumbnailBody } from './thumbnailUpload';

/** The long side of a thumbnail, in pixels. */
export const THUMBNAIL_EDGE = 256;
/** The most bytes a thumbnail may have, as the server takes them. */
export const THUMBNAIL_MAX_BYTES = 64 * 1024;
// Tried in turn until the picture fits: a busy one (leaves, noise) needs a lower quality.
const QUALITIES = [0.75, 0.5, 0.3];
// A video that shows no frame by then (a format the phone cannot play) gets no thumbnail.
const VIDEO_FRAME_WAIT_MS = 10_000;

/** Whether a file of this media type can have a thumbnail: pictures (not SVG, which is a document) and videos. */
export function canHaveThumbnail(type: string): boolean {
  return (type.startsWith('image/') && type !== 'image/svg+xml') || type.startsWith('video/');
}

/** The size a picture of `width` × `height` is drawn at: the long side at most THUMBNAIL_EDGE, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, type: string, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** Draws a decoded picture small and encodes it; a browser that writes no WebP gives back PNG, so JPEG then. */
async function drawSmall(source: ImageBitmap): Promise<Blob | null> {
  const size = thumbnailSize(source.width, source.height);
  const canvas = canvasOf(size.width, size.height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  let type = 'image/webp';
  for (const quality of QUALITIES) {
    const blob = await encode(canvas, type, quality);
    if (blob && blob.type !== type && type === 'image/webp') {
      // No WebP writer: JPEG has no transparency, so what was clear shows white, as on the rows.
      type = 'image/jpeg';
      context.globalCompositeOperation = 'destination-over';
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      const jpeg = await encode(canvas, type, quality);
      if (jpeg && jpeg.size <= THUMBNAIL_MAX_BYTES) return jpeg;
      continue;
    }
    if (blob && blob.size <= THUMBNAIL_MAX_BYTES) return blob;
  }
  return null;
}

/** The first frame of a video, decoded, or null when the phone shows none in time. */
async function firstFrame(file: Blob): Promise<ImageBitmap | null> {
  const video = document.createElement('video');
  const url = URL.createObjectURL(file);
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const shown = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), VIDEO_FRAME_WAIT_MS);
      video.addEventListener('loadeddata', () => (clearTimeout(timer), resolve(true)), { once: true });
      video.addEventListener('error', () => (clearTimeout(timer), resolve(false)), { once: true });
    });
    video.src = url;
    if (!(await shown) || video.videoWidth === 0) return null;
    return await createImageBitmap(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/**
 * The thumbnail of a picture or a video's first frame, or null when the file has none (another
 * kind, or one the phone cannot decode: the file still goes up, its row shows its icon).
 */
export async function makeThumbnail(file: Blob, type: string): Promise<Blob | null> {
  if (!canHaveThumbnail(type)) return null;
  try {
    const source = type.startsWith('video/') ? await firstFrame(file) : await createImageBitmap(file);
    if (!source) return null;
    try {
      return await drawSmall(source);
    } finally {
      source.close();
    }
  } catch (error) {
    console.warn('no thumbnail:', error instanceof Error ? error.message : 'the picture could not be decoded');
    return null;
  }
}

/** The thumbnail of a file of the drive, as it goes up; null when it has none. */
export async function plainThumbnail(file: Blob, type: string): Promise<ThumbnailBody | null> {
  const made = await makeThumbnail(file, type);
  return made && { body: made, type: made.type, plainBytes: made.size };
}

/** The thumbnail of a file of the encrypted space, sealed with `seal` (the file's cipher and key). */
export async function sealedThumbnail(
  file: Blob,
  type: string,
  seal: (plain: Uint8Array) => Uint8Array,
): Promise<ThumbnailBody | null> {
  const made = await makeThumbnail(file, type);
  if (!made) return null;
  const sealed = seal(new Uint8Array(await made.arrayBuffer()));
  return { body: new Blob([sealed.slice()]), type: 'application/octet-stream', plainBytes: made.size };
}
