import encrypted from './pictures/category-encrypted.svg';
import album from './pictures/category-album.svg';
import video from './pictures/category-video.svg';
import documents from './pictures/category-document.svg';
import audio from './pictures/category-audio.svg';
import contacts from './pictures/category-contacts.svg';
import other from './pictures/category-other.svg';
import folderIcon from './pictures/file-folder.svg';
import pictureIcon from './pictures/file-picture.svg';
import audioIcon from './pictures/file-audio.svg';
import videoIcon from './pictures/file-video.svg';
import fileIcon from './pictures/file-generic.svg';
import documentIcon from './pictures/file-document.svg';
import sheetIcon from './pictures/file-sheet.svg';
import pdfIcon from './pictures/file-pdf.svg';
import archiveIcon from './pictures/file-archive.svg';
import textIcon from './pictures/file-text.svg';
import type { FileEntry } from './storage';
import { FOLDER_TYPE } from './storage';

export { default as emptyPicture } from './pictures/empty-drive.svg';
export { default as bannerPicture } from './pictures/banner-encrypted.svg';

/** The pictures of the Home tab's categories, which the upload menu shares. */
export const categoryPictures = {
  加密空间: encrypted,
  相册: album,
  视频: video,
  文档: documents,
  音频: audio,
  通讯录: contacts,
  其他: other,
} as const;

export type RowIcon = 'folder' | 'picture' | 'audio' | 'video' | 'document' | 'sheet' | 'pdf' | 'archive' | 'text' | 'file';

export const rowIconPictures: Record<RowIcon, string> = {
  folder: folderIcon,
  picture: pictureIcon,
  audio: audioIcon,
  video: videoIcon,
  document: documentIcon,
  sheet: sheetIcon,
  pdf: pdfIcon,
  archive: archiveIcon,
  text: textIcon,
  file: fileIcon,
};

/** Office and plain-text kinds, so a row tells a report from a sheet or a download at a glance. */
const KINDS: [RowIcon, string[]][] = [
  ['document', ['doc', 'docx', 'odt', 'rtf', 'wps', 'pages']],
  ['sheet', ['xls', 'xlsx', 'csv', 'ods', 'et', 'numbers']],
  ['pdf', ['pdf']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz']],
  ['text', ['txt', 'md', 'log', 'json', 'xml', 'ini']],
];

// A Map, not an object: a file type such as "constructor" must not find anything. Exact and
// case-sensitive on purpose, so "PHOTO.JPG" is a generic file.
const iconByFileType = new Map<string, RowIcon>([
  ['png', 'picture'],
  ['jpg', 'picture'],
  ['jpeg', 'picture'],
  ['mp3', 'audio'],
  ['mp4', 'video'],
  ['avi', 'video'],
  ['mkv', 'video'],
  ['wmv', 'video'],
  ...KINDS.flatMap(([icon, types]) => types.map((type) => [type, icon] as [string, RowIcon])),
]);

/** The row icon of an entry: folders first, then the file type, else the generic file. */
export function rowIconOf(entry: FileEntry): RowIcon {
  if (entry.type === FOLDER_TYPE) return 'folder';
  return iconByFileType.get(entry.fileType ?? '') ?? 'file';
}
