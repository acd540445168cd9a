import { showConfirmDialog, showToast } from 'vant';
import { ownName } from './names';

/** Shows the server's message of a refused request; an answer without one shows nothing. */
export function showRefusal(msg: string): void {
  if (msg !== '') showToast(msg);
}

/**
 * Asks before a folder goes to the trash, naming it; one that holds anything says how many items
 * go with it. True when the user confirmed.
 */
export function confirmFolderRemoval(folderName: string, items: number): Promise<boolean> {
  const name = ownName(folderName);
  return showConfirmDialog({
    title: '删除文件夹',
    message:
      items === 0
        ? `确定删除空文件夹“${name}”吗？`
        : `文件夹“${name}”中有 ${items} 项，将一并删除。删除后可在回收站中恢复。确定删除吗？`,
    confirmButtonText: items === 0 ? '删除' : `删除 ${items} 项`,
    confirmButtonColor: 'var(--van-danger-color)',
    cancelButtonText: '取消',
    className: 'drive-remove-dialog',
  }).then(
    () => true,
    () => false,
  );
}

/**
 * Asks before a file is removed, naming it, with a red confirm: it goes to the trash, from
 * which it can be restored. True when the user confirmed.
 */
export function confirmRemoval(objectName: string): Promise<boolean> {
  return showConfirmDialog({
    title: '删除文件',
    message: `确定删除“${ownName(objectName)}”吗？删除后可在回收站中恢复。`,
    confirmButtonText: '删除',
    confirmButtonColor: 'var(--van-danger-color)',
    cancelButtonText: '取消',
    className: 'drive-remove-dialog',
  }).then(
    () => true,
    () => false,
  );
}
