// Finds and launches Chromium for the browser scenarios. The browser comes
// from the setting TOLVI_CHROMIUM or from PATH; without one the scenarios are
// skipped with a printed reason, except under CI, where a missing browser
// is a failure.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

function onPath(names: string[]): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium(): string | undefined {
  const configured = process.env.TOLVI_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'chrome']);
}

export const chromiumPath = findChromium();
export const browserMissing = !chromiumPath;

if (browserMissing) {
  if (process.env.CI) {
    throw new Error('No Chromium found (set TOLVI_CHROMIUM or put chromium on PATH); CI requires the browser scenarios');
  }
  console.warn('Browser scenarios skipped: no Chromium found (set TOLVI_CHROMIUM or put chromium on PATH)');
}

/** Launches the found Chromium headless, with `extraArgs` after the usual flags. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium available');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const artifactsDir = path.resolve('test-artifacts', 'e2e');
mkdirSync(artifactsDir, { recursive: true });
