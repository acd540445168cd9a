/**
 * The text of a receive QR code: {"type":"transfer","account":…,"amount":…} on one line, no
 * blanks. The amount goes in exactly as typed and unquoted (0 when empty), so 1.5 stands as the
 * bare number 1.5 and a text that is no number makes a code the scanner refuses as a wrong one.
 */
export function receiveQrPayload(account: string, amount: string): string {
  return `{"type":"transfer","account":${JSON.stringify(account)},"amount":${amount === '' ? '0' : amount}}`;
}
