/**
 * Whether the photo category shows a grid of thumbnails or the rows: the only owner of the
 * local-store key "nx_photo_view", whose text is "grid" or "list" (absent: the rows).
 */
const VIEW_KEY = 'nx_photo_view';

export type PhotoView = 'grid' | 'list';

/** The photo category and the folders in it, where the grid is offered. */
export const isPhotoFolder = (path: string): boolean => path.startsWith('相册/');

export function loadPhotoView(): PhotoView {
  return localStorage.getItem(VIEW_KEY) === 'grid' ? 'grid' : 'list';
}

export function savePhotoView(view: PhotoView): void {
  localStorage.setItem(VIEW_KEY, view);
}
