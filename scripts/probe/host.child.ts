// The device host in a process of its own for the exhaustion probe: started
// with the defaults on a free port and a fresh data directory; it tells the
// probe its address and answers the memory it holds.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../config';
import { startHost } from '../../host/server';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-probe-'));
const host = await startHost({ config: loadConfig(undefined, { dataDir }), dev: false, port: 0, log: () => undefined });
process.on('message', async (m: { cmd: string }) => {
  if (m.cmd === 'gc') globalThis.gc?.();
  if (m.cmd === 'stop') {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
  process.send?.({ reply: m.cmd, rss: process.memoryUsage().rss });
});
process.send?.({ ready: true, url: host.url, port: host.port, token: host.token });
