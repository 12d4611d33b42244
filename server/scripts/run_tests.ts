// The server's tests: the HTTP suite on SQLite, the same suite on a throwaway PostgreSQL, then the suite of
// two instances sharing one database.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPostgres } from '../test/services/postgres.ts';

const root = join(import.meta.dirname, '..');

function testFiles(folder: string): string[] {
  // Reads this one folder without going deeper, so the files in test/instances do not join the
  // suites made from 'test'.
  return readdirSync(join(root, folder))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(folder, name));
}

/**
 * Resolves to true only for exit code 0; a run ended by a signal has the code null and counts as
 * failed. Failing tests do not reject the promise, so the later suites still run and the exit code
 * is settled at the end.
 */
function runSuite(title: string, files: string[], env: NodeJS.ProcessEnv = {}): Promise<boolean> {
  process.stdout.write(`\n# ${title}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=600000', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code === 0)));
}

const results: boolean[] = [];
results.push(await runSuite('HTTP suite on SQLite', testFiles('test')));
const postgres = await startPostgres();
try {
  results.push(
    await runSuite('HTTP suite on PostgreSQL', testFiles('test'), { REZEDURI_TEST_POSTGRES: postgres.adminUrl }),
  );
} finally {
  // Removed even when the run throws, so the throwaway database does not outlast this script.
  await postgres.remove();
}
results.push(await runSuite('Two instances on one PostgreSQL', testFiles('test/instances')));
process.exitCode = results.every(Boolean) ? 0 : 1;
