// What the host's page server hands out without the launch token: the page's
// own code, never the deployment values or the app's data.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './platform/config';
import { startHost, type Host } from './server';

describe('the page server in development', () => {
  let host: Host;
  let dataDir: string;
  const secret = 'data-that-is-not-for-http';

  beforeAll(async () => {
    // The default data directory lies inside the project, where the page's
    // sources are served from; this one does too.
    mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    dataDir = mkdtempSync(path.join(repoRoot, '.tmp', 'host-data-'));
    mkdirSync(path.join(dataDir, 'databases'), { recursive: true });
    writeFileSync(path.join(dataDir, 'databases', 'store.db'), secret);
    host = await startHost({ config: loadConfig(undefined, { dataDir }), dev: true, watch: false, port: 0, log: () => {} });
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const get = async (p: string) => {
    const r = await fetch(`http://127.0.0.1:${host.port}${p}`);
    return { status: r.status, body: await r.text() };
  };

  it('serves the page and its modules', async () => {
    expect((await get('/src/main.tsx')).status).toBe(200);
  });

  it('does not serve the data directory or the configuration', async () => {
    const rel = path.relative(repoRoot, dataDir).split(path.sep).join('/');
    for (const p of [`/${rel}/databases/store.db`, `/@fs${dataDir}/databases/store.db`, `/${rel}/databases/store.db?raw`]) {
      const r = await get(p);
      expect(r.body, p).not.toContain(secret);
    }
    const config = await get('/config/dev.json');
    expect(config.status).not.toBe(200);
    expect(config.body).not.toContain('regionSeedKey');
    expect(config.body).not.toContain(host.config.settings.basicCipherKey);
  });
});
