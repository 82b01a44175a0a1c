/*
 * Checks that a launch token survives repeated calls on one data directory, stays private to its
 * owner, and is replaced when the kept text is unusable. Each test gets its own temporary
 * directory, so no token carries over, and the file on disk is inspected as well as the returned
 * value.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAUNCH_TOKEN_FILE, launchToken } from './launchtoken';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const file = () => path.join(dir, LAUNCH_TOKEN_FILE);

describe('the launch token', () => {
  it('is made once, kept for its owner alone, and the same at the next start', () => {
    const first = launchToken(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(launchToken(dir)).toBe(first);
  });

  it('narrows a kept file that others could read', () => {
    const first = launchToken(dir);
    chmodSync(file(), 0o644);
    expect(launchToken(dir)).toBe(first);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  // The last case has the right length, 31 + 1 = 32, and fails only because "/" is outside the
  // token's alphabet.
  it.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['not a token', 'x'.repeat(31) + '/'],
  ])('is made anew when the kept one is %s', (_name, content) => {
    writeFileSync(file(), content);
    const token = launchToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(readFileSync(file(), 'utf8').trim()).toBe(token);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });
});
