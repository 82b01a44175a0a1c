/**
 * The app's own directories and the files in them. Paths are relative to
 * one of the three directories; a path that would leave it is refused.
 */
export type AppDirectory = 'databases' | 'documents' | 'temporary';

export interface FilesService {
  /** Absolute path of one of the app's directories. */
  directory(dir: AppDirectory): Promise<string>;
  read(dir: AppDirectory, relPath: string): Promise<Uint8Array>;
  readText(dir: AppDirectory, relPath: string): Promise<string>;
  write(dir: AppDirectory, relPath: string, data: Uint8Array | string): Promise<void>;
  delete(dir: AppDirectory, relPath: string): Promise<void>;
  exists(dir: AppDirectory, relPath: string): Promise<boolean>;
  size(dir: AppDirectory, relPath: string): Promise<number>;
}
