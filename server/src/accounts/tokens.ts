import { hash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a token: its SHA-256, hex (the one-shot form: it runs on every request). */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
