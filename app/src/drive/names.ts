/** How the drive writes entries for people: own names, and the names it refuses. */
import { ENCRYPTED_PREFIX } from './storage';

/** The last part of an object name; a folder's without its trailing "/". */
export function ownName(objectName: string): string {
  const bare = objectName.endsWith('/') ? objectName.slice(0, -1) : objectName;
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/** A folder's path for a title: the full name without its trailing "/". */
export function folderTitle(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

// Characters that turn the order of the text around them, so "photo\u202Egpj.exe" reads as
// "photoexe.jpg": they disguise a file's real extension.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/** True for a name that holds a bidirectional embedding, override or isolate character. */
export function hasBidiControls(name: string): boolean {
  return BIDI_CONTROLS.test(name);
}

export const BIDI_REFUSAL = '名称含有不允许的方向控制字符';
export const RESERVED_FOLDER_REFUSAL = '“encrypt”是加密空间的保留名称，请换一个名称';

/**
 * Why a new folder name typed at the root is refused, or '' when it is taken. "encrypt" is the
 * encrypted space's prefix: a folder of that name, or a path into it, would put plain files there.
 */
export function folderNameRefusal(name: string, prefix: string): string {
  if (hasBidiControls(name)) return BIDI_REFUSAL;
  if (`${prefix}${name}/`.startsWith(ENCRYPTED_PREFIX)) return RESERVED_FOLDER_REFUSAL;
  return '';
}
