// The cloud drive: the storage requests and file entries, the file list view and the upload
// panel (with its upload list) that the drive screens (Home and Files tabs, folder screen,
// encrypted space, viewer) share, and how many of the encrypted space's files a wallet's key opens.
export { default as FileListView } from './FileListView.vue';
export { default as UploadPanel } from './UploadPanel.vue';
export {
  listFiles,
  requestUploadUrl,
  requestDownloadUrl,
  removeObject,
  prepareEntries,
  fileTypeOf,
  listPath,
  uploadUrlPath,
  downloadUrlPath,
  queryText,
  FILE_TYPE,
  FOLDER_TYPE,
} from './storage';
export type { FileEntry, StorageOutcome } from './storage';
export { countFilesOpening } from './keyChecks';
export type { WalletFileKey } from './keyChecks';
export { fileKeyText } from './encryption';
