// npm start: the device host with the stand-in app server, or pointed at a
// real app server with --server. Prints the page and console addresses.
import { parseArgs } from 'node:util';
import path from 'node:path';
import { loadConfig, type HostConfig } from '../config';
import { registerRunningHost } from './runninghosts';
import { startHost, type Host } from './server';

const USAGE = `Usage: npm start -- [options]
  --config FILE     settings file (default config/dev.json)
  --server HOST     use the app server at HOST (or HOST:PORT) instead of starting the stand-in
  --port N          port of the page and console on 127.0.0.1 (default from the settings; 0 = any free port)
  --data-dir DIR    the device's data directory (default ./.tolvi-data)
  --built           serve the built page from dist/ (npm run build) instead of the sources
  --fresh-server    start the stand-in app server from its demo data, forgetting the state it kept
  --help            this text`;

/**
 * Exits with 2 for a bad command line or settings, while failures at run time exit with 1. The
 * never return type lets the compiler treat what follows a call as unreachable, which is why
 * config counts as assigned after its try block.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Accepts a host with or without a port. "[::1]:50051" gives host "::1" and port 50051, the
 * brackets dropped; a bare "::1" splits into three parts, so it stays whole as the host and takes
 * the port from the settings. "myhost:" has an empty port text, which becomes 0 and is refused
 * below.
 */
function parseServer(value: string, settings: HostConfig['settings']): Partial<HostConfig['settings']> {
  const v = value.trim();
  let host = v;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(v);
  if (bracketed) [host, portText] = [bracketed[1]!, bracketed[2]];
  else if (v.split(':').length === 2) [host, portText] = v.split(':') as [string, string];
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) fail(`--server: not a host name: ${value}`);
  const port = portText !== undefined ? Number(portText) : settings.serverPort;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) fail(`--server: not a port: ${portText}`);
  return { serverHost: host, serverPort: port };
}

/**
 * Settings come first, then the command-line overrides, then the start; the host is registered and
 * the signal handlers are set only once it runs.
 */
async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on an unknown option or a missing value, and the catch turns that into
    // the message with the usage text.
    ({ values } = parseArgs({
      options: {
        config: { type: 'string' },
        server: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        built: { type: 'boolean' },
        'fresh-server': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }

  let config: HostConfig;
  try {
    config = loadConfig(values.config ? path.resolve(values.config) : undefined);
  } catch (e) {
    fail(`Cannot read the settings: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (values['data-dir']) config = { ...config, dataDir: path.resolve(values['data-dir']) };
  // The current settings go in as well, because they supply the port when --server names only a
  // host.
  if (values.server) config = { ...config, settings: { ...config.settings, ...parseServer(values.server, config.settings) } };
  let port = config.hostPort;
  if (values.port !== undefined) {
    port = Number(values.port);
    // Unlike the port in --server, 0 is allowed here and means any free port.
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: not a port: ${values.port}`);
  }

  const options = {
    config,
    dev: !values.built,
    standIn: values.server ? false : { printDemoUsers: true, freshState: values['fresh-server'] === true },
  };
  let host: Host;
  try {
    host = await startHost({ ...options, port });
  } catch (e) {
    // Only a taken port is worth a second attempt; any other failure, or one when a free port was
    // already requested, goes on to the handler at the end.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw e;
    console.log(`Port ${port} is in use; taking a free one.`);
    host = await startHost({ ...options, port: 0 });
  }

  const s = host.config.settings;
  console.log('');
  console.log(`Tolvi device host (data in ${host.config.dataDir})`);
  console.log(`  App server: ${s.serverHost}:${s.serverPort}${host.standInServer ? ' (stand-in)' : ''}`);
  console.log(`  Page:       ${host.url}`);
  console.log(`  Console:    ${host.consoleUrl}`);
  console.log('Press Ctrl-C to stop.');
  // So that npm run tag (and the other commands) find this host's data directory.
  const unregister = registerRunningHost({ dataDir: host.config.dataDir, port: host.port });

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during a slow stop ends the process at once with code 1, without waiting for
    // the host.
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the device host...`);
    // Unregistered before the stop begins, so other commands do not pick a host that is shutting
    // down.
    unregister();
    host
      .stop()
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        console.error(e);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Reached by failures in startup, such as a start that threw; errors while stopping are handled in
// stop itself.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
