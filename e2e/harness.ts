// Starts what a browser scenario needs: a device host serving the page
// through Vite on a free port with a fresh data directory, optionally with
// the stand-in app server on free ports too.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadConfig, type HostConfig } from '../host/platform/config';
import { startHost, type Host, type HostOptions } from '../host/server';
import { artifactsDir } from './browser';

export interface PageHost extends Host {
  logLines: string[];
  dispose(): Promise<void>;
}

export interface PageHostOptions extends Omit<HostOptions, 'config' | 'standIn'> {
  /** Start the stand-in app server on free ports (default false). */
  standIn?: boolean;
  settings?: Partial<HostConfig['settings']>;
}

export async function startPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-e2e-'));
  const { settings, standIn, ...rest } = options;
  const base = loadConfig(undefined, { dataDir });
  const config = { ...base, settings: { ...base.settings, ...settings } };
  const logLines: string[] = [];
  const host = await startHost({
    dev: true,
    watch: false,
    port: 0,
    log: (l) => logLines.push(l),
    ...rest,
    config,
    standIn: standIn ? { grpcPort: 0, httpPort: 0 } : false,
  });
  return {
    ...host,
    logLines,
    async dispose() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized browser context (412 x 915, touch). */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412 + 56, height: 915 + 56 }, hasTouch: true });
}

/** Saves a screenshot of the page under test-artifacts/e2e/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) }).catch(() => {});
}
