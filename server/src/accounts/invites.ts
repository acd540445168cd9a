import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Schema } from '../db';
import { findInviteCode, insertInviteCode, markInviteCodeForProduction } from './repository';

// No 0/O or 1/I/L: the code is read aloud and typed from a screenshot.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;

function randomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/**
 * Makes a new unique invitation code, owned by a user or (owner null) by the operator.
 * Inside a transaction on PostgreSQL a failed insert spoils the transaction, so the code is
 * checked first and the insert retried only outside one.
 */
export async function issueInviteCode(
  db: Kysely<Schema>,
  ownerId: number | null,
  createdAt: string,
  note = '',
): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const code = randomCode();
    if (await findInviteCode(db, code)) continue;
    try {
      await insertInviteCode(db, { code, owner_id: ownerId, note, created_at: createdAt });
      return code;
    } catch (error) {
      if (!isUniqueViolation(error) || db.isTransaction) throw error;
    }
  }
  throw new Error('could not find a free invitation code');
}

/**
 * Makes sure an operator code with this exact text exists (the seeded code of SEED_INVITE_CODE).
 * One seeded by a development server is marked so: a production server refuses it, unless its
 * own settings seed the same code.
 */
export async function ensureOperatorInviteCode(
  db: Kysely<Schema>,
  code: string,
  createdAt: string,
  mode: 'development' | 'production',
): Promise<void> {
  const existing = await findInviteCode(db, normalizeInviteCode(code));
  if (existing) {
    if (existing.dev_only && mode === 'production') await markInviteCodeForProduction(db, existing.code);
    return;
  }
  try {
    await insertInviteCode(db, {
      code: normalizeInviteCode(code),
      owner_id: null,
      note: 'seeded at start',
      created_at: createdAt,
      dev_only: mode === 'development' ? 1 : 0,
    });
  } catch (error) {
    // Another server process seeded it at the same moment.
    if (!isUniqueViolation(error)) throw error;
  }
}

/** Codes are kept in upper case; what a user types is matched without regard to case or blanks. */
export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}
