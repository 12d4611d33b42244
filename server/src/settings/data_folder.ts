import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// What the file system answers for a folder we may not write, also where a read-only mount hides paths.
const notWritable = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR']);

/** Makes the data folder and proves it takes a file, so a start there fails with a sentence an operator can act on. */
export async function prepareDataFolder(folder: string): Promise<void> {
  const probe = join(folder, `.schreibtest-${process.pid}`);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (notWritable.has(code)) throw new Error(`Der Datenordner ${folder} ist nicht beschreibbar.`, { cause: error });
    throw error;
  }
}
