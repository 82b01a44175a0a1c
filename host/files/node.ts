// The app's directories under the host's data directory. Every path is
// resolved inside its directory; one that would leave it, by its text or
// through a symbolic link, is refused.
import { promises as fs, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { AppDirectory, FilesService } from '../../src/platform/files';
import { PlatformError } from '../../src/platform/errors';

function ioError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code === 'ENOENT' ? 'NOT_FOUND' : err.code === 'EISDIR' ? 'IS_A_DIRECTORY' : 'IO_ERROR';
  return new PlatformError(code, err.message ?? String(e));
}

async function io<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw ioError(e);
  }
}

const DIRS: Record<AppDirectory, string> = { databases: 'databases', documents: 'documents', temporary: 'tmp' };

function refused(what: string): PlatformError {
  return new PlatformError('PATH_REFUSED', `path leaves the app's directories: ${JSON.stringify(what)}`);
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root + path.sep);
}

/**
 * The real path of `full` (a path inside `root`, by its text; `root` itself
 * given as a real path, so a link in its place counts as leaving), with every
 * symbolic link on the way followed; refused when that leaves `root`. A
 * part that does not exist yet is taken as it stands, but a link that points
 * nowhere is refused too: a write through it would create its target,
 * wherever that is. With `keepLast`, the last part is not followed (to
 * remove a link itself rather than what it points to).
 */
export async function realPathInside(root: string, full: string, what: string, keepLast = false): Promise<string> {
  const rest: string[] = [];
  let existing = full;
  if (keepLast) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  let real: string;
  for (;;) {
    try {
      real = await fs.realpath(existing);
      break;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw ioError(e);
      if ((await fs.lstat(existing).catch(() => undefined))?.isSymbolicLink()) throw refused(what);
      const parent = path.dirname(existing);
      if (parent === existing) throw refused(what);
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  const out = path.join(real, ...rest);
  if (!inside(root, out)) throw refused(what);
  return out;
}

export class NodeFilesService implements FilesService {
  private realDataDir?: string;
  constructor(private readonly dataDir: string) {}

  /** Where the directory really is: the data directory may be reached through a link, its app directories not. */
  private realRoot(dir: AppDirectory): string {
    this.realDataDir ??= realpathSync(this.dataDir);
    return path.join(this.realDataDir, DIRS[dir]);
  }

  private base(dir: AppDirectory): string {
    if (!Object.hasOwn(DIRS, dir)) {
      throw new PlatformError('PATH_REFUSED', `unknown directory: ${JSON.stringify(dir)}`);
    }
    const b = path.resolve(this.dataDir, DIRS[dir]);
    mkdirSync(b, { recursive: true, mode: 0o700 });
    return b;
  }

  /** Resolves a relative path inside one of the app's directories. */
  resolve(dir: AppDirectory, relPath: string): string {
    const base = this.base(dir);
    if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0')) {
      throw new PlatformError('PATH_REFUSED', 'invalid path');
    }
    if (path.isAbsolute(relPath) || /^[A-Za-z]:/.test(relPath) || relPath.split(/[\\/]/).includes('..')) throw refused(relPath);
    const full = path.resolve(base, relPath);
    if (!inside(base, full)) throw refused(relPath);
    return full;
  }

  /**
   * The real path of a file of one of the app's directories: `resolve`, then
   * refused when a symbolic link on the way leads out of the directory.
   * `keepLast` leaves a link at the end as it is (it is the file meant).
   */
  async confined(dir: AppDirectory, relPath: string, keepLast = false): Promise<string> {
    const full = this.resolve(dir, relPath);
    const root = this.realRoot(dir);
    return realPathInside(root, path.join(root, path.relative(this.base(dir), full)), relPath, keepLast);
  }

  async directory(dir: AppDirectory): Promise<string> {
    return this.base(dir);
  }

  async read(dir: AppDirectory, relPath: string): Promise<Uint8Array> {
    const full = await this.confined(dir, relPath);
    return io(async () => new Uint8Array(await fs.readFile(full)));
  }

  async readText(dir: AppDirectory, relPath: string): Promise<string> {
    const full = await this.confined(dir, relPath);
    return io(() => fs.readFile(full, 'utf8'));
  }

  async write(dir: AppDirectory, relPath: string, data: Uint8Array | string): Promise<void> {
    const full = await this.confined(dir, relPath);
    await io(async () => {
      await fs.mkdir(path.dirname(full), { recursive: true, mode: 0o700 });
      await fs.writeFile(full, data, { mode: 0o600 });
    });
  }

  async delete(dir: AppDirectory, relPath: string): Promise<void> {
    // A link is removed itself, never what it points to.
    const full = await this.confined(dir, relPath, true);
    await io(() => fs.rm(full, { force: true }));
  }

  async exists(dir: AppDirectory, relPath: string): Promise<boolean> {
    try {
      await fs.access(await this.confined(dir, relPath));
      return true;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      return false;
    }
  }

  async size(dir: AppDirectory, relPath: string): Promise<number> {
    const full = await this.confined(dir, relPath);
    return io(async () => (await fs.stat(full)).size);
  }
}
