// The bridge: a WebSocket endpoint on the host's HTTP server that carries
// typed operations between the page and the host services. It accepts only
// loopback peers, the page's own origin and the per-launch token, and only
// the operations the registered services declare, with checked arguments.
// One page session at a time: a newer page takes over and the older one is
// told so before it is closed.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { encode } from '../../src/platform/bridge/codec';
import { BRIDGE_PATH, CLOSE_TAKEN_OVER, MAX_MESSAGE_BYTES, type BridgeErrorPayload, type BridgeReply } from '../../src/platform/bridge/protocol';
import { GrpcError } from '../../src/platform/grpc';
import { PlatformError } from '../../src/platform/errors';
import type { AnyServiceModule, CallContext, OperationSpec, ServiceContext, ServiceImpl, Session } from './registry';
import type { AsyncOp } from '../../src/platform/bridge/protocol';
import { NO_REQUEST_ID, readRequest, shown } from './message';

export interface BridgeServerOptions {
  token: string;
  /** The origins (scheme://host:port) the page is served from. */
  allowedOrigins(): ReadonlySet<string>;
  /** The Host header values the host answers to. */
  allowedHosts(): ReadonlySet<string>;
  log(line: string): void;
  /** Largest message accepted, in bytes (a larger one ends the session). */
  maxPayload?: number;
}

export interface BridgeLogEntry {
  at: Date;
  line: string;
}

export interface SessionInfo {
  number: number;
  origin: string;
  connectedAt: Date;
}

class PageSession implements Session {
  private readonly hooks: (() => void | Promise<void>)[] = [];
  ended = false;
  /** Requests being served now, and when the last one came or was answered. */
  inFlight = 0;
  lastActivity = 0;
  readonly connectedAt = new Date();
  constructor(
    readonly number: number,
    readonly origin: string,
    readonly socket: WebSocket,
  ) {}
  onEnd(fn: () => void | Promise<void>): void {
    if (this.ended) void Promise.resolve().then(fn);
    else this.hooks.push(fn);
  }
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const fn of this.hooks.splice(0)) {
      try {
        await fn();
      } catch {
        /* a failing clean-up must not stop the others */
      }
    }
  }
}

/** How long the page has, at most, to send its last requests when the host stops; and the quiet that ends it sooner. */
const CLOSING_WAIT_MS = 1000;
const CLOSING_QUIET_MS = 25;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function tokenMatches(expected: string, given: string | null): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function errorToWire(e: unknown): BridgeErrorPayload {
  if (e instanceof GrpcError) return { kind: 'grpc', code: e.code, details: e.details };
  if (e instanceof PlatformError) return { kind: 'platform', code: e.code, message: e.message };
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : 'ERROR';
  return { kind: 'platform', code, message: typeof err?.message === 'string' ? err.message : String(e) };
}

