import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../host/platform/config';
import { base64Encode } from '../src/utils/cryptography';
import { runTagCommand } from './tag';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-tagcmd-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function tag(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runTagCommand([...args, '--data-dir', dir], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A seed encrypted as the server sends it: Base64 of IV and AES-256-CBC cipher text under the region-seed key. */
async function encryptSeed(seed: string): Promise<string> {
  const keyText = loadConfig().settings.regionSeedKey;
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(keyText), { name: 'AES-CBC' }, false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(seed)));
  const all = new Uint8Array(16 + body.length);
  all.set(iv);
  all.set(body, 16);
  return base64Encode(all);
}

describe('npm run tag', () => {
  it('mints, decodes, spends and lists a tag', async () => {
    const minted = await tag('mint', '--seed', '3C5A', '--credit', '25.5', '--uid', '04a1b2c3d4e5f6', '--kind', '4K', '--counter', '65535');
    expect(minted).toEqual({ code: 0, out: '04A1B2C3D4E5F6', err: '' });
    expect((await tag('decode', '04A1B2C3D4E5F6')).out).toBe('04A1B2C3D4E5F6: 25.5 credits, usage counter 65535');
    expect((await tag('tap-use', '04A1B2C3D4E5F6', '--credit', '2.01')).out).toBe('04A1B2C3D4E5F6: 23.49 credits, usage counter 0');
    expect((await tag('decode', '04A1B2C3D4E5F6', '--seed', '3C5B')).out).toMatch(/does not carry the region marker/);
    expect((await tag('list')).out).toBe('04A1B2C3D4E5F6  4K  23.49 credits, usage counter 0');
  });

  it('mints for an encrypted region seed', async () => {
    const minted = await tag('mint', '--seed-encrypted', await encryptSeed('9E07'), '--credit', '3', '--uid-length', '7');
    expect(minted.code).toBe(0);
    expect(minted.out).toMatch(/^[0-9A-F]{14}$/);
    expect((await tag('decode', minted.out, '--seed', '9E07')).out).toBe(`${minted.out}: 3.0 credits, usage counter 0`);
  });

  it.each([
    [['frobnicate'], 2, /unknown command/],
    [['mint', '--credit', '3'], 2, /needs --seed/],
    [['mint', '--seed', '3C5A', '--credit', 'lots'], 2, /not a number/],
    [['mint', '--seed', '3C5A', '--credit', '1000000.001'], 1, /0 to 1,000,000 credits/],
    [['mint', '--seed', '3C5A0', '--credit', '1'], 1, /^Invalid credit region seed$/],
    [['decode', 'DEADBEEF'], 1, /No virtual tag DEADBEEF/],
  ])('refuses %j (exit %i)', async (args, code, message) => {
    const r = await tag(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('refuses to spend more than the tag holds and leaves it as it was', async () => {
    const uid = (await tag('mint', '--seed', '3C5A', '--credit', '1')).out;
    expect((await tag('tap-use', uid, '--credit', '1.001')).code).toBe(1);
    expect((await tag('decode', uid)).out).toBe(`${uid}: 1.0 credits, usage counter 0`);
  });
});
