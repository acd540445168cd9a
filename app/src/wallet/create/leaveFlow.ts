import { showConfirmDialog } from 'vant';
import { onBeforeRouteLeave, type RouteRecordName } from 'vue-router';
import { dropNewWallet, heldNewWallet } from './handoff';

/**
 * Guards a step of wallet creation: going to `neighbours` (the step before or after) is the
 * flow itself; any other way out (a tab, the header, a link) asks "放弃创建钱包？" while a
 * generated wallet is held, and abandons it when confirmed.
 */
export function useLeaveFlowQuestion(neighbours: readonly RouteRecordName[]): void {
  onBeforeRouteLeave(async (to) => {
    if (heldNewWallet() === null || (to.name !== undefined && neighbours.includes(to.name))) return true;
    const leave = await showConfirmDialog({
      title: '放弃创建钱包？',
      message: '助记词尚未验证，离开后这个新钱包将被丢弃。',
      confirmButtonText: '放弃',
      cancelButtonText: '继续创建',
    }).then(
      () => true,
      () => false,
    );
    if (leave) dropNewWallet();
    return leave;
  });
}
