import type { SentTransferStatus } from './sentTransfers';

/** The word for a sent transfer's status, in the receipt and the records list. */
export const STATUS_TEXT: Record<SentTransferStatus, string> = {
  waiting: '等待确认',
  mined: '已完成',
  failed: '失败',
  replaced: '已替换',
};
