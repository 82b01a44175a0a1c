// The launch token: the secret that the page and console addresses carry.
// It is kept in the data directory, readable by its owner alone, so a page
// that is reloaded after a restart of the host still reaches it.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LAUNCH_TOKEN_FILE = 'launch-token';
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** The token kept in the data directory; a new one when there is none (or it is not a token). */
export function launchToken(dataDir: string): string {
  const file = path.join(dataDir, LAUNCH_TOKEN_FILE);
  let kept = '';
  try {
    kept = readFileSync(file, 'utf8').trim();
  } catch {
    kept = '';
  }
  if (TOKEN.test(kept)) {
    // Another program (or a copy of the directory) may have widened the file's mode.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return kept;
  }
  const token = randomBytes(24).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${token}\n`, { mode: 0o600 });
  renameSync(tmp, file);
  return token;
}
