/**
 * Hands things to the system: a downloaded file to the system's handler for
 * it (for an update package, the installer), a web address to the browser.
 */
import type { AppDirectory } from '../files';

export interface OpenFileResult {
  /** A handler took the file (false where the system has none for it). */
  handled: boolean;
}

export interface LauncherService {
  /** Opens a file of the app's own directories with the system's handler; completes when the handler returns. */
  openFile(directory: AppDirectory, path: string): Promise<OpenFileResult>;
  /** Opens an http: or https: address in the browser, in a new tab. */
  openUrl(url: string): Promise<void>;
}
