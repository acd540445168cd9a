/**
 * An address as typed, checked: "0x" and 40 hexadecimal digits whose mixed case, where there is
 * one, is a valid EIP-55 checksum. Returns it checksummed, or null.
 */
export async function checkedAddress(text: string): Promise<string | null> {
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return null;
  const { getAddress } = await import('ethers');
  try {
    return getAddress(text);
  } catch {
    return null;
  }
}
