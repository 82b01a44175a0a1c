// The app's directories under the host's data directory. Every path is
// resolved inside its directory; one that would leave it is refused.
import { promises as fs, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AppDirectory, FilesService } from '../../src/platform/files';
import { PlatformError } from '../../src/platform/errors';

/**
 * Maps a Node error to the platform's codes: ENOENT gives NOT_FOUND, EISDIR gives IS_A_DIRECTORY,
 * and others, such as EACCES, give IO_ERROR. A PlatformError passes unchanged, so its code
 * survives.
 */
function ioError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code === 'ENOENT' ? 'NOT_FOUND' : err.code === 'EISDIR' ? 'IS_A_DIRECTORY' : 'IO_ERROR';
  return new PlatformError(code, err.message ?? String(e));
}

async function io<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch
    // untranslated.
    return await fn();
  } catch (e) {
    throw ioError(e);
  }
}

const DIRS: Record<AppDirectory, string> = { databases: 'databases', documents: 'documents', temporary: 'tmp' };

export class NodeFilesService implements FilesService {
  constructor(private readonly dataDir: string) {}

  private base(dir: AppDirectory): string {
    // The name can be any string at run time. The own-property test also refuses inherited keys
    // such as "constructor", which a plain lookup would find.
    if (!Object.prototype.hasOwnProperty.call(DIRS, dir)) {
      throw new PlatformError('PATH_REFUSED', `unknown directory: ${JSON.stringify(dir)}`);
    }
    const b = path.resolve(this.dataDir, DIRS[dir]);
    // Created on demand, so callers can rely on the directory being there; recursive makes this
    // harmless when it already exists.
    mkdirSync(b, { recursive: true });
    return b;
  }

  /** Resolves a relative path inside one of the app's directories. */
  resolve(dir: AppDirectory, relPath: string): string {
    const base = this.base(dir);
    if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0')) {
      throw new PlatformError('PATH_REFUSED', 'invalid path');
    }
    // Backslashes and drive letters are checked on every system, so "a\..\b" and "C:x" are refused
    // on Linux too. Only a whole ".." segment counts: "a..b" passes.
    if (path.isAbsolute(relPath) || /^[A-Za-z]:/.test(relPath) || relPath.split(/[\\/]/).includes('..')) {
      throw new PlatformError('PATH_REFUSED', `path leaves the app's directories: ${JSON.stringify(relPath)}`);
    }
    const full = path.resolve(base, relPath);
    // The separator keeps a sibling out: with base "/data/tmp", "/data/tmp2/x" shares the prefix
    // but not "/data/tmp/". The base itself, reached by ".", is allowed.
    if (full !== base && !full.startsWith(base + path.sep)) {
      throw new PlatformError('PATH_REFUSED', `path leaves the app's directories: ${JSON.stringify(relPath)}`);
    }
    return full;
  }

  async directory(dir: AppDirectory): Promise<string> {
    return this.base(dir);
  }

  async read(dir: AppDirectory, relPath: string): Promise<Uint8Array> {
    const full = this.resolve(dir, relPath);
    return io(async () => new Uint8Array(await fs.readFile(full)));
  }

  async readText(dir: AppDirectory, relPath: string): Promise<string> {
    const full = this.resolve(dir, relPath);
    return io(() => fs.readFile(full, 'utf8'));
  }

  async write(dir: AppDirectory, relPath: string, data: Uint8Array | string): Promise<void> {
    const full = this.resolve(dir, relPath);
    await io(async () => {
      // Missing parent folders are made first, as writeFile does not create them. An existing file
      // is replaced.
      await fs.mkdir(path.dirname(full), { recursive: true });
      await fs.writeFile(full, data);
    });
  }

  async delete(dir: AppDirectory, relPath: string): Promise<void> {
    const full = this.resolve(dir, relPath);
    // With force, deleting a missing file succeeds quietly.
    await io(() => fs.rm(full, { force: true }));
  }

  async exists(dir: AppDirectory, relPath: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(dir, relPath));
      return true;
    } catch (e) {
      // A refused path still throws, since resolve runs inside this try; a failed access check
      // answers false.
      if (e instanceof PlatformError) throw e;
      return false;
    }
  }

  async size(dir: AppDirectory, relPath: string): Promise<number> {
    const full = this.resolve(dir, relPath);
    return io(async () => (await fs.stat(full)).size);
  }
}
