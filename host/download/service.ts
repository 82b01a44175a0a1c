// HTTP downloads of the device host into the app's own directories: connect
// and receive time-outs, repetition of requests that the transport failed,
// progress reports, and a target file that exists only once it is complete.
// The body is written to "<target>.part" and renamed when the whole
// announced length has arrived; whatever else happens, the part is removed.
import { createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadProgress, DownloadRequest, DownloadResult, DownloadService } from '../../src/platform/download';
import type { AppDirectory } from '../../src/platform/files';
import type { AppSettings } from '../../src/platform/settings';
import { DOWNLOAD_PROGRESS, DOWNLOAD_SERVICE, type DownloadOps } from '../../src/platform/download/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { int, oneOf, optional, shape, str } from '../bridge/validate';
import { facts, html } from '../console/panels';
import type { NodeFilesService } from '../files/node';

/**
 * Four minutes, applied separately to making the connection and to each silence after it, so a
 * long download that keeps receiving data is not cut off.
 */
export const DEFAULT_TIMEOUT_MS = 240_000;
export const DEFAULT_RETRY_DELAY_MS = 1000;
/**
 * Counts followed hops: after five, a sixth redirect answer is treated as an error status and ends
 * in HTTP_STATUS.
 */
const MAX_REDIRECTS = 5;
/** Without an announced size, progress is reported every this many bytes. */
const UNSIZED_REPORT_BYTES = 256 * 1024;

/** Failures that repeating the request cannot mend. */
const FINAL_CODES = new Set(['HTTP_STATUS', 'CANCELLED', 'INVALID_ARGUMENT', 'PATH_REFUSED', 'ADDRESS_REFUSED', 'IO_ERROR']);

function cancelled(): PlatformError {
  return new PlatformError('CANCELLED', 'The download was cancelled');
}

/**
 * A PlatformError passes through with its code intact, because the retry loop decides by that
 * code. Anything else becomes NETWORK, which is not among the final codes and so may be repeated.
 */
function transportError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as NodeJS.ErrnoException;
  return new PlatformError('NETWORK', err?.message ? `${err.code ? `${err.code}: ` : ''}${err.message}` : String(e));
}

/** Whether the address lies at or below `base`: the same scheme, host and port, and a path within the base's. */
function under(url: URL, base: string): boolean {
  let b: URL;
  try {
    b = new URL(base);
  } catch {
    // A base that does not parse matches nothing, so a malformed setting refuses downloads instead
    // of admitting them.
    return false;
  }
  if (url.origin !== b.origin) return false;
  // The closing slash makes the prefix end at a path segment: with a base path of /files,
  // /files/a.zip passes but /filesystem/a.zip does not. Both sides are parsed URLs, so dot
  // segments are already resolved before the comparison.
  const dir = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  return url.pathname === b.pathname || url.pathname.startsWith(dir);
}

/**
 * A web address the host may fetch for the page: only below the deployment's
 * own servers (`allowed`: the file store and the app-management site), so a
 * page cannot use the host to read any other address.
 */
function checkedUrl(url: string, allowed: readonly string[]): URL {
  // Runs for the requested address and again for every redirect target, so an allowed server
  // cannot send the host elsewhere.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('INVALID_ARGUMENT', 'The download address is not a web address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('INVALID_ARGUMENT', `Downloads are over http or https, not ${parsed.protocol}`);
  }
  if (!allowed.some((base) => under(parsed, base))) {
    throw new PlatformError('ADDRESS_REFUSED', "The download address is not one of the app's servers");
  }
  return parsed;
}

/**
 * Undefined takes the fallback, while an explicit 0 is kept. Negative numbers, fractions, NaN and
 * values above max fail with INVALID_ARGUMENT.
 */
