import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// No 0/o, 1/l/i: a code is read aloud and typed from a message.
const CODE_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
export const CODE_LENGTH = 4;
// 18 random bytes: 144 bits, written in 24 URL-safe characters.
const ID_BYTES = 18;
const ID_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** A new link id: random, never derived from anything of the file. */
export const newLinkId = (): string => randomBytes(ID_BYTES).toString('base64url');
/** The handle the owner manages a link by. */
export const newHandle = (): string => randomBytes(9).toString('base64url');
export const isLinkId = (text: string): boolean => ID_PATTERN.test(text);
export const hashId = (id: string): string => createHash('sha256').update(id).digest('hex');

export function newCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** A code as it is compared: case-blind, surrounding spaces dropped. */
export const normalCode = (code: string): string => code.trim().toLowerCase();

export function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${normalCode(code)}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The cookie value that lets a client in to a link until `expiresAtMs`. */
export function grantValue(grantKey: string, idHash: string, expiresAtMs: number): string {
  const mac = createHmac('sha256', Buffer.from(grantKey, 'hex')).update(`${idHash}.${expiresAtMs}`).digest('base64url');
  return `${expiresAtMs}.${mac}`;
}

export function grantHolds(grantKey: string, idHash: string, value: string | undefined, nowMs: number): boolean {
  const match = value ? /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value) : null;
  if (!match) return false;
  const expiresAtMs = Number(match[1]);
  if (expiresAtMs <= nowMs) return false;
  const expected = Buffer.from(grantValue(grantKey, idHash, expiresAtMs));
  const given = Buffer.from(value!);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
