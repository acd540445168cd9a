import { showConfirmDialog, showToast } from 'vant';
import { ownName } from './names';

/** Shows the server's message of a refused request; an answer without one shows nothing. */
export function showRefusal(msg: string): void {
  if (msg !== '') showToast(msg);
}

/**
 * Asks before a file is removed, naming it, with a red confirm: a removal cannot be undone.
 * True when the user confirmed.
 */
export function confirmRemoval(objectName: string): Promise<boolean> {
  return showConfirmDialog({
    title: '删除文件',
    message: `确定删除“${ownName(objectName)}”吗？删除后无法恢复。`,
    confirmButtonText: '删除',
    confirmButtonColor: 'var(--van-danger-color)',
    cancelButtonText: '取消',
    className: 'drive-remove-dialog',
  }).then(
    () => true,
    () => false,
  );
}
