import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const RELEASE_PATH = 'assets/release.json';

/** The commit the page is built from, or undefined outside a git checkout. */
function gitCommit(): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The release record next to the page: written into the build, and answered
 * by the development server. Without a commit there is no record, and the
 * debug screen shows the commit as unknown.
 */
function releaseRecord(): Plugin {
  const record = () => {
    const commit = gitCommit();
    return commit ? JSON.stringify({ gitcommit: commit }) : undefined;
  };
  return {
    name: 'tolvi-release-record',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${RELEASE_PATH}`) return next();
        const body = record();
        res.statusCode = body ? 200 : 404;
        res.setHeader('Content-Type', 'application/json');
        res.end(body ?? '{}');
      });
    },
    generateBundle() {
      const body = record();
      if (body) this.emitFile({ type: 'asset', fileName: RELEASE_PATH, source: body });
    },
  };
}

/** The UI library's default-locale module, which probes the browser's language as it loads. */
const LIBRARY_LOCALE_MODULE = /[\\/]react-aria[\\/]dist[\\/]private[\\/]i18n[\\/]useDefaultLocale\.m?js$/;

/**
 * The UI library takes the page's one locale from src/ui/theme/locale.ts:
 * its own module would ask the browser for its language and that language's
 * text direction while the page's scripts load, only to lay the screens out
 * in English, left to right, anyway.
 */
function fixedLocale(): Plugin {
  const replacement = path.resolve(import.meta.dirname, 'src/ui/theme/locale.ts');
  return {
    name: 'tolvi-fixed-locale',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('useDefaultLocale')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && LIBRARY_LOCALE_MODULE.test(resolved.id) ? replacement : null;
    },
  };
}

// The page is served by the device host (Vite middleware in development,
// the built files from dist/ otherwise). Nothing secret is bundled: every
// deployment value reaches the page through the bridge at run time. Pictures
// and fonts stay files of their own (none is inlined into the scripts or the
// style sheet), so the page loads only those its screens show.
export default defineConfig({
  plugins: [react(), releaseRecord(), fixedLocale()],
  root: '.',
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
});
