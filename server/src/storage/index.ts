// The drive's storage: the object index, presigned uploads and downloads, removal to the trash,
// search and quota, over a disk store (default) or any S3-compatible store.
export { registerStorage } from './setup';
export type { StorageService } from './service';
export { checkObjectName } from './names';
export { contentDisposition, INERT_HEADERS, isPassiveType, storedMediaType } from './media-type';
export { parseRange } from './ranges';
export type { ByteRange } from './store';
