import { rpc } from '../../../scripts/lib/anvil';

/** The runtime code of a contract whose every call answers `size` zero bytes. */
function returnsBytes(size: number): string {
  // PUSH3 size, PUSH1 0, RETURN: memory from 0 to size, zeros.
  return `0x62${size.toString(16).padStart(6, '0')}6000f3`;
}

/** Puts, straight on the node, a contract at `address` whose calls answer `size` bytes. */
export async function placeLargeAnswerContract(nodeUrl: string, address: string, size: number): Promise<void> {
  await rpc(nodeUrl, 'anvil_setCode', [address, returnsBytes(size)]);
}

/** Over 1 MiB as hex in the node's answer. */
export const LARGE_ANSWER_BYTES = 600 * 1024;
export const LARGE_ANSWER_CONTRACT = '0x00000000000000000000000000000000000b1a57';
