// A Node platform on a fresh temporary data directory, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type HostConfig } from './config';
import { createNodePlatform, type NodePlatform } from './index';

export interface TestPlatform extends NodePlatform {
  dataDir: string;
  dispose(): Promise<void>;
}

export function createTestPlatform(overrides: Partial<HostConfig> = {}): TestPlatform {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-test-'));
  // dataDir follows the spread, so one given in the overrides is ignored and dispose deletes only
  // the directory made here.
  const config = loadConfig(undefined, { ...overrides, dataDir });
  const p = createNodePlatform(config);
  return {
    ...p,
    dataDir,
    async dispose() {
      // The platform closes first, so its open database files are released before their directory
      // goes.
      await p.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
