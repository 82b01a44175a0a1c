// What the host's page server hands out, and to whom: nothing without the
// launch token or the session cookie it gives, and even then only what the
// page is built from. Sockets it does not serve are refused and closed at once.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../config';
import { FIRST_REQUEST_MS, MAX_UNPROVEN_CONNECTIONS } from './connections';
import { MAX_CONNECTIONS, startHost, type Host } from './server';
import { staticHandler } from './static';

/** Sends raw bytes and collects the answer until the host closes the connection. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A raw socket is needed because fetch resolves dot segments before it sends a path and cannot
    // ask for an upgrade.
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Latin-1 maps each byte to one character, so a character can't be split between two chunks.
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (d: string) => (answer += d));
    // Resolves only when the host ends the connection: a held socket fails the test.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * Builds a complete WebSocket handshake with a Host the server accepts, so that a refusal depends
 * on the path and on the headers the caller adds.
 */
function upgradeRequest(port: number, pathAndQuery: string, headers: Record<string, string>): string {
  const lines = [
    `GET ${pathAndQuery} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  // The empty line ends the headers; without it the host would go on waiting for the rest of the
  // request.
  return `${lines.join('\r\n')}\r\n\r\n`;
}

describe('the page server in development', () => {
  let host: Host;
  let work: string;
  let dataDir: string;
  let cookie: string;
  // Planted in files that must stay on the disk, so finding it in an answer shows that one of them
  // was handed out.
  const secret = 'data-that-is-not-for-http';

  beforeAll(async () => {
    // What lies in the project folder beside the sources: a data directory
    // (the default one is inside the project too), an older one, a settings
    // file given with --config, and a log of a start with its token.
    mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    work = mkdtempSync(path.join(repoRoot, '.tmp', 'host-'));
    dataDir = path.join(work, 'data');
    for (const d of [dataDir, path.join(work, 'old-data')]) {
      mkdirSync(path.join(d, 'databases'), { recursive: true });
      writeFileSync(path.join(d, 'databases', 'android.dat'), secret);
    }
    writeFileSync(path.join(work, 'deploy.json'), JSON.stringify({ regionSeedKey: secret }));
    host = await startHost({ config: loadConfig(undefined, { dataDir }), dev: true, watch: false, port: 0, log: () => {} });
    // Written only after the start, because the address with its token is not known earlier.
    writeFileSync(path.join(work, 'start.log'), `${secret} ${host.url}\n`);
    const first = await fetch(host.url);
    // Keeps only the name and value, which is what a Cookie header carries: "n=v; HttpOnly;
    // Path=/" becomes "n=v".
    cookie = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
  }, 60_000);
  afterAll(async () => {
    // host is still undefined if the start failed, and the work folder must be removed even then.
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // A function, because host is assigned in beforeAll, after this describe body has already run.
  const base = () => `http://127.0.0.1:${host.port}`;
  const get = async (p: string, headers: Record<string, string> = {}) => {
    const r = await fetch(`${base()}${p}`, { headers });
    return { status: r.status, body: await r.text(), headers: r.headers };
  };
  const withSession = () => ({ Cookie: cookie });

  it('gives the page opened with the token an HttpOnly, SameSite=Strict session cookie', async () => {
    const r = await fetch(host.url);
    expect(r.status).toBe(200);
    const set = r.headers.get('set-cookie') ?? '';
    // Browsers share cookies between the ports of one host name, so the port in the name keeps two
    // hosts on this machine from overwriting each other's session.
    expect(set).toMatch(new RegExp(`^tolvi-session-${host.port}=[A-Za-z0-9_-]{40,};`));
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Strict/);
    expect(set).toMatch(/; Path=\//);
    expect(set).not.toContain(host.token);
  });

  it.each([
    ['no token and no cookie', {}],
    ['a cookie that was guessed', { Cookie: 'tolvi-session-0=guess' }],
    ['a cookie of another port', { Cookie: () => cookie.replace(/^tolvi-session-\d+/, 'tolvi-session-1') }],
    ['a foreign origin', { Origin: 'http://evil.example' }],
  ] as const)('answers nothing to a request with %s', async (_what, given) => {
    // The table is built before beforeAll has fetched the cookie, so the value that depends on it
    // is a function and is called only here.
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    for (const p of [
      '/',
      '/index.html',
      '/src/main.tsx',
      '/@vite/client',
      '/node_modules/react/package.json',
      '/console',
      '/console/console.js',
      '/__open-in-editor',
      '/?token=guess',
    ]) {
      const r = await get(p, headers);
      expect(r.status, p).toBe(401);
      // A refusal must not start a session either, which matters most for the path with a guessed
      // token.
      expect(r.headers.get('set-cookie'), p).toBeNull();
    }
  });

  it('serves the page, its modules and the hot-reload client to the session', async () => {
    for (const p of ['/', '/src/main.tsx', '/@vite/client', '/assets/release.json']) {
      expect((await get(p, withSession())).status, p).toBe(200);
    }
  });

  it('hands out nothing but what the page is built from, even to the session', async () => {
    // Turns a path on disk into the form used in URLs, relative to the project folder and with
    // forward slashes.
    const rel = (p: string) => path.relative(repoRoot, p).split(path.sep).join('/');
    const files = [
      path.join(dataDir, 'databases', 'android.dat'),
      path.join(work, 'old-data', 'databases', 'android.dat'),
      path.join(work, 'deploy.json'),
      path.join(work, 'start.log'),
      path.join(repoRoot, 'config', 'dev.json'),
      path.join(repoRoot, 'devserver', 'keys', 'server_private.pem'),
    ];
    for (const f of files) {
      for (const p of [`/${rel(f)}`, `/${rel(f)}?raw`, `/${rel(f)}?import`, `/${rel(f)}?url`, `/@fs${f}`, `/@fs${f}?raw`, `/src/../${rel(f)}`]) {
        const r = await get(p, withSession());
        // The bodies are compared and not the statuses, because in its single-page mode Vite may
        // answer an unknown path with the page itself and status 200.
        expect(r.body, p).not.toContain(secret);
        expect(r.body, p).not.toContain(host.token);
        // This and the next check are for the project's own settings and key file, which do not
        // contain the planted text.
        expect(r.body, p).not.toContain('regionSeedKey');
        expect(r.body, p).not.toContain('PRIVATE KEY');
      }
    }
  });

  it('has no route that opens an editor', async () => {
    const r = await get('/__open-in-editor', withSession());
    expect(r.body).not.toMatch(/launch-editor/);
  });

  // Vite writes a token for its socket into the client script; the socket tests read it from there
  // as a browser would.
  const hotReloadToken = async () => {
    const client = (await get('/@vite/client', withSession())).body;
    return /const wsToken = "([^"]+)"/.exec(client)?.[1] ?? '';
  };

  it.each([
    ['a foreign origin', () => ({ Origin: 'http://evil.example', Cookie: cookie }), 403],
    ['no origin', () => ({ Cookie: cookie }), 403],
    ['no session cookie', () => ({ Origin: base() }), 403],
  ])('refuses a hot-reload socket from %s and closes it', async (_what, headers, status) => {
    const token = await hotReloadToken();
    // A script that no longer matches the pattern gives an empty token, and the test should stop
    // here rather than go on with it.
    expect(token).not.toBe('');
    // The Vite token and subprotocol are right, so the 403 comes from the host's own check of
    // origin and session.
    const answer = await rawExchange(host.port, upgradeRequest(host.port, `/?token=${token}`, { 'Sec-WebSocket-Protocol': 'vite-hmr', ...headers() }));
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  it("opens the hot-reload socket for the page's own session", async () => {
    const { default: WebSocket } = await import('ws');
    const token = await hotReloadToken();
    // The ws client sends no Origin unless told to, and the host refuses a hot-reload socket
    // without one it allows.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/?token=${token}`, 'vite-hmr', { origin: base(), headers: withSession() });
    // Vite greets a new socket with a message of type "connected", so receiving it shows that the
    // upgrade passed the host's checks and reached Vite.
    const first = await new Promise<string>((resolve, reject) => {
      ws.on('message', (d) => resolve(String(d)));
      ws.on('error', reject);
    });
    ws.close();
    expect(JSON.parse(first)).toMatchObject({ type: 'connected' });
  });

  it.each([
    ['/elsewhere', { Origin: 'http://evil.example' }],
    ['/src/main.tsx', {}],
    ['/', { Origin: 'http://evil.example', 'Sec-WebSocket-Protocol': 'chat' }],
    ['/bridge-not', {}],
  ])('refuses a socket for %s and closes it at once', async (p, headers) => {
    // Repeated, as a page that keeps trying would: every one is answered and closed.
    const answers = await Promise.all(Array.from({ length: 20 }, () => rawExchange(host.port, upgradeRequest(host.port, p, headers))));
    // The host checks path and subprotocol before origin and session, so the row for "/" with a
    // foreign origin fails on its "chat" protocol and gets 404, not 403.
    for (const a of answers) expect(a).toMatch(/^HTTP\/1.1 404 /);
  });

  it('takes no more than its cap of connections at once, and serves again once they go', async () => {
    const held: net.Socket[] = [];
    // Each held connection is the page's own: it made a request with the session, kept alive.
    const opened = (s: net.Socket) =>
      new Promise<void>((resolve, reject) => {
        // HEAD brings back headers without a body, and HTTP/1.1 leaves the connection open
        // afterwards, so the socket stays held.
        s.once('connect', () => s.write(`HEAD /console HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n\r\n`));
        // Answered, or dropped at once when the fetches' kept-alive connections hold part of the cap.
        s.once('data', () => resolve())
          .once('close', () => resolve())
          .once('error', reject);
      });
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const s = net.connect(host.port, '127.0.0.1');
      held.push(s);
      // The host marks a connection as proven before it answers. Waiting for each answer keeps
      // these sockets from piling up as unproven ones, which have a lower limit of their own.
      await opened(s);
    }
    // The server has taken every one of them before the extra one arrives.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const extra = await rawExchange(host.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n\r\n`);
    // Above maxConnections Node closes a new connection without any HTTP answer, so the exchange
    // ends with no bytes at all.
    expect(extra).toBe('');
    for (const s of held) s.destroy();
    // The server notices the destroyed sockets a little later, so the first attempts may still be
    // turned away.
    await expect.poll(async () => (await get('/', withSession())).status).toBe(200);
  });
  it("keeps room for the page's connections when strangers hold many without a request, and closes theirs soon", async () => {
    const held: net.Socket[] = [];
    let closed = 0;
    // 200 is more than MAX_CONNECTIONS (128), so without the separate limit on unproven
    // connections these alone would fill the server.
    for (let i = 0; i < 200; i++) {
      const s = net.connect(host.port, '127.0.0.1');
      // The host may reset these sockets, and an error event without a listener would be thrown in
      // the test process.
      s.on('error', () => {}).on('close', () => closed++);
      // Half of them send headers slowly and never finish them.
      if (i % 2) s.once('connect', () => s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`));
      held.push(s);
      // A socket that has already connected will not emit connect again, so waiting for the event
      // without this check could hang.
      await new Promise<void>((resolve) => (s.connecting ? s.once('connect', () => resolve()) : resolve()));
    }
    expect((await get('/console', withSession())).status).toBe(200);
    // At most MAX_UNPROVEN_CONNECTIONS of the strangers may remain: with a limit of 50, say, at
    // least 150 must be closed by now.
    expect(closed).toBeGreaterThanOrEqual(200 - MAX_UNPROVEN_CONNECTIONS);
    // The rest go at their first request's deadline.
    await expect.poll(() => closed, { timeout: FIRST_REQUEST_MS + 5000 }).toBe(200);
    for (const s of held) s.destroy();
  });
});

describe('the built page', () => {
  let host: Host;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-built-'));
    host = await startHost({ config: loadConfig(undefined, { dataDir }), dev: false, port: 0, log: () => {} });
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('needs the token or its session cookie', async () => {
    const base = `http://127.0.0.1:${host.port}`;
    expect((await fetch(`${base}/`)).status).toBe(401);
    expect((await fetch(`${base}/index.html`, { headers: { Origin: 'http://evil.example' } })).status).toBe(401);
    const first = await fetch(host.url);
    // Only the refusal is ruled out, so the test does not depend on whether dist/ has been built.
    expect(first.status).not.toBe(401);
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect((await fetch(`${base}/index.html`, { headers: { Cookie: cookie } })).status).not.toBe(401);
  });
});

describe('the session cookie', () => {
  it('stays the same across a restart on the same data directory and port, and differs with another token', async () => {
    const dirs = [mkdtempSync(path.join(os.tmpdir(), 'tolvi-cookie-')), mkdtempSync(path.join(os.tmpdir(), 'tolvi-cookie-'))];
    const cookieOf = async (h: Host) => ((await fetch(h.url)).headers.get('set-cookie') ?? '').split(';')[0]!;
    // Port 0 serves the first start only; the later ones reuse the port it got, because the
    // cookie's name contains it.
    const start = (dataDir: string, port = 0) => startHost({ config: loadConfig(undefined, { dataDir }), dev: false, port, log: () => {} });
    try {
      const first = await start(dirs[0]!);
      const port = first.port;
      const cookie = await cookieOf(first);
      // The port must be free again before the next host can listen on it.
      await first.stop();
      const again = await start(dirs[0]!, port);
      // The open page's later loads carry only the cookie.
      expect((await fetch(`http://127.0.0.1:${port}/index.html`, { headers: { Cookie: cookie } })).status).not.toBe(401);
      await again.stop();
      const other = await start(dirs[1]!, port);
      // Port and cookie name are unchanged here, so the refusal comes from the other directory's
      // token.
      expect((await fetch(`http://127.0.0.1:${port}/index.html`, { headers: { Cookie: cookie } })).status).toBe(401);
      await other.stop();
    } finally {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('the built files handler', () => {
  let root: string;
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tolvi-dist-'));
    mkdirSync(path.join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'index.html'), '<p>page</p>');
    writeFileSync(path.join(root, 'dist', 'assets', 'app.js'), 'app();');
    // Lies beside dist, so only a dot-dot path or one of the two links below could lead to it.
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'dist', 'assets', 'link.js'));
    symlinkSync(root, path.join(root, 'dist', 'up'));
    const handle = staticHandler(path.join(root, 'dist'));
    // The base only completes the relative request path. Parsing also resolves dot segments,
    // encoded ones included: "/%2e%2e/secret.txt" reaches the handler as "/secret.txt", which dist
    // does not contain.
    server = http.createServer((req, res) => void handle(req, res, new URL(req.url ?? '/', 'http://x')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // close waits for open connections to end, which is why the requests below ask for
    // "Connection: close".
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  // A path that leads outside gets the same page as an unknown route such as /a/route, not an
  // error.
  it.each([
    ['/assets/app.js', 'app();'],
    ['/', '<p>page</p>'],
    ['/a/route', '<p>page</p>'],
    ['/../secret.txt', '<p>page</p>'],
    ['/%2e%2e/secret.txt', '<p>page</p>'],
    ['/assets/link.js', '<p>page</p>'],
    ['/up/secret.txt', '<p>page</p>'],
  ])('answers %s from inside the build only', async (p, body) => {
    const r = await rawExchange(port, `GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // The body is what follows the first empty line. It is compared exactly, so a chunked answer
    // would fail by showing its chunk sizes.
    expect(r.split('\r\n\r\n')[1]).toBe(body);
  });
});
