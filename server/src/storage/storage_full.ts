/** Out of room on the disk (or a quota), in the SQLite file, or on PostgreSQL's disk (SQLSTATE disk_full). */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(code);
}
