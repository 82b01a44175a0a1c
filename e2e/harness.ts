// Starts what a browser scenario needs: a device host serving the page
// through Vite on a free port with a fresh data directory, optionally with
// the stand-in app server on free ports too; the app's page open in
// Chromium on a phone-sized screen; and the login of a demo user.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { DemoUser } from '../devserver/demo';
import { loadConfig, repoRoot, type HostConfig } from '../config';
import { startHost, type Host, type HostOptions } from '../host/server';
import { artifactsDir, launchBrowser } from './browser';

export interface PageHost extends Host {
  logLines: string[];
  dispose(): Promise<void>;
}

export interface PageHostOptions extends Omit<HostOptions, 'config' | 'standIn'> {
  /** Start the stand-in app server on free ports (default false). */
  standIn?: boolean;
  settings?: Partial<HostConfig['settings']>;
  /** A data directory to use (and keep); by default a fresh one, removed again on dispose. */
  dataDir?: string;
}

export async function startPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  const { settings, standIn, dataDir: given, ...rest } = options;
  const dataDir = given ?? mkdtempSync(path.join(os.tmpdir(), 'tolvi-e2e-'));
  const base = loadConfig(undefined, { dataDir });
  const config = { ...base, settings: { ...base.settings, ...settings } };
  const logLines: string[] = [];
  const host = await startHost({
    dev: true,
    watch: false,
    port: 0,
    log: (l) => logLines.push(l),
    // The bare page that drives the bridge client without the application.
    testPages: [path.join(repoRoot, 'e2e', 'bridgepage.html')],
    ...rest,
    config,
    standIn: standIn ? { grpcPort: 0, httpPort: 0 } : false,
  });
  return {
    ...host,
    logLines,
    async dispose() {
      await host.stop();
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized browser context (412 x 915, touch); `options` add to it (a position, permissions). */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412 + 56, height: 915 + 56 }, hasTouch: true, ...options });
}

/** Context options that put the phone at a position, with the browser's leave to read it. */
export function atPosition(latitude: number, longitude: number, accuracy = 10): BrowserContextOptions {
  return { geolocation: { latitude, longitude, accuracy }, permissions: ['geolocation'] };
}

/** Saves a screenshot of the page under test-artifacts/e2e/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) }).catch(() => {});
}

const traces = new WeakMap<Page, string[]>();

/** The trace lines gathered so far for a page opened with `openAppPage`. */
export function pageTrace(page: Page): readonly string[] {
  return traces.get(page) ?? [];
}

export interface AppPage {
  page: Page;
  /** The messages of uncaught errors in the page, in order. */
  pageErrors: string[];
}

/**
 * What went wrong around a page, kept for a scenario that fails on a loaded
 * machine: requests that failed or were refused, the page's console errors
 * and uncaught errors, and where the page went. Written to
 * test-artifacts/e2e/trace-<scenario file>.log, together with the host's log.
 */
