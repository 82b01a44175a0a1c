// Start-up in Chromium: from opening the page to the first frame in which the
// first screen is usable, for a phone nobody is logged in on (the login form
// with its fields) and for a logged-in phone (the home screen), each with its
// pictures loaded. The floor is a page that only draws the same phone frame
// with React (bench/framepage/). Both are production builds served from the
// device host's origin (the host in a process of its own, offline), each
// opened in a fresh browser context, alternately. Also the JavaScript the page
// loads to get there and all the build holds, gzip-compressed, beside the
// frame-only page's.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { repoRoot } from '../config';
import { atMost, boundText, fmt, median, quietly, ratioText, summary, unavailable, type Figure, type Paired } from './common';
import { EMPTY_STORE, fillStore, type StoreState } from './fieldstate';
import { ForkChild } from '../testkit/forkchannel';
import { onlineSession } from './upload';

export interface StartupOptions {
  /** Measured openings of each page per case (after one unmeasured opening of each). */
  runs?: number;
}

const TITLE = '3. Start-up in Chromium';
const COLUMNS = ['measure', 'app', 'frame only', 'ratio', 'target'];
const FRAME_MARK = '[data-testid="phone-frame"]';

/** What makes each case's first screen usable. */
export const CASES = {
  loggedOut: { name: 'logged out: the login form ready', mark: '[data-screen="LoginPage"] input', screen: 'LoginPage', target: 1.5 },
  loggedIn: { name: 'logged in: the home screen', mark: '[data-screen="HomePage"]', screen: 'HomePage', target: 1.8 },
} as const;
/** The page JavaScript loaded up to the usable first screen, gzip-compressed, at most (KiB). */
const LOADED_TARGET_KIB = 150;
export type StartupCase = keyof typeof CASES;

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
  '.wasm': 'application/wasm',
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

const gzipped = new Map<string, number>();
function gzipSize(file: string): number {
  let n = gzipped.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipped.set(file, n);
  }
  return n;
}

/** Bytes of all the build's JavaScript, raw and gzip-compressed (level 9). */
function javascriptSize(outDir: string): { raw: number; gzip: number; files: number } {
  const js = filesBelow(outDir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of js) {
    raw += statSync(f).size;
    gzip += gzipSize(f);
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

/** The console line by which the page-side watch reports the frame. */
const DRAWN_LINE = 'tolvi-bench-drawn';

/**
 * The page-side watch, as source text (a compiled function could carry
 * helpers of the Node-side build into the page): once `mark` is in the
 * document and every picture of the document has loaded, the next animation
 * frame, whose paint shows them, stamps the time. It reports it on the
 * console, so that the bench asks the page nothing while it is measured:
 * waiting for a condition with the browser driver would evaluate the
 * driver's own scripts in the page, some 20 ms of its main thread, in the
 * middle of the time measured.
 */
function markScript(mark: string): string {
  return `(() => {
    const selector = ${JSON.stringify(mark)};
    const check = () => {
      const el = document.querySelector(selector);
      const pictures = [...document.images].every((img) => img.complete);
      if (!el || !pictures) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const ms = performance.now();
        const screen = el.closest('[data-screen]');
        const name = (screen && screen.getAttribute('data-screen')) || el.getAttribute('data-testid') || '';
        console.debug(${JSON.stringify(DRAWN_LINE)}, JSON.stringify({ ms, screen: name }));
      });
    };
    requestAnimationFrame(check);
  })();`;
}

interface Opening {
  ms: number;
  screen: string;
  /** The JavaScript files the page loaded up to that frame. */
  scripts: string[];
}

/** Opens the page in a fresh context: milliseconds from navigation start to the frame that shows `mark` usable. */
async function open(browser: Browser, address: { url: string; origin: string }, outDir: string, mark: string): Promise<Opening> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await serveBuild(context, address.origin, outDir);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.endsWith('.js')) scripts.push(p);
    });
    await page.addInitScript({ content: markScript(mark) });
    const drawn = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(DRAWN_LINE), timeout: 60_000 });
    await page.goto(address.url);
    const line = (await drawn).text();
    const r = JSON.parse(line.slice(DRAWN_LINE.length + 1)) as { ms: number; screen: string };
    return { ...r, scripts: [...scripts] };
  } finally {
    await context.close();
  }
}

/** A data directory on which a user has logged in (through the stand-in), then the server went away. */
async function loggedInDataDir(): Promise<string> {
  const s = await quietly(() => onlineSession({ keepDataDir: true }));
  const instance = s.app.appInstanceId!;
  await quietly(() => s.dispose());
  rmSync(path.join(s.dataDir, 'server'), { recursive: true, force: true });
  return `${s.dataDir}\n${instance}`;
}

export interface StartupRun {
  case: StartupCase;
  state: StoreState;
  samples: Paired;
  screens: string[];
  /** gzip bytes of the JavaScript loaded up to the usable frame (the median opening's). */
  loadedGzip: number;
}

interface Built {
  appOut: string;
  frameOut: string;
  browser: Browser;
  loggedIn: { dataDir: string; instance: string };
}

/** Builds both pages, launches Chromium and makes a logged-in store; `run` measures cases with it. */
/**
 * Measures `runs` openings of each page for a case. `warmup` openings of each
 * come first and are not counted (the first one creates a logged-out phone's
 * store); 0 counts every opening.
 */
export type MeasureStartup = (c: StartupCase, state: StoreState, runs: number, warmup?: number) => Promise<StartupRun>;

