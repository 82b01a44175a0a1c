/*
 * Runs the tag command in-process and checks its exit code, output and error text. Every call goes
 * through one helper that points the command at a temporary data directory, made before each test
 * and removed after it. Calls within a test therefore share stored tags, and later steps depend on
 * what earlier ones minted or spent, while no tag passes from one test to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { encryptRegionSeed } from '../devserver/crypto';
import { runTagCommand } from './tag';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-tagcmd-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Appends --data-dir to whatever is given, so even an empty argument list reaches the command with
 * those two words. The lines written to each stream are collected separately and joined with
 * newlines.
 */
async function tag(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runTagCommand([...args, '--data-dir', dir], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run tag', () => {
  it('mints, decodes, spends and lists a tag', async () => {
    const minted = await tag('mint', '--seed', '3C5A', '--credit', '25.5', '--uid', '04a1b2c3d4e5f6', '--kind', '4K', '--counter', '65535');
    // The UID alone goes to standard output, in capitals even when given in lower case; the
    // directory notice goes to the error stream although the command succeeds.
    expect(minted).toEqual({ code: 0, out: '04A1B2C3D4E5F6', err: `Data directory ${dir} (--data-dir)` });
    expect((await tag('decode', '04A1B2C3D4E5F6')).out).toBe('04A1B2C3D4E5F6: 25.5 credits, usage counter 65535');
    // Spending takes 25.5 down to 23.49 and moves the usage counter on by one, which wraps from
    // 65535 to 0.
    expect((await tag('tap-use', '04A1B2C3D4E5F6', '--credit', '2.01')).out).toBe('04A1B2C3D4E5F6: 23.49 credits, usage counter 0');
    expect((await tag('decode', '04A1B2C3D4E5F6', '--seed', '3C5B')).out).toMatch(/does not carry the region marker/);
    expect((await tag('list')).out).toBe('04A1B2C3D4E5F6  4K  23.49 credits, usage counter 0');
  });

  it('mints for an encrypted region seed', async () => {
    // The seed is encrypted with the key from the loaded settings, which must match the one the
    // command decrypts with.
    const minted = await tag('mint', '--seed-encrypted', encryptRegionSeed('9E07', loadConfig().settings.regionSeedKey), '--credit', '3', '--uid-length', '7');
    expect(minted.code).toBe(0);
    expect(minted.out).toMatch(/^[0-9A-F]{14}$/);
    // Decoding with the plain seed shows that the encrypted form led to the same region.
    expect((await tag('decode', minted.out, '--seed', '9E07')).out).toBe(`${minted.out}: 3.0 credits, usage counter 0`);
  });

  it.each([
    [['help'], 0],
    [['--help'], 0],
    [[], 2],
  ])('prints the usage alone for %j (exit %i)', async (args, code) => {
    const r = await tag(...args);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(/^Usage: npm run tag -- /);
    // Usage is printed without the data directory notice, also when the exit code is 2.
    expect(r.err).toBe('');
  });

  // Code 2 marks a command line that cannot be understood; code 1 marks a well-formed one refused
  // for its values or for a tag that is not there.
  it.each([
    [['frobnicate'], 2, /unknown command/],
    [['mint', '--credit', '3'], 2, /needs --seed/],
    [['mint', '--seed', '3C5A', '--credit', 'lots'], 2, /not a number/],
    [['mint', '--seed', '3C5A', '--credit', '1000000.001'], 1, /0 to 1,000,000 credits/],
    [['mint', '--seed', '3C5A0', '--credit', '1'], 1, /^Invalid credit region seed$/m],
    [['decode', 'DEADBEEF'], 1, /No virtual tag DEADBEEF/],
  ])('refuses %j (exit %i)', async (args, code, message) => {
    const r = await tag(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('replaces a tag of the same UID only with --force', async () => {
    expect((await tag('mint', '--seed', '3C5A', '--credit', '5', '--uid', '04A1B2C3')).code).toBe(0);
    // The same UID in lower case must still count as a duplicate.
    const again = await tag('mint', '--seed', '3C5A', '--credit', '9', '--uid', '04a1b2c3');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/04A1B2C3 exists already in .*--force replaces it/);
    // Still 5.0 rather than 9.0, so the refused mint wrote nothing.
    expect((await tag('decode', '04A1B2C3')).out).toBe('04A1B2C3: 5.0 credits, usage counter 0');
    expect((await tag('mint', '--seed', '3C5A', '--credit', '9', '--uid', '04A1B2C3', '--force')).code).toBe(0);
    expect((await tag('decode', '04A1B2C3')).out).toBe('04A1B2C3: 9.0 credits, usage counter 0');
  });

  it('refuses to spend more than the tag holds and leaves it as it was', async () => {
    const uid = (await tag('mint', '--seed', '3C5A', '--credit', '1')).out;
    // One thousandth more than the single credit held is enough to be refused.
    expect((await tag('tap-use', uid, '--credit', '1.001')).code).toBe(1);
    // An unchanged counter shows that the refused spend did not count as a use either.
    expect((await tag('decode', uid)).out).toBe(`${uid}: 1.0 credits, usage counter 0`);
  });
});
