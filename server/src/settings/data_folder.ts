import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// What the file system answers for a folder we may not write, also where a read-only mount hides paths.
const notWritable = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR']);

/**
 * Makes a folder of ours (`what`: "Datenordner", "Fotoordner") and proves it takes a file, so a start there fails
 * with a sentence an operator can act on.
 */
export async function prepareDataFolder(folder: string, what = 'Datenordner'): Promise<void> {
  // A name of its own: instances sharing the folder must not remove each other's probe.
  const probe = join(folder, `.schreibtest-${randomBytes(8).toString('hex')}`);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (notWritable.has(code)) throw new Error(`Der ${what} ${folder} ist nicht beschreibbar.`, { cause: error });
    throw error;
  }
}