export async function withStartupBench<T>(work: (measure: MeasureStartup) => Promise<T>): Promise<T> {
  const browserModule = await import('../e2e/browser');
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-bench-build-'));
  const built = {} as Built;
  try {
    built.appOut = path.join(workDir, 'app');
    built.frameOut = path.join(workDir, 'frame');
    await quietly(async () => {
      await buildPage(repoRoot, built.appOut);
      await buildPage(path.join(repoRoot, 'bench', 'framepage'), built.frameOut);
    });
    lastSizes = { app: javascriptSize(built.appOut), frame: javascriptSize(built.frameOut) };
    const [dataDir, instance] = (await loggedInDataDir()).split('\n') as [string, string];
    built.loggedIn = { dataDir, instance };
    built.browser = await browserModule.launchBrowser([LOOPBACK_CHECK_OFF]);
    const measure: MeasureStartup = async (c, state, runs, warmup = 1) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-bench-start-'));
      try {
        if (c === 'loggedIn') cpSync(built.loggedIn.dataDir, dir, { recursive: true });
        if (state.logRows + state.datalogRows + state.recentAmounts > 0) fillStore(dir, state, built.loggedIn.instance);
        const host = await ForkChild.start({ name: 'device host', entry: path.join(repoRoot, 'bench', 'host.child.ts'), env: { BENCH_DATA_DIR: dir } });
        try {
          const address = await host.request<{ url: string; origin: string }>('address');
          const samples: Paired = { app: [], limit: [] };
          const screens = new Set<string>();
          const loaded: number[] = [];
          for (let i = 0; i < warmup + runs; i++) {
            const frame = await open(built.browser, address, built.frameOut, FRAME_MARK);
            const app = await open(built.browser, address, built.appOut, CASES[c].mark);
            screens.add(app.screen);
            if (i < warmup) continue; // fills caches (and a logged-out phone's new store)
            samples.limit.push(frame.ms);
            samples.app.push(app.ms);
            loaded.push([...new Set(app.scripts)].reduce((n, p) => n + gzipSize(path.join(built.appOut, p)), 0));
          }
          return { case: c, state, samples, screens: [...screens], loadedGzip: median(loaded) };
        } finally {
          await host.stop();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    return await work(measure);
  } finally {
    await built.browser?.close();
    if (built.loggedIn) rmSync(built.loggedIn.dataDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** The sizes of the last build made by `withStartupBench` (kept for the figure). */
let lastSizes: { app: ReturnType<typeof javascriptSize>; frame: ReturnType<typeof javascriptSize> } | undefined;

/** Why start-up cannot be measured here, or undefined when it can. */
async function browserUnavailable(): Promise<string | undefined> {
  const browserModule = await quietly(() => import('../e2e/browser')).catch((e: unknown) => e as Error);
  if (browserModule instanceof Error) return browserModule.message;
  return browserModule.browserMissing ? 'no Chromium found (set TOLVI_CHROMIUM or put chromium on PATH)' : undefined;
}

export async function startupFigureAvailable(): Promise<boolean> {
  return (await browserUnavailable()) === undefined;
}

export async function startupFigure(options: StartupOptions = {}): Promise<Figure> {
  const o: Required<StartupOptions> = { runs: 10, ...options };
  const reason = await browserUnavailable();
  if (reason) return unavailable('startup', TITLE, COLUMNS, `Not measured: ${reason}.`);
  const runs = await withStartupBench(async (measure) => {
    const out: StartupRun[] = [];
    for (const c of Object.keys(CASES) as StartupCase[]) out.push(await measure(c, EMPTY_STORE, o.runs));
    return out;
  });
  const sizes = lastSizes!;
  const kib = (n: number) => `${fmt(n / 1024, 1)} KiB`;
  const rows = runs.map((r) => {
    const m = summary(r.samples);
    return [CASES[r.case].name, `${fmt(m.app, 1)} ms`, `${fmt(m.limit, 1)} ms`, ratioText(m.ratio), boundText(atMost('', 0, CASES[r.case].target))];
  });
  const loaded = Math.max(...runs.map((r) => r.loadedGzip));
  rows.push(
    [
      'page JavaScript loaded to the usable screen, gzip -9',
      kib(loaded),
      kib(sizes.frame.gzip),
      ratioText(loaded / sizes.frame.gzip),
      boundText(atMost('', 0, LOADED_TARGET_KIB, 'KiB')),
    ],
    ['all the page JavaScript, gzip -9', kib(sizes.app.gzip), kib(sizes.frame.gzip), ratioText(sizes.app.gzip / sizes.frame.gzip), ''],
    ['all the page JavaScript, uncompressed', kib(sizes.app.raw), kib(sizes.frame.raw), ratioText(sizes.app.raw / sizes.frame.raw), ''],
  );
  return {
    id: 'startup',
    title: `${TITLE} (median of ${o.runs} openings of each page per case)`,
    available: true,
    columns: COLUMNS,
    rows,
    notes: [
      `Usable: ${runs.map((r) => `${r.screens.join('/')} (${CASES[r.case].mark})`).join('; ')}, with every picture loaded; the frame-only page counts the phone frame.`,
      'Times run from navigation start to the animation frame that paints it. Both pages are production builds served from the',
      "device host's origin (the host offline, in a process of its own), each opening in a fresh browser context.",
    ],
    values: {
      options: o,
      cases: runs.map((r) => ({ case: r.case, ...summary(r.samples), screens: r.screens, loadedGzip: r.loadedGzip })),
      javascript: sizes.app,
      frameOnlyJavascript: sizes.frame,
      screens: runs.flatMap((r) => r.screens),
    },
    targets: [
      ...runs.map((r) => atMost(`3. start-up, ${r.case === 'loggedIn' ? 'logged in' : 'logged out'}`, summary(r.samples).ratio, CASES[r.case].target)),
      atMost('3. page JavaScript to the usable screen, gzip', loaded / 1024, LOADED_TARGET_KIB, 'KiB'),
    ],
  };
}
