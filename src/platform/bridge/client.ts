/**
 * The page's end of the bridge: one WebSocket to the device host, requests
 * matched to replies by id, host events dispatched to listeners.
 */
import { GrpcError } from '../grpc';
import { PlatformError } from '../errors';
import type { ListenerHandle } from '../events';
import { decode, encode } from './codec';
import { BRIDGE_PATH, CLOSE_TAKEN_OVER, MAX_MESSAGE_BYTES, type BridgeErrorPayload, type BridgeReply, type HostMessage, type ServiceOps } from './protocol';

/** The part of the WebSocket interface the client uses (browser or the ws package). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => WebSocketLike;

export interface BridgeClientOptions {
  /** ws:// address of the bridge, token included. */
  url: string;
  /** Creates the socket; the browser's WebSocket by default. */
  socketFactory?: SocketFactory;
  /** Called once when another page took the session over. */
  onTakenOver?: () => void;
  /** Called once when the connection ended for any other reason. */
  onDisconnected?: (code: number) => void;
}

export type BridgeState = 'connecting' | 'ready' | 'takenOver' | 'closed';

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

const OPEN = 1;

export function bridgeUrl(pageAddress: string, token: string): string {
  const page = new URL(pageAddress);
  const url = new URL(BRIDGE_PATH, page);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ token }).toString();
  url.hash = '';
  return url.toString();
}

export function errorFromWire(e: BridgeErrorPayload): Error {
  if (e.kind === 'grpc') return new GrpcError(e.code, e.details);
  return new PlatformError(e.code, e.message);
}

export class BridgeClient {
  private socket?: WebSocketLike;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly closingHooks = new Set<() => void>();
  private _state: BridgeState = 'connecting';
  private ended = false;

  constructor(private readonly options: BridgeClientOptions) {}

  get state(): BridgeState {
    return this._state;
  }

  /** Opens the socket and waits for the host to accept the session. */
  connect(): Promise<void> {
    const factory: SocketFactory = this.options.socketFactory ?? ((url) => new WebSocket(url) as WebSocketLike);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const socket = factory(this.options.url);
      this.socket = socket;
      socket.onmessage = (ev) => {
        let msg: HostMessage;
        try {
          msg = decode(typeof ev.data === 'string' ? ev.data : String(ev.data)) as HostMessage;
        } catch {
          return;
        }
        if ('control' in msg) {
          if (msg.control === 'ready' && !settled) {
            settled = true;
            this._state = 'ready';
            resolve();
          } else if (msg.control === 'takenOver') {
            this.end('takenOver', new PlatformError('TAKEN_OVER', 'The app was opened in another page'));
          } else if (msg.control === 'closing') {
            for (const fn of [...this.closingHooks]) {
              try {
                fn();
              } catch (e) {
                console.error(e);
              }
            }
          }
        } else if ('event' in msg) {
          for (const fn of [...(this.listeners.get(`${msg.service}/${msg.event}`) ?? [])]) {
            try {
              fn(msg.payload);
            } catch (e) {
              console.error(e);
            }
          }
        } else if ('id' in msg) {
          this.settle(msg);
        }
      };
      socket.onerror = () => {
        /* the close event that follows reports it */
      };
      socket.onclose = (ev) => {
        const takenOver = ev.code === CLOSE_TAKEN_OVER;
        const err = takenOver
          ? new PlatformError('TAKEN_OVER', 'The app was opened in another page')
          : new PlatformError('UNAVAILABLE', `The device host closed the bridge (${ev.code})`);
        if (!settled) {
          settled = true;
          reject(new PlatformError('UNAVAILABLE', `Could not connect to the device host (${ev.code}${ev.reason ? `: ${ev.reason}` : ''})`));
        }
        this.end(takenOver ? 'takenOver' : 'closed', err, ev.code);
      };
    });
  }

  private settle(reply: BridgeReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(errorFromWire(reply.error));
  }

  private end(state: 'takenOver' | 'closed', err: Error, code = 1000, notify = true): void {
    if (this.ended) return;
    this.ended = true;
    this._state = state;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    try {
      this.socket?.close();
    } catch {
      /* already closing */
    }
    if (!notify) return;
    if (state === 'takenOver') this.options.onTakenOver?.();
    else this.options.onDisconnected?.(code);
  }

  /** Sends one operation and resolves to its result. */
  call(service: string, op: string, args: unknown[]): Promise<unknown> {
    const socket = this.socket;
    if (this._state !== 'ready' || !socket || socket.readyState !== OPEN) {
      const code = this._state === 'takenOver' ? 'TAKEN_OVER' : 'UNAVAILABLE';
      return Promise.reject(new PlatformError(code, 'The bridge to the device host is not connected'));
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = encode({ id, service, op, args });
    } catch (e) {
      return Promise.reject(new PlatformError('INVALID_ARGUMENT', e instanceof Error ? e.message : String(e)));
    }
    // Refused here rather than by the host, which would end the session.
    if (text.length > MAX_MESSAGE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(new PlatformError('INVALID_ARGUMENT', `${service}.${op}: the request is larger than ${MAX_MESSAGE_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(text);
    });
  }

  /** A typed view of one host service: each property sends that operation. */
  service<Ops extends ServiceOps>(name: string): Ops {
    const cache = new Map<string, unknown>();
    return new Proxy({} as Ops, {
      get: (_t, prop) => {
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        let fn = cache.get(prop);
        if (!fn) {
          fn = (...args: unknown[]) => this.call(name, prop, args);
          cache.set(prop, fn);
        }
        return fn;
      },
    });
  }

  /** Listens to one event of one host service. */
  addListener(service: string, event: string, fn: (payload: unknown) => void): ListenerHandle {
    const key = `${service}/${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(fn);
    return {
      remove: () => {
        this.listeners.get(key)?.delete(fn);
      },
    };
  }

  /** Hears that the host is about to stop; requests sent at once are still served. */
  onClosing(fn: () => void): ListenerHandle {
    this.closingHooks.add(fn);
    return { remove: () => void this.closingHooks.delete(fn) };
  }

  /** Closes the bridge from this side (no disconnect notice). */
  close(): void {
    this.end('closed', new PlatformError('UNAVAILABLE', 'The bridge was closed'), 1000, false);
  }
}