export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly services = new Map<string, Map<string, OperationSpec<AsyncOp>>>();
  private readonly impls: ServiceImpl<never>[] = [];
  private current?: PageSession;
  private sessionCount = 0;
  private readonly recent: BridgeLogEntry[] = [];
  readonly stats = { sessions: 0, takeovers: 0, refused: 0, requests: 0 };

  constructor(
    private readonly options: BridgeServerOptions,
    private readonly base: Omit<ServiceContext, 'emit' | 'session' | 'log'>,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? MAX_MESSAGE_BYTES });
  }

  /** Registers a service; later work adds its own modules the same way. */
  register(module: AnyServiceModule): ServiceImpl<never> {
    if (this.services.has(module.name)) throw new Error(`service ${module.name} registered twice`);
    const impl = module.create({
      ...this.base,
      log: (line) => this.log(`${module.name}: ${line}`),
      emit: (event, payload) => this.emit(module.name, event, payload),
      session: () => this.current,
    }) as ServiceImpl<never>;
    const ops = new Map<string, OperationSpec<AsyncOp>>();
    for (const [op, spec] of Object.entries(impl.operations as Record<string, OperationSpec<AsyncOp>>)) ops.set(op, spec);
    this.services.set(module.name, ops);
    this.impls.push(impl);
    return impl;
  }

  get session(): SessionInfo | undefined {
    const s = this.current;
    return s && { number: s.number, origin: s.origin, connectedAt: s.connectedAt };
  }

  /** The latest log lines of the bridge, newest last. */
  get logEntries(): readonly BridgeLogEntry[] {
    return this.recent;
  }

  log(line: string): void {
    this.recent.push({ at: new Date(), line });
    if (this.recent.length > 200) this.recent.splice(0, this.recent.length - 200);
    this.options.log(`[bridge] ${line}`);
  }

  private refuse(socket: Duplex, status: number, reason: string, line: string): void {
    this.stats.refused++;
    this.log(line);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  /**
   * Handles an HTTP upgrade. Answers false when the request is not for the
   * bridge (another handler may take it), true when it was dealt with.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== BRIDGE_PATH) return false;
    const peer = req.socket.remoteAddress ?? '';
    if (!LOOPBACK.has(peer)) {
      this.refuse(socket, 403, 'Forbidden', `refused a connection from ${shown(peer)}: not a loopback address`);
      return true;
    }
    const host = req.headers.host ?? '';
    if (!this.options.allowedHosts().has(host)) {
      this.refuse(socket, 403, 'Forbidden', `refused a connection for host ${shown(host)}`);
      return true;
    }
    const origin = req.headers.origin ?? '';
    if (!this.options.allowedOrigins().has(origin)) {
      this.refuse(socket, 403, 'Forbidden', `refused a connection from origin ${shown(origin || '(none)')}`);
      return true;
    }
    if (!tokenMatches(this.options.token, url.searchParams.get('token'))) {
      this.refuse(socket, 401, 'Unauthorized', `refused a connection from ${shown(origin)} without the launch token`);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, origin));
    return true;
  }

  private accept(ws: WebSocket, origin: string): void {
    const previous = this.current;
    const session = new PageSession(++this.sessionCount, origin, ws);
    this.current = session;
    this.stats.sessions++;
    if (previous) {
      this.stats.takeovers++;
      this.log(`page session ${session.number} took over from session ${previous.number}`);
      try {
        previous.socket.send(encode({ control: 'takenOver' }));
      } catch {
        /* it is going anyway */
      }
      previous.socket.close(CLOSE_TAKEN_OVER, 'taken over by another page');
      void previous.end();
    } else {
      this.log(`page session ${session.number} connected`);
    }
    ws.on('message', (data, isBinary) => {
      if (session.ended) return;
      if (isBinary) {
        this.stats.refused++;
        this.log(`refused a binary message in session ${session.number}`);
        this.reply(session, {
          id: NO_REQUEST_ID,
          ok: false,
          error: errorToWire(new PlatformError('MALFORMED_MESSAGE', 'malformed message: the bridge carries text messages')),
        });
        return;
      }
      this.onMessage(session, data.toString());
    });
    ws.on('close', () => {
      if (this.current === session) {
        this.current = undefined;
        this.log(`page session ${session.number} disconnected`);
      }
      void session.end();
    });
    ws.on('error', () => {
      /* followed by close */
    });
    ws.send(encode({ control: 'ready', session: session.number }));
  }

  private reply(session: PageSession, reply: BridgeReply): void {
    if (session.ended || session.socket.readyState !== session.socket.OPEN) return;
    let text: string;
    try {
      text = encode(reply);
    } catch (e) {
      text = encode({ id: reply.id, ok: false, error: errorToWire(new PlatformError('INTERNAL', String(e))) });
    }
    session.socket.send(text);
  }

  /** The operation a registered service declares under that name, if any. */
  private find(service: string, op: string): OperationSpec<AsyncOp> | undefined {
    return this.services.get(service)?.get(op);
  }

  private onMessage(session: PageSession, text: string): void {
    // Every check that every operation gets (size, format, number length,
    // the operation's existence, its argument validators) happens here, in
    // one place, before any handler runs.
    const request = readRequest(text, (service, op) => this.find(service, op));
    if (!request.ok) {
      this.stats.refused++;
      this.log(`refused ${request.what} in session ${session.number}: ${request.error.message}`);
      this.reply(session, { id: request.id, ok: false, error: errorToWire(request.error) });
      return;
    }
    const { id, spec, values } = request;
    const fail = (e: unknown) => this.reply(session, { id, ok: false, error: errorToWire(e) });
    this.stats.requests++;
    const ctx: CallContext = { session };
    session.inFlight++;
    session.lastActivity = Date.now();
    const done = () => {
      session.inFlight--;
      session.lastActivity = Date.now();
    };
    let result: Promise<unknown>;
    try {
      // Started at once, so operations run in the order the page sent them.
      result = Promise.resolve(spec.run(ctx, ...values));
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then((value) => this.reply(session, { id, ok: true, value }), fail).finally(done);
  }

  /**
   * Tells the page the host stops, then serves what it sends at once (its
   * last log lines): until it has been quiet for a moment, or a second has passed.
   */
  private async letPageFinish(s: PageSession): Promise<void> {
    if (s.ended || s.socket.readyState !== s.socket.OPEN) return;
    try {
      s.socket.send(encode({ control: 'closing' }));
    } catch {
      return;
    }
    s.lastActivity = Date.now();
    const end = Date.now() + CLOSING_WAIT_MS;
    while (Date.now() < end && !s.ended && (s.inFlight > 0 || Date.now() - s.lastActivity < CLOSING_QUIET_MS)) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  emit(service: string, event: string, payload: unknown): void {
    const s = this.current;
    if (!s || s.ended || s.socket.readyState !== s.socket.OPEN) return;
    s.socket.send(encode({ service, event, payload }));
  }

  async close(): Promise<void> {
    const s = this.current;
    if (s) await this.letPageFinish(s);
    this.current = undefined;
    for (const client of this.wss.clients) client.terminate();
    await s?.end();
    for (const impl of this.impls) await impl.dispose?.();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
