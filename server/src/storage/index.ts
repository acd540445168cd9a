// The drive's storage: the object index, presigned uploads and downloads, removal and quota,
// over a disk store (default) or any S3-compatible store.
export { registerStorage } from './setup';
export type { StorageService } from './service';
export { INERT_HEADERS } from './media-type';
