// The device host: one HTTP server on 127.0.0.1 that serves the page (Vite
// middleware in development, dist/ otherwise), the device console, and the
// bridge through which the page reaches the platform services.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import type { StandInServer, StandInServerOptions } from '../devserver/index';
import { BridgeServer } from './bridge/server';
import type { AnyServiceModule } from './bridge/registry';
import { HostConsole } from './console/index';
import { ConnectionGuard } from './connections';
import { AccessGate, refuseUpgrade } from './gate';
import { launchToken } from './launchtoken';
import { facts, html } from './console/panels';
import { repoRoot, type HostConfig } from '../config';
import { createNodePlatform, type NodePlatform } from './platform';
import { makeDataDirPrivate } from './privatedata';
import { builtinServices } from './services';
import { setTagRegionChoices } from './nfc/service';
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
  /**
   * Files or directories the development page server hands out besides what
   * the page is built from (the browser scenarios' own test pages).
   */
  testPages?: string[];
  /** Lets the page run statements other than the store's (test benches of the SQL contract only). */
  anyPageStatement?: boolean;
  /** gRPC servers the page may reach besides the app's configured one (test benches). */
  grpcServers?: readonly { host: string; port: number }[];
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

/** Connections the host keeps open at once: the page's, the console's and their sockets. */
export const MAX_CONNECTIONS = 128;
/** Hot-reload sockets at once (one per open page in development). */
export const MAX_HOT_RELOAD_SOCKETS = 8;

/**
 * What the page is built from: its entry, its sources and assets, and the
 * installed dependencies. The development page server hands out nothing
 * else, so whatever else lies in the project folder (settings files, logs,
 * data directories) stays on the disk.
 */
const PAGE_SOURCES = ['index.html', 'src', 'assets', 'node_modules'].map((p) => path.join(repoRoot, p));

// Vite's own refusals, kept when we add ours (a list given replaces them).
const VITE_DENIED = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**'];

/** Glob patterns for a directory and everything in it. */
function deniedTree(dir: string): string[] {
  const glob = path
    .resolve(dir)
    .split(path.sep)
    .join('/')
    .replace(/[\\*?[\]{}()!+@]/g, '\\$&');
  return [glob, `${glob}/**`];
}

function tokenOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? '/', 'http://host.invalid').searchParams.get('token');
  } catch {
    return null;
  }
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

  makeDataDirPrivate(config.dataDir);
  const platform = createNodePlatform(config);
  const token = launchToken(config.dataDir);
  const allowedHosts = new Set<string>();
  const allowedOrigins = new Set<string>();

  const hostConsole = new HostConsole({ log });
  const bridge = new BridgeServer(
    { token, allowedHosts: () => allowedHosts, allowedOrigins: () => allowedOrigins, log },
    { platform, config, anyPageStatement: opts.anyPageStatement ?? false, grpcServers: opts.grpcServers ?? [] },
  );
  for (const module of [...builtinServices, ...(opts.services ?? [])]) {
    for (const panel of bridge.register(module).panels ?? []) hostConsole.addPanel(panel);
  }
  if (standInServer) {
    const server = standInServer;
    const { standInPanels } = await import('./console/standin');
    for (const panel of standInPanels(server)) hostConsole.addPanel(panel);
    // The console's tag form offers the stand-in's regions.
    setTagRegionChoices(platform, () => [...server.control.state.regions.values()].map((r) => ({ name: r.name, seed: r.seed })));
  }
  hostConsole.addPanel({
    id: 'session',
    title: 'Page session',
    order: 20,
    render() {
      const s = bridge.session;
      return facts([
        [
          'Page',
          s ? html`<span class="yes">connected</span> (session ${s.number} since ${s.connectedAt.toISOString()})` : html`<span class="no">not connected</span>`,
        ],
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

  const gate = new AccessGate(token);
  // Known once the server listens, before any request can arrive.
  let port = 0;

  let vite: ViteDevServer | undefined;
  const serveBuilt = staticHandler(path.join(repoRoot, 'dist'));
  const guard = new ConnectionGuard();
  const server = http.createServer((req, res) => {
    guard.requested(req.socket);
    const host = req.headers.host ?? '';
    if (!allowedHosts.has(host)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden host\n');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request\n');
      return;
    }
    const withToken = gate.tokenMatches(url.searchParams.get('token'));
    if (!withToken && !gate.hasSession(req, port)) {
      res
        .writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end('Open the page or console address that the device host printed: it carries the launch token.\n');
      return;
    }
    guard.proven(req.socket);
    if (withToken) res.setHeader('Set-Cookie', gate.sessionCookie(port));
    const auth = { token, authorised: true, sameOrigin: allowedOrigins.has(req.headers.origin ?? '') };
    hostConsole
      .handle(req, res, url, auth)
      .then((handled) => {
        if (handled) return undefined;
        if (!vite) return serveBuilt(req, res, url);
        vite.middlewares(req, res, () => {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        });
        return undefined;
      })
      .catch((e: unknown) => {
        log(`[host] ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      });
  });
  server.maxConnections = MAX_CONNECTIONS;
  server.on('connection', (socket: Socket) => guard.connected(socket));

  // Vite's hot-reload socket is handed only the upgrades that pass the same
  // checks as the bridge's (host, origin, and the session of a page that
  // was opened with the token); Vite then checks its own token too.
  const hotReload = new EventEmitter();
  let hotReloadSockets = 0;
  server.on('upgrade', (req, socket, head) => {
    // A peer that resets the connection must not bring the host down.
    socket.on('error', () => {});
    guard.requested(req.socket);
    if (gate.hasSession(req, port) || gate.tokenMatches(tokenOf(req.url))) guard.proven(req.socket);
    if (bridge.handleUpgrade(req, socket, head)) return;
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    const protocol = req.headers['sec-websocket-protocol'];
    if (!vite || pathname !== '/' || (protocol !== 'vite-hmr' && protocol !== 'vite-ping')) {
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    const origin = req.headers.origin ?? '';
    if (!allowedHosts.has(req.headers.host ?? '') || !allowedOrigins.has(origin) || !gate.hasSession(req, port)) {
      log(`[host] refused a hot-reload socket from origin ${JSON.stringify(origin.slice(0, 60) || '(none)')}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (hotReloadSockets >= MAX_HOT_RELOAD_SOCKETS) return refuseUpgrade(socket, 503, 'Service Unavailable');
    hotReloadSockets++;
    socket.once('close', () => hotReloadSockets--);
    hotReload.emit('upgrade', req, socket, head);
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
        // Vite's page script always opens its socket; it shares our port,
        // through the checks above. Vite only listens for 'upgrade' on the
        // server it is given, so an emitter fed the checked upgrades will do.
        ws: { server: hotReload as http.Server },
        watch: watch ? {} : null,
        cors: false,
        fs: {
          strict: true,
          allow: [...PAGE_SOURCES, ...(opts.testPages ?? []).map((p) => path.resolve(p))],
          // Refused even if they lie among the sources.
          deny: [...VITE_DENIED, ...[path.join(repoRoot, 'config'), config.dataDir].flatMap(deniedTree)],
        },
      },
    });
    // Vite's route that opens a file in an editor on this computer: not a
    // page's business.
    const stack = vite.middlewares.stack;
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.route === '/__open-in-editor') stack.splice(i, 1);
  }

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
