import fs from 'node:fs';
import path from 'node:path';

const reasons: Record<string, string> = {
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  EROFS: 'the file system is read-only',
  EEXIST: 'it exists but is not a folder',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'the disk is full',
};

/** Why the server cannot keep its data in `dir`, or undefined when it can; a missing folder is made. */
export function dataDirProblem(dir: string): string | undefined {
  const probe = path.join(dir, `.write-test-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.statSync(dir).isDirectory()) return reasons.EEXIST;
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    return `${reasons[code] ?? (error as Error).message} (${code || 'error'})`;
  }
}
