// The start-up check of the data folder: can the server write there at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes sure the server can write its data folder, by writing, syncing and removing a small file
 * in it, so that a read-only or unwritable folder is reported at start rather than as a failure of
 * every write later. Returns what is wrong in plain words, or undefined when all is well.
 */
export function dataFolderProblem(dir: string): string | undefined {
  const probe = path.join(dir, `.write-check-${crypto.randomBytes(6).toString('hex')}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(probe, 'wx');
    try {
      fs.writeSync(fd, 'velmo');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.rmSync(probe);
    return undefined;
  } catch (error) {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // Nothing could be written there, so nothing is left behind.
    }
    const { code, message } = error as NodeJS.ErrnoException;
    const reason = reasons[code ?? ''] ?? message;
    return `The data folder ${dir} cannot be written: ${reason}. Set DATA_DIR to a folder this user may write.`;
  }
}

const reasons: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a file stands where a folder is needed',
  EEXIST: 'a file stands where the folder should be',
};