function wholeNumber(v: number | undefined, fallback: number, max: number, what: string): number {
  if (v === undefined) return fallback;
  if (!Number.isSafeInteger(v) || v < 0 || v > max) throw new PlatformError('INVALID_ARGUMENT', `${what} out of range`);
  return v;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the wait would
    // run its full length.
    if (signal?.aborted) return reject(cancelled());
    const timer = setTimeout(() => {
      // The same signal serves every retry, so each finished wait takes its listener off again;
      // otherwise they would pile up on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface Limits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The addresses below which requests, redirected ones included, may go. */
  allowed: readonly string[];
}

/** Opens the answer of one GET, following redirects; an error status fails it. */
function open(url: URL, limits: Limits, signal: AbortSignal | undefined, redirects = 0): Promise<http.IncomingMessage> {
  // The promise is settled once, by whichever comes first of answer, error, time-out or abort, and
  // the settled flag makes the later ones harmless. It resolves when the headers are in; the body
  // is still unread, and the caller must consume it.
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const get = url.protocol === 'https:' ? https.get : http.get;
    let settled = false;
    const fail = (e: PlatformError) => {
      if (settled) return;
      // Set before destroy, whose error event then finds the request settled and is ignored by the
      // error handler.
      settled = true;
      req.destroy(e);
      reject(e);
    };
    // Standard certificate validation applies to https (the default agent options).
    const req = get(url, { agent: false, headers: { 'Accept-Encoding': 'identity' } });
    const connectTimer = setTimeout(() => fail(new PlatformError('TIMEOUT', `No connection within ${limits.connectTimeoutMs} ms`)), limits.connectTimeoutMs);
    const onAbort = () => fail(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    // Close comes however the request ends, so the timer and the abort listener are released here
    // on every path.
    req.on('close', () => {
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
    });
    req.on('socket', (socket) => {
      // The connect limit gives way to the receive limit here. The latter is an idle time-out that
      // restarts with socket activity, and it also covers the wait for the response headers.
      const connected = () => {
        clearTimeout(connectTimer);
        socket.setTimeout(limits.receiveTimeoutMs, () => socket.destroy(new PlatformError('TIMEOUT', `Nothing received for ${limits.receiveTimeoutMs} ms`)));
      };
      // For https the connection counts as made only after the TLS handshake, so a server that
      // accepts the connection but stalls the handshake still runs into the connect limit.
      if (socket.connecting) socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    // Stays attached after settling too: an error event without a listener would be thrown as an
    // uncaught exception.
    req.on('error', (e) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      reject(signal?.aborted ? cancelled() : transportError(e));
    });
    req.on('response', (res) => {
      if (settled) return res.destroy();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
        settled = true;
        // The body of a redirect is of no use, but it has to be drained for the response to end.
        res.resume();
        let next: URL;
        try {
          // Location may be relative, so it is resolved against the current address before the
          // check.
          next = checkedUrl(new URL(location, url).toString(), limits.allowed);
        } catch (e) {
          return reject(e);
        }
        open(next, limits, signal, redirects + 1).then(resolve, reject);
        return;
      }
      // Also catches a 3xx answer without a Location, and one beyond the redirect limit.
      if (status < 200 || status > 299) {
        settled = true;
        res.resume();
        return reject(new PlatformError('HTTP_STATUS', `The server answered ${status}`));
      }
      settled = true;
      resolve(res);
    });
  });
}

/**
 * Returns -1 when the length is absent, not plain digits or too large to be exact. Zero is a real
 * length, so callers test for total >= 0.
 */
function announcedLength(res: http.IncomingMessage): number {
  const text = res.headers['content-length'];
  if (typeof text !== 'string' || !/^[0-9]+$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
}

/** One request: the body into `file`, with reports; fails unless the whole body arrived. */
async function fetchOnce(
  url: URL,
  file: string,
  limits: Limits,
  onProgress: ((p: DownloadProgress) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<{ size: number; total: number }> {
  const res = await open(url, limits, signal);
  const total = announcedLength(res);
  // Counted per request: a retry starts the file and its progress from zero again.
  let received = 0;
  let reported = -1;
  let reportedBytes = -1;
  const report = (last: boolean) => {
    if (!onProgress) return;
    // With a known size the mark is the whole percentage: at 1000 bytes, 5 received gives 0 and 10
    // gives 1. Without one it is the number of full 256 KiB steps, so 700,000 bytes gives 2.
    // Testing for total > 0 also keeps an empty body from dividing by zero.
    const mark = total > 0 ? Math.floor((received * 100) / total) : Math.floor(received / UNSIZED_REPORT_BYTES);
    // An ordinary report is skipped while the mark is unchanged. The last one is skipped only if
    // this exact byte count was already reported, so the listener always learns the final size,
    // even for an empty body.
    if (last ? received === reportedBytes : mark === reported) return;
    reported = mark;
    reportedBytes = received;
    try {
      onProgress({ received, total });
    } catch {
      /* a listener's failure is not the download's */
    }
  };
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      report(false);
      done(null, chunk);
    },
  });
  try {
    // Resolves once the file is written out, and destroys all three streams if one fails. The
    // write stream truncates an existing file, so nothing of an earlier attempt remains.
    await pipeline(res, counter, createWriteStream(file), { signal });
  } catch (e) {
    // Checked first because an abort also leaves the body short; it would otherwise be reported as
    // INCOMPLETE and repeated.
    if (signal?.aborted) throw cancelled();
    if (e instanceof PlatformError) throw e;
    if (total >= 0 && received < total) {
      throw new PlatformError('INCOMPLETE', `The answer ended after ${received} of ${total} bytes`);
    }
    throw transportError(e);
  }
  // A stream can end without an error and still be short, so the count is compared again. With an
  // unknown length, the normal end of the stream is all there is to go by.
  if (total >= 0 && received !== total) {
    throw new PlatformError('INCOMPLETE', `The answer ended after ${received} of ${total} bytes`);
  }
  report(true);
  return { size: received, total };
}

export class NodeDownloadService implements DownloadService {
  private readonly allowed: readonly string[];
  /** Downloads go only below the file store's and the app-management site's addresses of `servers`. */
  constructor(
    private readonly files: NodeFilesService,
    servers: Pick<AppSettings, 'fileStoreUrl' | 'appManagementUrl'>,
  ) {
    this.allowed = [servers.fileStoreUrl, servers.appManagementUrl];
  }

  /**
   * The address and the numbers are checked before the disk is touched, so a request refused for
   * them leaves an existing target in place.
   */
  async download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal): Promise<DownloadResult> {
    const url = checkedUrl(request.url, this.allowed);
    // A time-out of 0 becomes 1 ms, since a socket takes 0 to mean no idle time-out at all.
    const limits: Limits = {
      allowed: this.allowed,
      connectTimeoutMs: wholeNumber(request.connectTimeoutMs, DEFAULT_TIMEOUT_MS, 3_600_000, 'connectTimeoutMs') || 1,
      receiveTimeoutMs: wholeNumber(request.receiveTimeoutMs, DEFAULT_TIMEOUT_MS, 3_600_000, 'receiveTimeoutMs') || 1,
    };
    const retries = wholeNumber(request.retries, 0, 1000, 'retries');
    const retryDelayMs = wholeNumber(request.retryDelayMs, DEFAULT_RETRY_DELAY_MS, 600_000, 'retryDelayMs');
    const target = await this.files.confined(request.directory, request.path);
    // The part file is confined separately, because a symbolic link could stand at its name even
    // when the target's path is fine.
    const part = await this.files.confined(request.directory, `${request.path}.part`);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The old file goes first: whatever happens, it is not mistaken for this download.
    await fs.rm(target, { force: true });
    // With retries = 2, failures of requests 1 and 2 are followed by a pause, and a failure of
    // request 3 is thrown.
    for (let requests = 1; ; requests++) {
      try {
        const { size, total } = await fetchOnce(url, part, limits, onProgress, signal);
        await fs.rename(part, target);
        return { size, total, requests };
      } catch (e) {
        // An error in this removal is swallowed so that the download's own error is the one judged
        // and reported.
        await fs.rm(part, { force: true }).catch(() => undefined);
        const err = transportError(e);
        if (FINAL_CODES.has(err.code) || requests > retries) throw err;
        // An abort during the wait rejects with CANCELLED, which leaves the loop directly because
        // this is already inside the catch block.
        await pause(retryDelayMs, signal);
      }
    }
  }
}

