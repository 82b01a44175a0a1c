// Serves the built page from dist/ (when the host runs without Vite). Paths
// resolve inside the directory, symbolic links included; anything else, or a
// miss, answers the page itself so in-app addresses load.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Answers GET and HEAD with files below a root directory and falls back to index.html when a path
 * names no file there. The path is decoded, normalized and checked by its real location before the
 * file is opened. The extension then picks the content type and the cache rule.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.key': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The file's real path when it lies inside `realBase`, else undefined. */
async function inside(realBase: string, file: string): Promise<string | undefined> {
  const real = await fs.realpath(file).catch(() => undefined);
  // The separator matters: with /app/dist as base, /app/dist-old starts with the same text but
  // lies outside.
  return real && (real === realBase || real.startsWith(realBase + path.sep)) ? real : undefined;
}

export function staticHandler(root: string) {
  const base = path.resolve(root);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel: string;
    try {
      // Throws on a malformed escape such as %zz, which is answered with 400.
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The base is resolved too, because real paths are compared; if dist were a link, no file
    // would match otherwise.
    const realBase = await fs.realpath(base).catch(() => base);
    // The leading slash makes normalize drop climbing steps, so "/../x" becomes "/x"; the dot then
    // keeps resolve below the base.
    let file = (await inside(realBase, path.resolve(base, '.' + path.posix.normalize('/' + rel)))) ?? path.join(realBase, 'index.html');
    let stat = await fs.stat(file).catch(() => undefined);
    // The address "/" resolves to the base directory itself and gets index.html here.
    if (!stat || stat.isDirectory()) {
      file = path.join(realBase, 'index.html');
      stat = await fs.stat(file).catch(() => undefined);
    }
    if (!stat) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The page is not built: run "npm run build".\n');
      return;
    }
    const ext = path.extname(file);
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': ext === '.html' ? 'no-store' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
}