function tracePage(page: Page, lines: string[]): void {
  const at = () => new Date().toISOString().slice(11, 23);
  page.on('requestfailed', (r) => lines.push(`${at()} request failed: ${r.method()} ${r.url()} (${r.failure()?.errorText ?? '?'})`));
  page.on('response', (r) => {
    if (r.status() >= 400) lines.push(`${at()} HTTP ${r.status()}: ${r.request().method()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') lines.push(`${at()} console ${m.type()}: ${m.text().slice(0, 400)}`);
  });
  page.on('pageerror', (e) => lines.push(`${at()} page error: ${e.message}`));
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) lines.push(`${at()} page at ${f.url().replace(/token=[^&]+/, 'token=…')}`);
  });
  page.on('crash', () => lines.push(`${at()} page crashed`));
}

const tracesWritten = new Set<string>();

function traceFile(): string {
  const testPath = expect.getState().testPath ?? 'unknown';
  return path.join(artifactsDir, `trace-${path.basename(testPath).replace(/\.e2e\.test\.ts$/, '')}.log`);
}

/** Appends a page's trace and the host's log to the scenario file's trace. */
export function writeTrace(title: string, pageLines: readonly string[], hostLines: readonly string[]): void {
  const text = [`=== ${title}`, ...pageLines, '--- host log', ...hostLines, ''].join('\n');
  try {
    const file = traceFile();
    // Each run of a scenario file starts its trace anew.
    if (tracesWritten.has(file)) appendFileSync(file, text + '\n');
    else writeFileSync(file, text + '\n');
    tracesWritten.add(file);
  } catch {
    // A trace is a help, never a reason to fail.
  }
}

/**
 * Opens the host's page in a phone-sized context of the browser, collecting
 * the page's uncaught errors. `onPage` is called before the page loads, to
 * attach more listeners.
 */
export async function openAppPage(host: Host, browser: Browser, onPage?: (page: Page) => void, context?: BrowserContextOptions): Promise<AppPage> {
  const page = await (await phoneContext(browser, context)).newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const trace: string[] = [];
  tracePage(page, trace);
  traces.set(page, trace);
  onPage?.(page);
  await page.goto(host.url);
  return { page, pageErrors };
}

export interface AppSession extends AppPage {
  host: PageHost;
  browser: Browser;
  /** Closes the browser and stops the host. */
  dispose(): Promise<void>;
}

export interface AppSessionOptions extends PageHostOptions {
  /** Called once the host is up, before the browser starts. */
  beforeOpen?(host: PageHost): void | Promise<void>;
  /** Called before the page loads. */
  onPage?(page: Page): void;
  /** More Chromium flags (a fake camera, ...). */
  browserArgs?: readonly string[];
  /** Options of the page's browser context (a position: `atPosition`). */
  context?: BrowserContextOptions;
}

/**
 * A page host (with the stand-in app server unless `standIn: false`), a
 * browser, and the app's page open on a phone-sized screen. What was started
 * is stopped again when a step fails.
 */
export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  const { beforeOpen, onPage, browserArgs, context, ...hostOptions } = options;
  const host = await startPageHost({ standIn: true, ...hostOptions });
  let browser: Browser | undefined;
  let opened: Page | undefined;
  const dispose = async () => {
    if (opened) writeTrace(`session of ${host.url.replace(/\?.*/, '')}`, pageTrace(opened), host.logLines);
    await browser?.close();
    await host.dispose();
  };
  try {
    await beforeOpen?.(host);
    browser = await launchBrowser(browserArgs);
    const { page, pageErrors } = await openAppPage(host, browser, onPage, context);
    opened = page;
    return { host, browser, page, pageErrors, dispose };
  } catch (e) {
    await dispose().catch(() => {});
    throw e;
  }
}

/**
 * Starts an app session before the tests of the enclosing block and stops it
 * after them; `ready` is given the session once it is up.
 */
export function useAppSession(ready: (session: AppSession) => void | Promise<void>, options?: AppSessionOptions): void {
  let session: AppSession | undefined;
  beforeAll(async () => {
    session = await startAppSession(options);
    await ready(session);
  });
  afterAll(() => session?.dispose());
}

/** A demo user of the stand-in app server. */
export function demoUser(host: PageHost, role = 'Reseller'): DemoUser {
  const user = host.standInServer?.control.demoUsers.find((u) => u.role === role);
  if (!user) throw new Error(`No demo user with the role ${role}`);
  return user;
}

/**
 * Fills in and sends the login screen once its Login button is there and the
 * link mark shows the link up (the buttons wait for the link: the first
 * pings bring it up).
 */
export async function submitLogin(page: Page, user: Pick<DemoUser, 'login' | 'password'>): Promise<void> {
  const login = page.locator('[data-screen="LoginPage"]');
  await login.getByRole('button', { name: 'Login', exact: true }).waitFor();
  await page.waitForFunction(() =>
    document.querySelector('[data-screen="LoginPage"] [data-testid="link-state"]')?.getAttribute('src')?.includes('connectivity_yes'),
  );
  await login.getByRole('textbox', { name: 'Mobile number or email' }).fill(user.login);
  await login.getByLabel('Password', { exact: true }).fill(user.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Logs the user in from the login screen; returns the home screen once it shows. */
export async function loginAs(page: Page, user: Pick<DemoUser, 'login' | 'password'>): Promise<Locator> {
  await submitLogin(page, user);
  const home = page.locator('[data-screen="HomePage"]');
  await home.waitFor({ state: 'visible' });
  return home;
}

/**
 * Helpers over the app's page. `page` is asked for on each call, so they
 * follow a page that a session opens anew.
 */
export function onPage(page: () => Page) {
  /** The screen on top of the stack. */
  const top = (screen: string): Locator => page().locator(`[data-screen="${screen}"]:visible`).last();
  const toast = (text: string | RegExp): Locator => page().getByTestId('toast').filter({ hasText: text });
  /** Evaluates a function body over the page's own modules (a string, so the runner leaves the imports alone). */
  const inPage = <T>(body: string): Promise<T> =>
    page().evaluate(`(async () => {
      const { Globals } = await import('/src/globals.ts');
      const { Helpers } = await import('/src/utils/helpers.ts');
      ${body}
    })()`) as Promise<T>;
  /** An amount of credits as the page shows it in the user's currency. */
  const money = (credits: number) => inPage<string>(`return Helpers.formatCurrency(${credits}, Globals.appInstance.currency);`);
  /** The wallet's credits. */
  const wallet = () => inPage<number>('return Globals.appInstance.offlineCredits;');
  /** Waits until `screen` shows an online balance from the server (question marks until then). */
  const onlineBalanceShown = async (screen = 'HomePage'): Promise<void> => {
    await page().waitForFunction(
      (s) => {
        const text = document.querySelector(`[data-screen="${s}"] [data-testid="online balance amount"]`)?.textContent ?? '';
        return text !== '' && !text.includes('?');
      },
      screen,
      { timeout: 30_000 },
    );
  };
  return { top, toast, inPage, money, wallet, onlineBalanceShown };
}

/** Presents a tag from the device console's tag table and waits until the console has done it. */
export async function presentFromConsole(consolePage: Page, uid: string): Promise<void> {
  const row = consolePage.locator('#panel-nfc-tags tr', { hasText: uid });
  await row.getByRole('button', { name: 'Present', exact: true }).click();
  await consolePage.locator('#status', { hasText: 'Done: Present' }).waitFor();
  await consolePage.locator('#status').evaluate((s) => (s.textContent = ''));
}