interface Finished {
  at: Date;
  url: string;
  target: string;
  outcome: string;
}

const directory = oneOf<AppDirectory>('databases', 'documents', 'temporary');
/**
 * Checks types only; the ranges of the numbers are left to wholeNumber.
 */
const request = shape<DownloadRequest>({
  url: str,
  directory,
  path: str,
  connectTimeoutMs: optional(int),
  receiveTimeoutMs: optional(int),
  retries: optional(int),
  retryDelayMs: optional(int),
});

/** Where a download ends, without the query (it may carry what is not ours to log). */
function shortAddress(url: string): string {
  // The address has not been through checkedUrl at this point, so it may fail to parse. Origin
  // plus path also leaves out the fragment and any user name or password.
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

export const downloadService = defineService<DownloadOps>(DOWNLOAD_SERVICE, ({ platform, config, log, emit, session }) => {
  const service = new NodeDownloadService(platform.files, config.settings);
  const recent: Finished[] = [];
  // Each entry is the object that the progress callback updates in place, so the panel reads
  // current numbers at every render.
  const running = new Map<string, { url: string; received: number; total: number }>();
  return {
    operations: {
      download: {
        args: [str, request],
        async run(_ctx, id, req) {
          // A download ends with the page that asked for it.
          const abort = new AbortController();
          // The signal reaches whichever stage is under way: opening the request, writing the body
          // or waiting for a retry.
          session()?.onEnd(() => abort.abort());
          const live = { url: shortAddress(req.url), received: 0, total: -1 };
          running.set(id, live);
          // Called on success and failure alike, so the entry leaves the running list either way.
          const finish = (outcome: string) => {
            running.delete(id);
            recent.unshift({ at: new Date(), url: live.url, target: `${req.directory}/${req.path}`, outcome });
            // The newest come first, so the oldest fall off. Math.min matters while the list is
            // short: setting the length to 20 outright would add empty slots.
            recent.length = Math.min(recent.length, 20);
            log(`download: ${live.url} ${outcome}`);
          };
          try {
            const result = await service.download(
              req,
              (p) => {
                live.received = p.received;
                live.total = p.total;
                emit(DOWNLOAD_PROGRESS, { id, received: p.received, total: p.total });
              },
              abort.signal,
            );
            finish(`complete, ${result.size} bytes after ${result.requests} request(s)`);
            return result;
          } catch (e) {
            finish(`failed: ${e instanceof PlatformError ? `${e.code} ${e.message}` : String(e)}`);
            // Thrown on after logging, so the operation itself fails for its caller too.
            throw e;
          }
        },
      },
    },
    panels: [
      {
        id: 'downloads',
        title: 'Downloads',
        order: 70,
        render() {
          const now = [...running.values()].map((r) => html`<div>${r.url}: ${r.received} of ${r.total < 0 ? 'unknown' : r.total} bytes</div>`);
          const done = recent.map((r) => html`<li><time>${r.at.toISOString()}</time> ${r.url} to ${r.target}: ${r.outcome}</li>`);
          if (now.length === 0 && done.length === 0) return html`<p>No downloads yet.</p>`;
          return html`${now.length ? facts([['Running', html`${now}`]]) : ''}<ol class="downloads">${done}</ol>`;
        },
      },
    ],
  };
});
