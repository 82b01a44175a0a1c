// The data directory holds the phone's secrets (the permissions token, the
// tags, the device id, the stand-in's keys): it and every directory in it
// are for the host's user alone (0700), every file in it too (0600).
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes a directory (and its missing parents) for the host's user alone. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Gives the data directory and everything in it the private modes, also what
 * an earlier release left readable to others. Links are left as they are
 * (their targets are not the host's to change).
 */
export function makeDataDirPrivate(dataDir: string, depth = 4): void {
  makePrivateDir(dataDir);
  const walk = (dir: string, left: number): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      try {
        if (entry.isDirectory()) {
          chmodSync(full, PRIVATE_DIR_MODE);
          if (left > 0) walk(full, left - 1);
        } else if (entry.isFile() && (lstatSync(full).mode & 0o077) !== 0) {
          chmodSync(full, PRIVATE_FILE_MODE);
        }
      } catch {
        /* gone meanwhile, or not ours: the next start tries again */
      }
    }
  };
  walk(dataDir, depth);
}
