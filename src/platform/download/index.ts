/**
 * HTTP downloads into the app's own directories. A download fetches one
 * address into one file with progress reports; a request that fails for any
 * reason other than a cancellation or an HTTP error status is repeated after
 * a pause, up to a number of times, before the failure reaches the caller.
 *
 * The file is complete when the download resolves: its size equals the
 * announced length (when the server announced one). A failed, cancelled or
 * partial download leaves no file behind, and an earlier file of that name is
 * gone as soon as a new download of it starts.
 *
 * Failures are PlatformErrors with code "HTTP_STATUS" (the server answered
 * with an error status), "CANCELLED", "TIMEOUT" (connect or receive time-out),
 * "INCOMPLETE" (the body ended before the announced length), "NETWORK" (any
 * other transport failure), "INVALID_ARGUMENT" or "PATH_REFUSED".
 */
import type { AppDirectory } from '../files';

export interface DownloadRequest {
  /** An http: or https: address. */
  url: string;
  directory: AppDirectory;
  /** Path of the target file, relative to the directory. */
  path: string;
  /** Time allowed to open the connection, in ms. */
  connectTimeoutMs?: number;
  /** Time allowed between two pieces of the answer, in ms. */
  receiveTimeoutMs?: number;
  /** How many times a request failed by the transport is repeated (default 0). */
  retries?: number;
  /** Pause before each repetition, in ms (default 1000). */
  retryDelayMs?: number;
}

/** Bytes received so far; `total` is -1 while the server has not told the size. */
export interface DownloadProgress {
  received: number;
  total: number;
}

export interface DownloadResult {
  /** Bytes written to the target file. */
  size: number;
  /** The announced length, or -1 when the server did not tell it. */
  total: number;
  /** Requests made, repetitions included. */
  requests: number;
}

export interface DownloadService {
  /** Downloads `request.url` into the target file; `onProgress` hears every report. */
  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadResult>;
}
