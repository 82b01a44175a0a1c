// Where the paths of a settings file lead: a copy of the development file
// elsewhere reads its key from its own folder, as the README says.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, repoRoot } from './index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the paths of a settings file', () => {
  it('are taken from the project folder for config/dev.json', () => {
    const c = loadConfig();
    expect(c.dataDir).toBe(path.join(repoRoot, '.tolvi-data'));
    expect(c.settings.serverPublicKey).toMatch(/BEGIN PUBLIC KEY/);
  });

  it("are taken from a copy's own folder, so its key must be found there", () => {
    const copy = path.join(dir, 'dev.json');
    copyFileSync(path.join(repoRoot, 'config', 'dev.json'), copy);
    expect(() => loadConfig(copy)).toThrow(path.join(dir, 'assets', 'server_public.key'));
    mkdirSync(path.join(dir, 'assets'));
    copyFileSync(path.join(repoRoot, 'assets', 'server_public.key'), path.join(dir, 'assets', 'server_public.key'));
    expect(loadConfig(copy)).toMatchObject({ dataDir: path.join(dir, '.tolvi-data') });
  });
});
