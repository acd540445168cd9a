/** Where a file or folder can be moved to, and the name it takes there. */
import { ownName } from './names';

/** The folder an object name stands in ('' at the root). */
export function parentOf(objectName: string): string {
  const bare = objectName.endsWith('/') ? objectName.slice(0, -1) : objectName;
  return bare.slice(0, bare.lastIndexOf('/') + 1);
}

export const INTO_ITSELF_REFUSAL = '不能把文件夹移到它自己里面';
export const SAME_PLACE_REFUSAL = '已在此文件夹中';

/** Why `source` cannot be moved into `folder` ('' for the root), or '' when it can. */
export function moveRefusal(source: string, folder: string): string {
  if (source.endsWith('/') && folder.startsWith(source)) return INTO_ITSELF_REFUSAL;
  if (parentOf(source) === folder) return SAME_PLACE_REFUSAL;
  return '';
}

/** The object name `source` has once moved into `folder` under its own name `own`. */
export function movedName(source: string, folder: string, own = ownName(source)): string {
  return `${folder}${own}${source.endsWith('/') ? '/' : ''}`;
}
