/**
 * The system share sheet. The page hands texts to the browser's own share
 * sheet where it has one; otherwise, and for files, to this service. The
 * device host keeps what was shared and shows it on its console.
 */
import type { AppDirectory } from '../files';

/** A file of the app's own directories to share. */
export interface SharedFile {
  directory: AppDirectory;
  /** Path relative to the directory. */
  path: string;
  /** Media type, e.g. "application/json". */
  mimeType?: string;
}

export interface ShareContent {
  text?: string;
  title?: string;
  files?: SharedFile[];
}

export interface ShareService {
  /** Opens the share sheet with the content; completes when it has been handed over. */
  share(content: ShareContent): Promise<void>;
}
