// The device host: one HTTP server on 127.0.0.1 that serves the page (Vite
// middleware in development, dist/ otherwise), the device console, and the
// bridge through which the page reaches the platform services.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import type { StandInServer, StandInServerOptions } from '../devserver/index';
import { BridgeServer } from './bridge/server';
import type { AnyServiceModule } from './bridge/registry';
import { HostConsole } from './console/index';
import { launchToken } from './launchtoken';
import { facts, html } from './console/panels';
import { repoRoot, type HostConfig } from './platform/config';
import { createNodePlatform, type NodePlatform } from './platform/index';
import { builtinServices } from './services/index';
import { staticHandler } from './static';

export interface HostOptions {
  config: HostConfig;
  /** Port on 127.0.0.1; 0 picks a free one. Default: the configuration's hostPort. */
  port?: number;
  /** Serve the page through Vite (default true); otherwise from dist/. */
  dev?: boolean;
  /**
   * Start the stand-in app server and point the app at it (default false).
   * Options override its ports (0 picks free ones).
   */
  standIn?: boolean | StandInServerOptions;
  /** Watch the sources and reload the page on changes (Vite only; default true). */
  watch?: boolean;
  /** Where the host writes its log lines (default: the console). */
  log?: (line: string) => void;
  /** Services added to the built-in ones. */
  services?: AnyServiceModule[];
}

export interface Host {
  /** The page's address, token included. */
  url: string;
  /** The device console's address, token included. */
  consoleUrl: string;
  token: string;
  port: number;
  platform: NodePlatform;
  /** The configuration in effect (pointing at the stand-in server when the host started it). */
  config: HostConfig;
  bridge: BridgeServer;
  console: HostConsole;
  standInServer?: StandInServer;
  stop(): Promise<void>;
}

/** The stand-in server's state file in the data directory. */
export const STAND_IN_STATE_FILE = 'stand-in-server.db';

function portOf(address: string, fallback: number): number {
  try {
    const u = new URL(address);
    return u.port ? Number(u.port) : fallback;
  } catch {
    return fallback;
  }
}

function withPort(address: string, port: number): string {
  const u = new URL(address);
  u.hostname = '127.0.0.1';
  u.port = String(port);
  return u.pathname === '/' && !address.endsWith('/') ? u.origin : u.toString();
}

async function startStandIn(
  config: HostConfig,
  opts: true | StandInServerOptions,
  log: (line: string) => void,
): Promise<{ config: HostConfig; server?: StandInServer }> {
  const s = config.settings;
  const wanted: StandInServerOptions = {
    host: '127.0.0.1',
    grpcPort: s.serverPort,
    httpPort: portOf(s.appManagementUrl, 18102),
    // The stand-in must use the same keys as the app (its private key is
    // checked against the configured public key at start).
    config,
    // Its state is kept beside the phone's, so both survive a restart of the host.
    stateFile: path.join(config.dataDir, STAND_IN_STATE_FILE),
    ...(opts === true ? {} : opts),
  };
  try {
    const { startStandInServer } = await import('../devserver/index');
    const server = await startStandInServer(wanted);
    log(`Stand-in app server: gRPC on 127.0.0.1:${server.grpcPort}, web on 127.0.0.1:${server.httpPort}`);
    return {
      server,
      config: {
        ...config,
        settings: {
          ...s,
          serverHost: '127.0.0.1',
          serverPort: server.grpcPort,
          appManagementUrl: withPort(s.appManagementUrl, server.httpPort),
          fileStoreUrl: withPort(s.fileStoreUrl, server.httpPort),
        },
      },
    };
  } catch (e) {
    log(
      `The stand-in app server did not start (${e instanceof Error ? e.message : String(e)}); ` +
        `the app will find no server at ${s.serverHost}:${s.serverPort}. The host keeps running.`,
    );
    return { config };
  }
}

// Vite's own refusals, kept when we add ours (a list given replaces them).
const VITE_DENIED = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**'];

