/*
 * Runs one admin command from the shell against the site's own database. The options are parsed
 * first, then the settings are read from the environment and the working directory, the store is
 * opened, and runCommand does the work. Its lines go to standard output once it has finished, and
 * the store is closed whether it succeeded or not. Errors end up in the handler at the bottom,
 * which sets exit code 2 for a wrong call and 1 for everything else.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { PasswordHasher } from '../auth/passwords.ts';
import type { DatabaseLocation } from '../db/database.ts';
import { Store } from '../db/store.ts';
import { readSettings } from '../settings/environment.ts';
import { defaultScryptCostLog2 } from '../settings/options.ts';
import { AdminRefusal, runCommand, usage, UsageError } from './commands.ts';

interface Call {
  args: string[];
  by: string | undefined;
  reason: string;
}

/** The command and its arguments, with "--by <name>" and "--grund <text>" (or "--why", or "=") anywhere. */
function parseCall(argv: readonly string[]): Call {
  const call: Call = { args: [], by: undefined, reason: '' };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? '';
    // "--by=Ann" carries its value in the second group; "--by Ann" leaves that undefined, so the
    // next argument is consumed. "--by=" gives an empty value, and a repeated option keeps its
    // last one. Words such as "--bye" do not match and stay ordinary arguments.
    const option = /^--(by|grund|why)(?:=(.*))?$/s.exec(argument);
    if (option === null) {
      call.args.push(argument);
      continue;
    }
    const value = option[2] ?? argv[++i];
    if (value === undefined) throw new UsageError(usage);
    if (option[1] === 'by') call.by = value;
    else call.reason = value;
  }
  return call;
}

/**
 * userInfo throws when the system has no name for the current user id, which can happen in
 * containers.
 */
function operatorName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env['USER'] ?? 'unbekannt';
  }
}

/** The site's database, as the server with the same settings uses it; a missing SQLite file is not made anew. */
function databaseOf(settings: ReturnType<typeof readSettings>): DatabaseLocation {
  const { databaseUrl, dataDir } = settings.server;
  if (databaseUrl !== undefined) return { postgresUrl: databaseUrl };
  const sqliteFile = join(dataDir, 'rezeduri.sqlite');
  if (!existsSync(sqliteFile)) throw new AdminRefusal(`Die Datenbank ${sqliteFile} gibt es nicht.`);
  return { sqliteFile };
}

async function main(argv: readonly string[]): Promise<void> {
  const call = parseCall(argv);
  const settings = readSettings(process.env, process.cwd());
  // The store's messages go to standard error, so that standard output holds nothing but the
  // command's answer.
  const store = await Store.open(databaseOf(settings), (message) => process.stderr.write(`${message}\n`));
  try {
    const lines = await runCommand(
      {
        store,
        passwords: new PasswordHasher(defaultScryptCostLog2),
        operator: call.by ?? operatorName(),
        reason: call.reason,
        site: settings.server.publicUrl ?? `http://${settings.host}:${settings.port}`,
        now: Date.now,
      },
      call.args,
    );
    process.stdout.write(lines.map((line) => `${line}\n`).join(''));
  } finally {
    await store.close();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  // One German line for the operator; a usage text for a wrong call; never a stack.
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}\n`);
    // Setting the code instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 2;
  } else {
    const message =
      error instanceof AdminRefusal
        ? error.message
        : `Fehler: ${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`${message.split('\n')[0] ?? ''}\n`);
    process.exitCode = 1;
  }
}
