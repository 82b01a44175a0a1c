// Who may talk to the device host. Every HTTP request needs the launch token
// (in the address, as the printed page and console addresses carry it) or
// the session cookie that a request with the token receives. The cookie is
// HttpOnly and SameSite=Strict, so a page of another site can neither read it
// nor have the browser send it; it lets the page's own later requests
// (module imports, assets) through, which carry no token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

function sameText(expected: string, given: string | undefined | null): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of one cookie name in a Cookie header (a browser may send a name more than once). */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

export class AccessGate {
  /**
   * Made from the token, so it is as hard to guess, and the same for as long
   * as the token is: the token is kept in the data directory, so a page left
   * open across a restart of the host still loads its later parts (which
   * carry no token) with the cookie it has. A new token makes a new cookie.
   */
  private readonly session: string;

  constructor(private readonly token: string) {
    this.session = createHmac('sha256', token).update('page session cookie').digest('base64url');
  }

  /**
   * Cookies are kept per host name, not per port: the port in the name keeps
   * two hosts on one machine from overwriting each other's cookie.
   */
  cookieName(port: number): string {
    return `tolvi-session-${port}`;
  }

  /** The Set-Cookie value handed out with an answer to a request that carried the token. */
  sessionCookie(port: number): string {
    return `${this.cookieName(port)}=${this.session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  tokenMatches(given: string | null | undefined): boolean {
    return sameText(this.token, given);
  }

  hasSession(req: IncomingMessage, port: number): boolean {
    return cookieValues(req.headers.cookie, this.cookieName(port)).some((v) => sameText(this.session, v));
  }
}

/** Answers an upgrade request with an HTTP status and closes the connection at once. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  // A short write goes out at once; destroy() then releases the socket rather
  // than waiting for the peer, which may never close its end.
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