/** Glob patterns for a directory and everything in it. */
function deniedTree(dir: string): string[] {
  const glob = path.resolve(dir).split(path.sep).join('/').replace(/[\\*?[\]{}()!+@]/g, '\\$&');
  return [glob, `${glob}/**`];
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dev = opts.dev ?? true;
  const watch = dev && (opts.watch ?? true);

  let config = opts.config;
  let standInServer: StandInServer | undefined;
  if (opts.standIn) {
    const r = await startStandIn(config, opts.standIn, log);
    config = r.config;
    standInServer = r.server;
  }

  const platform = createNodePlatform(config);
  const token = launchToken(config.dataDir);
  const allowedHosts = new Set<string>();
  const allowedOrigins = new Set<string>();

  const hostConsole = new HostConsole({ log });
  const bridge = new BridgeServer(
    { token, allowedHosts: () => allowedHosts, allowedOrigins: () => allowedOrigins, log },
    { platform, config },
  );
  for (const module of [...builtinServices, ...(opts.services ?? [])]) {
    for (const panel of bridge.register(module).panels ?? []) hostConsole.addPanel(panel);
  }
  hostConsole.addPanel({
    id: 'session',
    title: 'Page session',
    order: 20,
    render() {
      const s = bridge.session;
      return facts([
        ['Page', s ? html`<span class="yes">connected</span> (session ${s.number} since ${s.connectedAt.toISOString()})` : html`<span class="no">not connected</span>`],
        ['Sessions so far', bridge.stats.sessions],
        ['Taken over', bridge.stats.takeovers],
        ['Requests', bridge.stats.requests],
        ['Refused', bridge.stats.refused],
      ]);
    },
  });
  hostConsole.addPanel({
    id: 'bridge-log',
    title: 'Bridge log',
    order: 900,
    render() {
      const lines = bridge.logEntries.slice(-40).map((e) => `${e.at.toISOString()} ${e.line}`);
      return lines.length ? html`<pre class="log">${lines.join('\n')}</pre>` : html`<p class="no">Nothing logged yet.</p>`;
    },
  });

  const tokenOk = (given: string | null) => {
    if (!given) return false;
    const a = Buffer.from(token);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  let vite: ViteDevServer | undefined;
  const serveBuilt = staticHandler(path.join(repoRoot, 'dist'));
  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    if (!allowedHosts.has(host)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden host\n');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    const auth = {
      token,
      authorised: tokenOk(url.searchParams.get('token')),
      sameOrigin: allowedOrigins.has(req.headers.origin ?? ''),
    };
    hostConsole
      .handle(req, res, url, auth)
      .then((handled) => {
        if (handled) return;
        if (vite) {
          vite.middlewares(req, res, () => {
            res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
          });
        } else return serveBuilt(req, res, url);
      })
      .catch((e: unknown) => {
        log(`[host] ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      });
  });
  server.on('upgrade', (req, socket, head) => {
    if (bridge.handleUpgrade(req, socket, head)) return;
    // Anything else is Vite's live-reload socket, or nobody's.
    if (!dev) socket.destroy();
  });

  if (dev) {
    const { createServer } = await import('vite');
    vite = await createServer({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      appType: 'spa',
      clearScreen: false,
      logLevel: 'warn',
      server: {
        middlewareMode: true,
        // Vite's page script always opens its socket; it shares our port.
        ws: { server },
        watch: watch ? {} : null,
        cors: false,
        // The data directory (the store, the tags) and the deployment values
        // may lie inside the project: Vite must not hand them out.
        fs: { deny: [...VITE_DENIED, ...[path.join(repoRoot, 'config'), config.dataDir].flatMap(deniedTree)] },
      },
    });
  }

  let port: number;
  try {
    port = await listen(server, opts.port ?? config.hostPort);
  } catch (e) {
    await vite?.close();
    await platform.close();
    await standInServer?.stop();
    throw e;
  }
  for (const h of [`127.0.0.1:${port}`, `localhost:${port}`]) {
    allowedHosts.add(h);
    allowedOrigins.add(`http://${h}`);
  }

  const q = `?token=${encodeURIComponent(token)}`;
  let stopped: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/${q}`,
    consoleUrl: `http://127.0.0.1:${port}/console${q}`,
    token,
    port,
    platform,
    config,
    bridge,
    console: hostConsole,
    standInServer,
    stop() {
      stopped ??= (async () => {
        await bridge.close();
        await vite?.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await platform.close();
        await standInServer?.stop();
      })();
      return stopped;
    },
  };
}
