import { Refusal } from '../envelope';

/** The longest object name, in UTF-8 bytes (what S3-compatible stores accept as a key). */
export const MAX_NAME_BYTES = 1024;

/** The folder of the encrypted space: its bodies are AES-CBC ciphertexts of the declared plain bytes. */
const ENCRYPTED_PREFIX = 'encrypt/';

/**
 * The hidden folder of each folder that holds its files' thumbnails: "相册/a.jpg" has its thumbnail
 * at "相册/.nubix-thumbnails/a.jpg". Names with this segment are the server's own: listings,
 * search and the trash never show them, and no request names them directly.
 */
export const THUMBNAIL_SEGMENT = '.nubix-thumbnails';
// Any case: SQLite's LIKE, which the listings' filters use, ignores the case of ASCII letters.
const HIDDEN_SEGMENT = new RegExp(`(^|/)${THUMBNAIL_SEGMENT.replace('.', '\\.')}/`, 'i');
/** A LIKE pattern of every hidden name (the segment has no "%" or "_"). */
export const HIDDEN_NAME_PATTERN = `%${THUMBNAIL_SEGMENT}/%`;

/** True for names of the server's own hidden objects. */
export function isHiddenName(name: string): boolean {
  return HIDDEN_SEGMENT.test(name);
}

/** The hidden object name of a file's thumbnail. */
export function thumbnailName(fileName: string): string {
  const slash = fileName.lastIndexOf('/');
  return `${fileName.slice(0, slash + 1)}${THUMBNAIL_SEGMENT}/${fileName.slice(slash + 1)}`;
}

/** The file a thumbnail's hidden name belongs to, or null for any other name. */
export function fileOfThumbnail(name: string): string | null {
  const marker = `${THUMBNAIL_SEGMENT}/`;
  const at = name.lastIndexOf(marker);
  if (at < 0 || (at > 0 && name[at - 1] !== '/')) return null;
  const own = name.slice(at + marker.length);
  return own === '' || own.includes('/') ? null : name.slice(0, at) + own;
}

// Control characters (C0, DEL, C1) and lone surrogates, which have no UTF-8 form.
const FORBIDDEN_CHARACTERS = /[\p{Cc}\p{Cs}\\]/u;
// Embeddings, overrides, isolates and marks reorder how a name reads: "invoice\u202Efdp.exe"
// shows as "invoiceexe.pdf". A name must show its real extension.
const BIDI_CONTROLS = /\p{Bidi_Control}/u;

const hiddenRefusal = (code: string) => new Refusal(code, `名称不能含有保留的文件夹名 ${THUMBNAIL_SEGMENT}`);

function nameProblem(name: string): string | null {
  if (name === '') return 'empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'too long';
  if (FORBIDDEN_CHARACTERS.test(name)) return 'forbidden character';
  if (BIDI_CONTROLS.test(name)) return 'bidirectional control';
  if (name.startsWith('/')) return 'leading slash';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
  }
  if (isHiddenName(`${name}/`)) return 'hidden';
  return null;
}

// Runs of blanks ("invoice\u3000\u3000\u3000….apk") push a file's real extension out of sight in a
// row or a title. Fillers that draw as nothing count as blanks. Refused for names being created
// only: a file already stored under such a name can still be opened, moved and removed.
const BLANK_RUN = /[\p{White_Space}\u115F\u1160\u200B\u2800\u3164\uFEFF\uFFA0]{3,}/u;

/** The refusal of a name that pads its real extension out of sight, for names being created. */
function refuseBlankPadding(name: string, code: 'invalid_file_name' | 'invalid_folder_name'): void {
  if (BLANK_RUN.test(name)) throw new Refusal(code, '名称不能含有连续的空白字符');
}

/** True when `name` can be an object's name: a path of non-empty segments, none "." or "..". */
export function isObjectName(name: string): boolean {
  return nameProblem(name) === null;
}

/** Checks the name of an object being uploaded: an object name that pads nothing out of sight. */
export function checkUploadName(name: string): string {
  checkObjectName(name);
  refuseBlankPadding(name, 'invalid_file_name');
  return name;
}

/** Checks an object name sent by the app; a bad one is refused with a message for the user. */
export function checkObjectName(name: string): string {
  const problem = nameProblem(name);
  if (problem === 'bidirectional control') throw new Refusal('invalid_file_name', '文件名称不能含有改变文字方向的控制字符');
  if (problem === 'hidden') throw hiddenRefusal('invalid_file_name');
  if (problem !== null) throw new Refusal('invalid_file_name', '文件名称不合法');
  return name;
}

// A name that shows as nothing, or as the dots of a path, tells the user nothing.
const EMPTY_LOOKING = /^[\s.]*$/u;

/** Checks a folder name: an object name followed by "/", as its marker object is named. */
export function checkFolderName(name: string): string {
  if (!name.endsWith('/')) throw new Refusal('invalid_folder_name', '文件夹名称不合法');
  const problem = nameProblem(name.slice(0, -1));
  if (problem === 'bidirectional control') throw new Refusal('invalid_folder_name', '文件夹名称不能含有改变文字方向的控制字符');
  if (problem === 'hidden') throw hiddenRefusal('invalid_folder_name');
  if (problem !== null) throw new Refusal('invalid_folder_name', '文件夹名称不合法');
  return name;
}

/**
 * Checks a name the user gives anew (a folder, a rename): besides being an object or folder
 * name, its own part may not be only dots and blanks.
 */
export function checkNewName(name: string): string {
  const folder = name.endsWith('/');
  if (folder) checkFolderName(name);
  else checkObjectName(name);
  const bare = folder ? name.slice(0, -1) : name;
  if (EMPTY_LOOKING.test(bare.slice(bare.lastIndexOf('/') + 1))) {
    throw new Refusal(folder ? 'invalid_folder_name' : 'invalid_file_name', '名称不能只由点或空格组成');
  }
  refuseBlankPadding(name, folder ? 'invalid_folder_name' : 'invalid_file_name');
  return name;
}

/** True when the name is in the encrypted space, whose bodies are ciphertexts. */
export function isEncryptedName(name: string): boolean {
  return name.startsWith(ENCRYPTED_PREFIX);
}

/** Checks a listing prefix: empty for the root, otherwise a folder name that ends with "/". */
export function checkPrefix(prefix: string): string {
  if (prefix === '') return prefix;
  if (!prefix.endsWith('/') || !isObjectName(prefix.slice(0, -1))) {
    throw new Refusal('invalid_prefix', '目录名称不合法');
  }
  return prefix;
}

/**
 * The exact body length an upload may have: the declared bytes, or for the encrypted space the
 * length of their AES-CBC ciphertext with PKCS#7 padding, which always adds 1 to 16 bytes.
 */
export function allowedBodyLength(name: string, declaredBytes: number): number {
  return isEncryptedName(name) ? 16 * (Math.floor(declaredBytes / 16) + 1) : declaredBytes;
}
