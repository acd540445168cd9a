/** The login record, the only owner of the local-store key "nubix_user". */

const SESSION_KEY = 'nubix_user';

export interface SessionRecord {
  token: string;
  /** The phone number as typed on the login form, held as a JSON number. */
  phone: number;
}

/** Stores the record of a successful login, replacing any earlier one. */
export function saveSession(record: SessionRecord): void {
  localStorage.setItem(SESSION_KEY, JSON.stringify({ token: record.token, phone: record.phone }));
}

/** True while a login record is stored; its content is not judged. */
export function hasSession(): boolean {
  return localStorage.getItem(SESSION_KEY) !== null;
}

/** The stored token, or null without a record (or with one that holds no token text). */
export function sessionToken(): string | null {
  const text = localStorage.getItem(SESSION_KEY);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<SessionRecord> | null;
    return typeof record?.token === 'string' ? record.token : null;
  } catch {
    return null;
  }
}

/** The phone number of the stored login as text, or null without one: what per-user records on the phone are kept under. */
export function sessionPhone(): string | null {
  const text = localStorage.getItem(SESSION_KEY);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<SessionRecord> | null;
    return typeof record?.phone === 'number' || typeof record?.phone === 'string' ? String(record.phone) : null;
  } catch {
    return null;
  }
}

/** Ends the login. */
export function clearSession(): void {
  localStorage.removeItem(SESSION_KEY);
}
