/** The phone rule: 11 digits, the first 1, the second 2 to 9. */
export function isMobile(mobile: string): boolean {
  return /^1[2-9]\d{9}$/.test(mobile);
}

/** The phone as others may see it: "138****5678". */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
