/*
 * Carries out an operator's commands on the site: listing and closing reports, hiding content,
 * blocking accounts, issuing passwords and listing failed mails. runCommand picks the handler by
 * the first argument and answers the lines to print, so nothing here writes to the terminal
 * itself. Commands that change something go through audited, which puts the change and its audit
 * row into one transaction; the listings only read from the store. A malformed call throws
 * UsageError, while a target that does not exist throws AdminRefusal, which inside a transaction
 * also keeps the audit row from being written.
 */
import { randomInt } from 'node:crypto';
import { setNewPassword } from '../auth/new_password.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import type { Store, Transaction } from '../db/store.ts';
import type { OpenReport } from '../db/reports.ts';
import { followEntries } from '../community/follow_entries.ts';
import { reasonLabels } from '../community/reports.ts';
import { actionLabel, finderLabel, loggedAtLabel } from '../stones/labels.ts';

/** A command that did not do what it says, for a reason told in one German line. */
export class AdminRefusal extends Error {}

export interface AdminContext {
  store: Store;
  passwords: PasswordHasher;
  /** who acts, and why: for the audit trail */
  operator: string;
  reason: string;
  /** the site's public address, for links */
  site: string;
  now: () => number;
}

export const usage =
  'Aufruf: npm run admin -- reports | close-report <Nummer> | hide|show stone|log|photo <Nummer> | mails ' +
  '| block|unblock|new-password <Benutzername> [--by <Name>] [--grund <Text>]';

/** A call that names no command this tool knows. */
export class UsageError extends Error {}

type Command = (context: AdminContext, args: readonly string[]) => Promise<string[]>;

/**
 * Handlers get the arguments after the command's name and check their number before they touch the
 * store.
 */
const commands: Record<string, Command> = {
  reports: async (context, args) => {
    expectArguments(args, 0);
    return listReports(context);
  },
  'close-report': async (context, args) => {
    const id = numberArgument(args);
    await audited(context, 'close-report', String(id), async (tx) => {
      // close answers false when no open report has this number, so closing the same report a
      // second time is refused and leaves no audit row.
      if (!(await tx.reports.close(id, context.now())))
        throw new AdminRefusal(`Eine offene Meldung ${id} gibt es nicht.`);
    });
    return [`Meldung ${id} ist geschlossen.`];
  },
  mails: async (context, args) => {
    expectArguments(args, 0);
    return listFailedMails(context);
  },
  hide: (context, args) => setHidden(context, args, true),
  show: (context, args) => setHidden(context, args, false),
  block: (context, args) => setBlocked(context, args, true),
  unblock: (context, args) => setBlocked(context, args, false),
  'new-password': async (context, args) => {
    expectArguments(args, 1);
    const password = oneTimePassword();
    // Hashed before the transaction opens, so the deliberately slow hash does not hold it open.
    // Only the hash is passed on to be stored; the plain password exists just in the answer below,
    // and a lost one has to be replaced by running the command again.
    const hash = await context.passwords.hash(password);
    const username = args[0] ?? '';
    await audited(context, 'new-password', '', async (tx, note) => {
      const id = await accountId(tx, username);
      note(`user ${id}`);
      await setNewPassword(tx, id, hash, context.now(), { oneTime: true });
    });
    return [
      `Neues Passwort für ${username}: ${password}`,
      'Es gilt für eine Anmeldung und wird nur jetzt angezeigt. Alle Anmeldungen des Kontos sind beendet.',
    ];
  },
};

/** Runs the command in `args` and answers the lines it prints. */
export function runCommand(context: AdminContext, args: readonly string[]): Promise<string[]> {
  // With no arguments the name is the empty string, which matches no command and so ends in the
  // usage text.
  const [name = '', ...rest] = args;
  const command = commands[name];
  if (command === undefined) throw new UsageError(usage);
  return command(context, rest);
}

/**
 * What hide and show accept, by the word typed. Each set answers whether its target exists, and
 * setHidden turns a false into a refusal. A photo has no number of its own here: it is addressed
 * by its stone's, and 'photo_hidden' selects the photo's flag instead of the stone's.
 */
