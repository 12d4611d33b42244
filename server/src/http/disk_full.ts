// The file system's, SQLite's and PostgreSQL's (SQLSTATE disk_full) words for it.
const diskFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether `error` says that the disk (or the user's quota on it) is full, from the file system or a database. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && diskFullCodes.has(code);
}
