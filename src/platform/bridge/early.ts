/**
 * The bridge socket, opened as soon as the page starts: by an inline script
 * of index.html while the page's scripts download, or else as soon as they
 * start to run. The host accepts the session while the rest of the page
 * loads, and the bridge client takes the socket over later, with every
 * message that arrived in between. Only the first client for the same
 * address takes it.
 */
import { bridgeUrl, type WebSocketLike } from './client';

type MessageEvent = { data: unknown };
type CloseEvent = { code: number; reason?: string };

/**
 * A socket whose events wait until their handler is installed: messages are
 * handed over in their order, then the close, if it came first.
 */
export class HeldSocket implements WebSocketLike {
  private readonly held: MessageEvent[] = [];
  private closedWith: CloseEvent | undefined;
  private messageHandler: ((ev: MessageEvent) => void) | null = null;
  private closeHandler: ((ev: CloseEvent) => void) | null = null;
  onopen: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(
    private readonly socket: WebSocketLike,
    /** What arrived before this wrapper took the socket (a socket the page's first inline script opened). */
    arrived: { messages: MessageEvent[]; closedWith?: CloseEvent | null } = { messages: [] },
  ) {
    this.held.push(...arrived.messages);
    this.closedWith = arrived.closedWith ?? undefined;
    socket.onopen = (ev) => this.onopen?.(ev);
    socket.onerror = (ev) => this.onerror?.(ev);
    socket.onmessage = (ev) => {
      if (this.messageHandler) this.messageHandler(ev);
      else this.held.push(ev);
    };
    socket.onclose = (ev) => {
      if (this.closeHandler) this.closeHandler(ev);
      else this.closedWith = ev;
    };
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  get onmessage(): ((ev: MessageEvent) => void) | null {
    return this.messageHandler;
  }

  set onmessage(handler: ((ev: MessageEvent) => void) | null) {
    this.messageHandler = handler;
    if (handler) for (const ev of this.held.splice(0)) handler(ev);
  }

  get onclose(): ((ev: CloseEvent) => void) | null {
    return this.closeHandler;
  }

  set onclose(handler: ((ev: CloseEvent) => void) | null) {
    this.closeHandler = handler;
    // Messages first: they were sent before the close.
    if (handler && this.closedWith && this.held.length === 0) {
      const ev = this.closedWith;
      this.closedWith = undefined;
      handler(ev);
    }
  }
}

let early: { url: string; socket: HeldSocket } | undefined;

/** The socket index.html's inline script opens before any module loads, with what it received meanwhile. */
interface PageOpenedSocket {
  url: string;
  socket: WebSocketLike;
  messages: MessageEvent[];
  closedWith: CloseEvent | null;
}

const PAGE_OPENED = '__tolviBridgeSocket';

/** Takes the socket index.html opened for `url`, wrapped with what it received; undefined when there is none. */
function takePageOpened(url: string): HeldSocket | undefined {
  const scope = globalThis as unknown as Record<string, PageOpenedSocket | undefined>;
  const opened = scope[PAGE_OPENED];
  if (!opened) return undefined;
  delete scope[PAGE_OPENED];
  if (opened.url !== url) {
    // Not this page's bridge: the socket opened here is the one to keep.
    opened.socket.close();
    return undefined;
  }
  return new HeldSocket(opened.socket, { messages: opened.messages, closedWith: opened.closedWith });
}

/** Opens the bridge socket for the page at `pageAddress` (the current page's), when it carries a token. */
export function openEarlySocket(
  pageAddress: string | undefined = globalThis.location?.href,
  create: (url: string) => WebSocketLike = (url) => new WebSocket(url) as WebSocketLike,
): void {
  if (early || !pageAddress) return;
  try {
    const token = new URL(pageAddress).searchParams.get('token');
    if (!token) return;
    const url = bridgeUrl(pageAddress, token);
    early = { url, socket: takePageOpened(url) ?? new HeldSocket(create(url)) };
  } catch {
    // The bridge client opens its own socket and reports what is wrong.
  }
}

/** The socket opened early for `url`, once; undefined when there is none (or it was taken). */
export function takeEarlySocket(url: string): WebSocketLike | undefined {
  if (!early || early.url !== url) return undefined;
  const { socket } = early;
  early = undefined;
  return socket;
}
