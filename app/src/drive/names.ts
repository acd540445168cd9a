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
export const BLANK_RUN_REFUSAL = '名称不能含有连续的空白字符';

// Runs of blanks ("invoice" and forty U+3000 before ".apk") push a file's real extension out of
// sight; fillers that draw as nothing count as blanks.
const BLANK_RUN = /[\p{White_Space}\u115F\u1160\u200B\u2800\u3164\uFEFF\uFFA0]{3,}/u;

/** Why a name would disguise its real extension, or '' when it shows it plainly. */
export function disguiseRefusal(name: string): string {
  if (hasBidiControls(name)) return BIDI_REFUSAL;
  if (BLANK_RUN.test(name)) return BLANK_RUN_REFUSAL;
  return '';
}

// Longer tails are no extension but part of the name ("v1.2 final notes").
const EXTENSION = /\.[^.\s]{1,10}$/u;

/** A file's own name split so that a row can cut the base and always show the extension. */
export function nameParts(name: string): { base: string; extension: string } {
  const match = EXTENSION.exec(name);
  if (!match || match.index === 0) return { base: name, extension: '' };
  return { base: name.slice(0, match.index), extension: match[0] };
}
export const RESERVED_FOLDER_REFUSAL = '“encrypt”是加密空间的保留名称，请换一个名称';

// A name that shows as nothing, or as the dots of a path, tells the user nothing.
const EMPTY_LOOKING = /^[\s.]*$/u;

/**
 * Why a name typed for a file or folder (new, or renamed) is refused, or '' when it is taken: it
 * is one name, so no "/" (which would make folders of it), and not only dots or blanks.
 */
export function nameRefusal(name: string, kind: 'file' | 'folder'): string {
  if (name === '') return kind === 'folder' ? '文件夹名称不能为空' : '文件名称不能为空';
  if (hasBidiControls(name)) return BIDI_REFUSAL;
  if (name.includes('/')) return '名称不能包含“/”';
  if (EMPTY_LOOKING.test(name)) return '名称不能只由点或空格组成';
  if (BLANK_RUN.test(name)) return BLANK_RUN_REFUSAL;
  return '';
}

/**
 * Why a new folder name typed in the folder `prefix` is refused, or '' when it is taken.
 * "encrypt" at the root is the encrypted space's folder, which would put plain files there.
 */
export function folderNameRefusal(name: string, prefix: string): string {
  const refusal = nameRefusal(name, 'folder');
  if (refusal !== '') return refusal;
  if (`${prefix}${name}/`.startsWith(ENCRYPTED_PREFIX)) return RESERVED_FOLDER_REFUSAL;
  return '';
}
