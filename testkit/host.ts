// Test helpers: a device host on a free port and a fresh data directory, and
// a bridge client that connects to it from Node as the page would.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectBridge, type BridgePlatform } from '../src/platform/bridge/index';
import type { WebSocketLike } from '../src/platform/bridge/client';
import { loadConfig, type HostConfig } from '../config';
import { startHost, type Host, type HostOptions } from '../host/server';

export interface TestHost extends Host {
  /** Every line the host logged. */
  logLines: string[];
  /** The page's origin. */
  origin: string;
  /** Stops the host and removes its data directory. */
  dispose(): Promise<void>;
}

export async function startTestHost(overrides: Partial<HostConfig> = {}, options: Omit<HostOptions, 'config'> = {}): Promise<TestHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-host-'));
  const config = loadConfig(undefined, { ...overrides, dataDir });
  const logLines: string[] = [];
  const host = await startHost({ dev: false, port: 0, log: (l) => logLines.push(l), ...options, config });
  return {
    ...host,
    logLines,
    origin: `http://127.0.0.1:${host.port}`,
    async dispose() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface NodeBridgeOptions {
  /** The Origin header to send (the page's own by default). */
  origin?: string;
  /** The page address to take the token from (the host's page address by default). */
  pageAddress?: string;
  onTakenOver?: () => void;
  onDisconnected?: (code: number) => void;
}

/** Connects to the host's bridge from Node, as a page of the given origin would. */
export function connectNodeBridge(host: TestHost, options: NodeBridgeOptions = {}): Promise<BridgePlatform> {
  const origin = options.origin ?? host.origin;
  return connectBridge({
    pageAddress: options.pageAddress ?? host.url,
    socketFactory: (url) => new WebSocket(url, { origin }) as WebSocketLike,
    onTakenOver: options.onTakenOver ?? (() => {}),
    onDisconnected: options.onDisconnected ?? (() => {}),
  });
}