const hideable = {
  stone: {
    label: 'Stein',
    set: (tx: Transaction, id: number, hidden: boolean) => tx.moderation.setStoneHidden(id, hidden),
  },
  photo: {
    label: 'Foto von Stein',
    set: (tx: Transaction, id: number, hidden: boolean) => tx.moderation.setStoneHidden(id, hidden, 'photo_hidden'),
  },
  log: {
    label: 'Eintrag',
    set: async (tx: Transaction, id: number, hidden: boolean) => {
      // Answers the stone the entry belongs to, or undefined when there is no such entry.
      // followEntries then runs for that stone in the same transaction, so the entry's visibility
      // and what follows from it change together.
      const stone = await tx.moderation.setEntryHidden(id, hidden);
      if (stone !== undefined) await followEntries(tx, stone);
      return stone !== undefined;
    },
  },
} as const;

/**
 * For example, "hide photo 12" records the action "hide photo" with the target "12" and answers
 * "Foto von Stein 12 ist verborgen."
 */
async function setHidden(context: AdminContext, args: readonly string[], hidden: boolean): Promise<string[]> {
  expectArguments(args, 2);
  const kind = args[0] ?? '';
  if (!(kind in hideable)) throw new UsageError(usage);
  const { label, set } = hideable[kind as keyof typeof hideable];
  const id = numberArgument(args.slice(1));
  await audited(context, `${hidden ? 'hide' : 'show'} ${kind}`, String(id), async (tx) => {
    if (!(await set(tx, id, hidden))) throw new AdminRefusal(`${label} ${id} gibt es nicht.`);
  });
  return [`${label} ${id} ist ${hidden ? 'verborgen' : 'wieder sichtbar'}.`];
}

async function setBlocked(context: AdminContext, args: readonly string[], blocked: boolean): Promise<string[]> {
  expectArguments(args, 1);
  const username = args[0] ?? '';
  // The target starts out empty and note fills it with the account's id. An unknown username
  // throws before that, so no row with an empty target is written.
  await audited(context, blocked ? 'block' : 'unblock', '', async (tx, note) => {
    const id = await accountId(tx, username);
    note(`user ${id}`);
    await tx.accounts.setBlocked(id, blocked);
    // Ended in the same transaction as the block, so existing sign-ins do not outlast it.
    // Unblocking does not bring them back: the user has to sign in again.
    if (blocked) await tx.accounts.endSessions(id);
  });
  return [
    blocked
      ? `Das Konto ${username} ist gesperrt; seine Anmeldungen sind beendet.`
      : `Das Konto ${username} ist entsperrt.`,
  ];
}

/**
 * Runs `work` in one transaction with its audit row: both are written, or neither. `note` names what the action
 * was about once `work` has found it (an account by its id, which says nothing once the account is deleted).
 */
async function audited(
  context: AdminContext,
  action: string,
  target: string,
  work: (tx: Transaction, note: (target: string) => void) => Promise<void>,
): Promise<void> {
  await context.store.write(async (tx) => {
    // Starts as the target known beforehand and is replaced if work calls note. The row is
    // recorded only after work has finished, so it holds the final value.
    let about = target;
    await work(tx, (found) => (about = found));
    await tx.moderation.record({
      actedAt: context.now(),
      operator: context.operator,
      action,
      target: about,
      reason: context.reason,
    });
  });
}

/**
 * Takes the caller's transaction, so that the account is looked up and changed within the same
 * one.
 */
async function accountId(tx: Transaction, username: string): Promise<number> {
  const user = await tx.users.findByUsername(username);
  if (user === undefined) throw new AdminRefusal(`Das Konto ${username} gibt es nicht.`);
  return user.id;
}

async function listReports(context: AdminContext): Promise<string[]> {
  const open = await context.store.reports.open();
  if (open.length === 0) return ['Keine offenen Meldungen.'];
  const lines = [`Offene Meldungen: ${open.length}`];
  for (const report of open) lines.push(...(await describeReport(context, report)));
  return lines;
}

