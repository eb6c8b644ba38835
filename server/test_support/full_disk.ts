// A small real filesystem that a test can fill, for the faults of a full disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The folder on the small filesystem. */
  readonly dir: string;
  /** Takes up every free byte, so that the next write fails as on a full disk. */
  fill(): void;
  /** Gives the space back. */
  free(): void;
  /** Unmounts the filesystem and removes the folder. */
  remove(): void;
}

/**
 * A real filesystem of a few megabytes (tmpfs), for faults a full disk makes. Mounting needs root,
 * which the test machines have; elsewhere this says so instead of passing for nothing.
 */
export function smallDisk(megabytes = 4): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`Mounting a small tmpfs for the full-disk test needs root: ${String(error)}`, {
      cause: error,
    });
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
      // The last partial chunk: a write of a single byte must fail too.
      const tail = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(tail, Buffer.alloc(512, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(tail);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
