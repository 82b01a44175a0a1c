// Start-up in Chromium: from opening the page to the frame in which the
// application's first screen is drawn, set against a page that only draws
// the same phone frame with React (bench/framepage/). Both are production
// builds served from the device host's origin, each opened in a fresh
// browser context, alternately. Also the size of the page's JavaScript,
// gzip-compressed, beside the frame-only page's.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { repoRoot } from '../host/platform/config';
import { startTestHost, type TestHost } from '../host/testing';
import { fmt, quietly, ratioText, summary, unavailable, type Figure, type Paired } from './common';

export interface StartupOptions {
  /** Measured openings of each page (after one unmeasured opening of each). */
  runs?: number;
}

const TITLE = '3. Start-up in Chromium';
const COLUMNS = ['measure', 'app', 'frame only', 'ratio'];
/** What counts as drawn: the first screen of the application; the phone frame of the comparison page. */
const APP_MARK = '[data-screen]';
const FRAME_MARK = '[data-testid="phone-frame"]';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** A production build of the page whose index.html is in `root`. */
async function buildPage(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

/**
 * Chromium is launched as the browser scenarios launch it, plus this flag.
 * The page's files are handed over by the browser's request routing, which
 * Chromium counts as a public address; its check on public pages reaching the
 * loopback address (the bridge) is switched off, as the page served by the
 * host itself needs no such check.
 */
const LOOPBACK_CHECK_OFF = '--disable-features=LocalNetworkAccessChecks';

/** Bytes of all the build's JavaScript, raw and gzip-compressed (level 9). */
function javascriptSize(outDir: string): { raw: number; gzip: number; files: number } {
  const js = filesBelow(outDir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of js) {
    const body = readFileSync(f);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: js.length };
}

/** Serves a build from memory on the host's origin; everything else (the bridge) goes to the host. */
async function serveBuild(context: BrowserContext, origin: string, outDir: string): Promise<void> {
  const files = new Map(filesBelow(outDir).map((f) => ['/' + path.relative(outDir, f).split(path.sep).join('/'), readFileSync(f)]));
  await context.route(
    (url) => url.origin === origin,
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = pathname === '/' ? '/index.html' : pathname;
      const body = files.get(file);
      if (!body) return route.continue();
      return route.fulfill({ status: 200, body, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    },
  );
}

/**
 * The page-side watch, as source text (a compiled function could carry
 * helpers of the Node-side build into the page): once `mark` is in the
 * document, the next animation frame, whose paint shows it, stamps the time.
 */
function markScript(mark: string): string {
  return `(() => {
    const selector = ${JSON.stringify(mark)};
    let seen = false;
    const observer = new MutationObserver(() => {
      if (seen) return;
      const el = document.querySelector(selector);
      if (!el) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__benchScreen = el.getAttribute('data-screen') || el.getAttribute('data-testid') || '';
        window.__benchDrawnAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

/** Opens the page in a fresh context: milliseconds from navigation start to the frame that draws `mark`, and what was drawn. */
async function open(browser: Browser, host: TestHost, outDir: string, mark: string): Promise<{ ms: number; screen: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await serveBuild(context, host.origin, outDir);
    const page = await context.newPage();
    await page.addInitScript({ content: markScript(mark) });
    await page.goto(host.url);
    await page.waitForFunction('window.__benchDrawnAt !== undefined', undefined, { timeout: 60_000 });
    return (await page.evaluate('({ ms: window.__benchDrawnAt, screen: window.__benchScreen })')) as { ms: number; screen: string };
  } finally {
    await context.close();
  }
}

export async function startupFigure(options: StartupOptions = {}): Promise<Figure> {
  const o: Required<StartupOptions> = { runs: 10, ...options };
  const browserModule = await quietly(() => import('../e2e/browser')).catch((e: unknown) => e as Error);
  if (browserModule instanceof Error || browserModule.browserMissing) {
    const reason = browserModule instanceof Error ? browserModule.message : 'no Chromium found (set TOLVI_CHROMIUM or put chromium on PATH)';
    return unavailable('startup', TITLE, COLUMNS, `Not measured: ${reason}.`);
  }

  const work = mkdtempSync(path.join(os.tmpdir(), 'tolvi-bench-build-'));
  const appOut = path.join(work, 'app');
  const frameOut = path.join(work, 'frame');
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  const samples: Paired = { app: [], limit: [] };
  const screens = new Set<string>();
  try {
    await quietly(async () => {
      await buildPage(repoRoot, appOut);
      await buildPage(path.join(repoRoot, 'bench', 'framepage'), frameOut);
    });
    host = await startTestHost({}, { dev: false });
    browser = await browserModule.launchBrowser([LOOPBACK_CHECK_OFF]);
    for (let i = 0; i <= o.runs; i++) {
      const frame = await open(browser, host, frameOut, FRAME_MARK);
      const app = await open(browser, host, appOut, APP_MARK);
      screens.add(app.screen);
      if (i === 0) continue; // the first opening of each fills caches (and the app's new store)
      samples.limit.push(frame.ms);
      samples.app.push(app.ms);
    }
    const size = javascriptSize(appOut);
    const frameSize = javascriptSize(frameOut);
    const m = summary(samples);
    const kib = (n: number) => `${fmt(n / 1024, 1)} KiB`;
    return {
      id: 'startup',
      title: `${TITLE} (median of ${o.runs} openings of each page)`,
      available: true,
      columns: COLUMNS,
      rows: [
        ['opening the page to the first screen drawn', `${fmt(m.app, 1)} ms`, `${fmt(m.limit, 1)} ms`, ratioText(m.ratio)],
        ['page JavaScript, gzip -9', kib(size.gzip), kib(frameSize.gzip), ratioText(size.gzip / frameSize.gzip)],
        ['page JavaScript, uncompressed', kib(size.raw), kib(frameSize.raw), ratioText(size.raw / frameSize.raw)],
      ],
      notes: [
        `First screen drawn: ${[...screens].join(', ')}; the frame-only page counts the phone frame. Times run from navigation start to the animation frame that paints it.`,
        'Both pages are production builds served from the device host\'s origin, each opening in a fresh browser context.',
      ],
      values: { options: o, ...m, javascript: size, frameOnlyJavascript: frameSize, screens: [...screens] },
    };
  } finally {
    await browser?.close();
    await host?.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
