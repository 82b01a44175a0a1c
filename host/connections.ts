// Keeps the host's connections for the page and the console: a connection
// that has not sent its first request within a few seconds is closed (idle
// or slow headers), and connections that have not yet made an authorised
// request may hold only part of the cap, the oldest of them giving way to a
// new one, so strangers never fill the places of the page's own.
import type { Socket } from 'node:net';

/** How long a new connection has to send its first whole request. */
export const FIRST_REQUEST_MS = 3000;
/** Connections at once that have not made an authorised request (of the host's 128). */
export const MAX_UNPROVEN_CONNECTIONS = 32;

export class ConnectionGuard {
  /** The connections without an authorised request, oldest first. */
  private readonly unproven = new Set<Socket>();
  private readonly deadlines = new Map<Socket, NodeJS.Timeout>();

  constructor(
    private readonly firstRequestMs = FIRST_REQUEST_MS,
    private readonly maxUnproven = MAX_UNPROVEN_CONNECTIONS,
  ) {}

  /** A connection came: it has its deadline, and the oldest stranger goes if there are too many. */
  connected(socket: Socket): void {
    if (this.unproven.size >= this.maxUnproven) this.unproven.values().next().value?.destroy();
    this.unproven.add(socket);
    const timer = setTimeout(() => socket.destroy(), this.firstRequestMs);
    timer.unref();
    this.deadlines.set(socket, timer);
    socket.once('close', () => {
      this.unproven.delete(socket);
      this.clearDeadline(socket);
    });
  }

  /** The connection's first whole request arrived. */
  requested(socket: Socket): void {
    this.clearDeadline(socket);
  }

  /** The connection made a request with the token or the session: it is the page's or the console's. */
  proven(socket: Socket): void {
    this.clearDeadline(socket);
    this.unproven.delete(socket);
  }

  get strangers(): number {
    return this.unproven.size;
  }

  private clearDeadline(socket: Socket): void {
    const t = this.deadlines.get(socket);
    if (t) clearTimeout(t);
    this.deadlines.delete(socket);
  }
}