/**
 * Builds a report's lines: the head, what it is about with a link, then the reporter's text if
 * there is any. target_id is an entry's number for 'log' and a stone's number for the other
 * targets. Content deleted since then still gets a line, so the report can be seen and closed.
 */
async function describeReport(context: AdminContext, report: OpenReport): Promise<string[]> {
  const { moderation } = context.store;
  const head = `#${report.id}  ${reasonLabels[report.reason]}, ${loggedAtLabel(report.reported_at)}`;
  const text = report.text === '' ? [] : [`    „${report.text}“`];
  let about: string[];
  if (report.target === 'log') {
    const entry = await moderation.reportedEntry(report.target_id);
    about =
      entry === undefined
        ? [`    Eintrag ${report.target_id} (gibt es nicht mehr)`]
        : [
            `    Eintrag ${entry.id} an Stein ${entry.item_id}${entry.hidden === 1 ? ' (verborgen)' : ''}: ` +
              `${actionLabel(entry.action)}, ${finderLabel(entry.finder_name)}` +
              (entry.note === '' ? '' : `, „${entry.note}“`),
            `    ${context.site}/stein/${entry.item_id}`,
          ];
  } else {
    const stone = await moderation.reportedStone(report.target_id);
    const what = { photo: 'Foto', name: 'Name', description: 'Beschreibung' }[report.target];
    about =
      stone === undefined
        ? [`    ${what} von Stein ${report.target_id} (gibt es nicht mehr)`]
        : [
            `    ${what} von Stein ${stone.id} „${stone.name}“${stone.hidden === 1 ? ' (verborgen)' : ''}` +
              (report.target === 'photo' && stone.photo_hidden === 1 ? ' (Foto verborgen)' : ''),
            `    ${context.site}/stein/${stone.id}`,
            ...(report.target === 'photo' ? [`    ${context.site}/photos/${stone.photo_large}`] : []),
          ];
  }
  return [head, ...about, ...text];
}

const mailKinds = { news: 'Nachricht', reset: 'Passwort', confirm: 'Bestätigung' } as const;

/** The mails the relay refused or that failed too often: they are not sent again. */
async function listFailedMails(context: AdminContext): Promise<string[]> {
  const failed = await context.store.outbox.listFailed();
  if (failed.length === 0) return ['Keine fehlgeschlagenen E-Mails.'];
  return [
    `Fehlgeschlagene E-Mails: ${failed.length}`,
    ...failed.flatMap((mail) => [
      `#${mail.id}  ${mailKinds[mail.kind]} an ${mail.recipient}, ${loggedAtLabel(mail.created_at)}, ` +
        `${mail.attempts} Versuch${mail.attempts === 1 ? '' : 'e'}: „${mail.subject}“`,
      `    ${mail.last_error ?? ''}`,
    ]),
  ];
}

/**
 * An exact count: surplus arguments are refused as well as missing ones, so a username typed with
 * a space in it does not act on its first half.
 */
function expectArguments(args: readonly string[], count: number): void {
  if (args.length !== count) throw new UsageError(usage);
}

function numberArgument(args: readonly string[]): number {
  expectArguments(args, 1);
  const text = args[0] ?? '';
  // Fifteen digits stay below the largest integer a number holds exactly (9007199254740991), so
  // the conversion cannot round to a different target. A sign, a decimal point or an empty text is
  // refused.
  if (!/^[0-9]{1,15}$/.test(text)) throw new AdminRefusal(`„${text}“ ist keine Nummer.`);
  return Number(text);
}

// Read off a screen and typed by hand: no look-alikes, in groups.
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/**
 * Four groups of four give 16 random characters out of 55, about 92 bits. randomInt draws from the
 * cryptographic generator without favouring any character. The hyphens are part of the password
 * and must be typed too.
 */
function oneTimePassword(): string {
  const group = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}
