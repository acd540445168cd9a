/*
 * Turns the words of a command line into operator actions on the server's database and prints
 * tab-separated rows or one-line confirmations. `adminMain` loads the settings, opens and migrates
 * the database, then hands the words to `runAdminCommand`, which checks them with the small
 * parsers before calling an operation. Backup and restore branch off before that connection is
 * opened. Money is whole fen in between and becomes yuan text only when read or printed. An
 * `AdminError` ends as its message on stderr and exit code 2; other errors pass through.
 */
import { loadConfig } from '../config';
import type { AppContext } from '../context';
import { migrateToLatest, openDatabase } from '../db';
import { isMobile } from '../accounts';
import { backup, restore } from './backup';
import {
  AdminError,
  createInviteCode,
  creditIncome,
  listUsers,
  listWithdrawals,
  reviewWithdrawal,
  setLevel,
} from './operations';

const USAGE = `Operator commands (npm run admin -- COMMAND …), on the server's own database:
  invite [NOTE]            make an invitation code for a first user
  users                    list the users
  level PHONE LEVEL        set a user's level (1 = the first configured level)
  credit PHONE YUAN        credit income (a user share) to a user, e.g. 12.50
  withdrawals [all]        list the pending withdrawal applications (or all)
  approve ID               mark an application paid out
  reject ID                reject an application; the amount goes back to the balance
  backup DIR               copy the database (and the disk store's bodies) into a new folder, also while the server runs
  restore DIR              restore a backup into an empty DATA_DIR or schema, with the server stopped`;

/**
 * Works on the digits, not on a decimal number, since 1.15 * 100 is 114.99999999999999 in floating
 * point. "12.5" matches as "12" and "5", the latter is padded to "50", and the result is 1250. The
 * pattern takes no sign, and twelve digits of yuan keep the fen an exact integer.
 */
function yuanToFen(text: string | undefined): number {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!match) throw new AdminError(`the amount must be yuan with at most two decimals, e.g. 12.50, not "${text ?? ''}"`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The sign is split off first because `Math.floor` rounds downwards: -1250 would otherwise begin
 * with -13. This way it gives "-12.50", and 5 gives "0.05".
 */
function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function phone(text: string | undefined): string {
  if (!text || !isMobile(text)) throw new AdminError(`"${text ?? ''}" is not a phone number`);
  return text;
}

/**
 * Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact. Zero and
 * leading zeros pass ("007" is 7).
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new AdminError(`${what} must be a whole number, not "${text ?? ''}"`);
  return Number(text);
}

/**
 * A state without an entry here is printed as its bare number.
 */
const STATE_TEXT: Record<number, string> = { 0: 'pending', 10: 'paid', 20: 'rejected' };

/** Runs one operator command; what it prints goes to `out`. */
export async function runAdminCommand(ctx: AppContext, args: string[], out: (line: string) => void): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'invite': {
      // The remaining words are joined again, so a note with spaces needs no quotes.
      out(await createInviteCode(ctx, rest.join(' ')));
      return;
    }
    case 'users': {
      const users = await listUsers(ctx);
      if (!users.length) out('No users yet.');
      for (const user of users) {
        out(
          [user.id, user.mobile, `level ${user.level} (${user.levelName})`, `balance ${yuan(user.balance)}`,
            `code ${user.inviteCode}`, `invited by ${user.invitedBy ?? '-'}`, user.createdAt].join('\t'),
        );
      }
      return;
    }
    case 'level': {
      const mobile = phone(rest[0]);
      const level = wholeNumber(rest[1], 'the level');
      await setLevel(ctx, mobile, level);
      out(`${mobile} is now at level ${level}.`);
      return;
    }
    case 'credit': {
      const mobile = phone(rest[0]);
      // Both arguments are parsed before the credit, so a malformed amount changes no balance.
      const fen = yuanToFen(rest[1]);
      await creditIncome(ctx, mobile, fen);
      out(`Credited ${yuan(fen)} yuan to ${mobile}.`);
      return;
    }
    case 'withdrawals': {
      // Any other word than exactly "all" is ignored and lists the pending ones.
      const list = await listWithdrawals(ctx, rest[0] === 'all');
      if (!list.length) out('No withdrawal applications.');
      for (const entry of list) {
        out([entry.id, entry.mobile, yuan(entry.amount), STATE_TEXT[entry.state] ?? entry.state, entry.type, entry.name, entry.account, entry.createdAt].join('\t'));
      }
      return;
    }
    case 'approve':
    case 'reject': {
      const id = wholeNumber(rest[0], 'the withdrawal id');
      // The command word itself is passed on as the decision.
      await reviewWithdrawal(ctx, id, command);
      out(`Withdrawal ${id} ${command === 'approve' ? 'approved' : 'rejected'}.`);
      return;
    }
    case 'help':
      out(USAGE);
      return;
    // Without a command nothing was done: a script that forgot it must not take that for success.
    case undefined:
      throw new AdminError(`no command given\n${USAGE}`);
    default:
      throw new AdminError(`unknown command "${command}"\n${USAGE}`);
  }
}

/** `npm run admin -- …`: the same settings and database as the server. */
export async function adminMain(args: string[]): Promise<void> {
  const config = loadConfig();
  const out = (line: string) => console.log(line);
  // These two work on the files and schema themselves: no connection, no migrations first.
  if (args[0] === 'backup' || args[0] === 'restore') {
    try {
      // A missing folder arrives as undefined, which both answer with their usage line.
      await (args[0] === 'backup' ? backup : restore)(config, args[1], out);
    } catch (error) {
      if (!(error instanceof AdminError)) throw error;
      console.error(error.message);
      process.exitCode = 2;
    }
    return;
  }
  const database = openDatabase(config);
  try {
    // Inside the `try`, so a failed migration still closes the database.
    await migrateToLatest(database);
    await runAdminCommand({ config, db: database.db, reads: database.reads, now: () => new Date() }, args, out);
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    console.error(error.message);
    // Setting the code instead of calling `process.exit` lets the `finally` below run.
    process.exitCode = 2;
  } finally {
    await database.close();
  }
}
