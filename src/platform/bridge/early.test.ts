/*
 * Checks that a bridge socket opened ahead of the client loses nothing and is handed over once. A
 * fake socket is driven by hand: events are raised on it before a BridgeClient exists, and the
 * client must then act on them as if they had just arrived. The slot in early.ts and the global
 * that index.html's script fills outlive a single test, and `openEarlySocket` does nothing while
 * the slot is full. A test that fills the slot therefore has to take the socket out before it
 * ends.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeClient, type WebSocketLike } from './client';
import { HeldSocket, openEarlySocket, takeEarlySocket } from './early';

/** A socket the test drives by hand. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url = '') {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Changes the state only and raises no event; a test that needs a close calls `onclose` itself.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: string) {
    this.onmessage?.({ data });
  }
}

describe('the bridge socket opened before the client', () => {
  it('hands the client what arrived before it took the socket over, in order, then answers its calls', async () => {
    const raw = new FakeSocket();
    // Wrapping comes before any event, since a message raised on the raw socket without handlers
    // would be lost.
    const held = new HeldSocket(raw);
    raw.open();
    raw.receive('{"control":"ready","session":1}');
    raw.receive('{"event":"tag","service":"nfc","payload":1}');
    const client = new BridgeClient({ url: 'ws://h/bridge', socketFactory: () => held });
    const seen: unknown[] = [];
    // The kept messages are replayed the moment the client sets `onmessage`, so this listener has
    // to exist before `connect()`.
    client.addListener('nfc', 'tag', (p: unknown) => seen.push(p));
    await client.connect();
    expect(client.state).toBe('ready');
    expect(seen).toEqual([1]);
    const answer = client.call('device', 'get', []);
    expect(raw.sent).toHaveLength(1);
    // The client picks the request id, so the reply copies it from the text just sent.
    raw.receive(JSON.stringify({ id: JSON.parse(raw.sent[0]!).id, ok: true, value: 7 }));
    await expect(answer).resolves.toBe(7);
  });

  it('reports a close that came before the client as a failed connection, after the messages before it', async () => {
    const raw = new FakeSocket();
    const held = new HeldSocket(raw);
    raw.onclose?.({ code: 4001, reason: 'bad token' });
    const client = new BridgeClient({ url: 'ws://h/bridge', socketFactory: () => held, onDisconnected: () => undefined });
    await expect(client.connect()).rejects.toThrow(/4001/);
  });

  it('is taken once, and only for the address it was opened for', () => {
    const made: FakeSocket[] = [];
    openEarlySocket('http://127.0.0.1:5/?token=abc', (url) => {
      const s = new FakeSocket(url);
      made.push(s);
      return s;
    });
    expect(made).toHaveLength(1);
    expect(made[0]!.url).toMatch(/^ws:\/\/127\.0\.0\.1:5\/bridge\?token=abc$/);
    // A mismatch leaves the slot filled, which is why the next line still finds the socket.
    expect(takeEarlySocket('ws://127.0.0.1:5/bridge?token=other')).toBeUndefined();
    expect(takeEarlySocket(made[0]!.url)).toBeInstanceOf(HeldSocket);
    expect(takeEarlySocket(made[0]!.url)).toBeUndefined();
  });

  it('opens nothing for a page address without a token', () => {
    let opened = 0;
    // The slot must be empty here: were it full, the call would return before it looked at the
    // address, and the count of 0 would prove nothing.
    openEarlySocket('http://127.0.0.1:5/', () => {
      opened++;
      return new FakeSocket();
    });
    expect(opened).toBe(0);
  });

  /** Runs index.html's inline script as the page would at `address`, with sockets the test drives. */
  function runPageScript(address: string): { sockets: FakeSocket[]; scope: Record<string, unknown> } {
    const html = readFileSync(path.join(import.meta.dirname, '../../../index.html'), 'utf8');
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    if (!inline) throw new Error('index.html has no inline script');
    const sockets: FakeSocket[] = [];
    const scope: Record<string, unknown> = {};
    class PageWebSocket extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    // The parameters hide the globals of the same names, so the script reads the given address,
    // builds fake sockets and leaves its result on `scope`.
    new Function('location', 'WebSocket', 'window', inline)(new URL(address), PageWebSocket, scope);
    // What the page's scripts find on the global object.
    Object.assign(globalThis, scope);
    return { sockets, scope };
  }

  it.each([
    ['a host on a port', 'http://127.0.0.1:5/?token=abc'],
    ['a page below a path, with a fragment', 'http://127.0.0.1:5/app/index.html?x=1&token=a%2Fb+c#home'],
    ['a secure page', 'https://phone.example:8443/?token=t'],
  ])('takes the socket index.html opened for %s, with what it received before the page scripts ran', async (_name, address) => {
    const { sockets } = runPageScript(address);
    expect(sockets).toHaveLength(1);
    const raw = sockets[0]!;
    raw.open();
    raw.receive('{"control":"ready","session":3}');
    raw.receive('{"event":"tag","service":"nfc","payload":9}');
    let created = 0;
    openEarlySocket(address, (url) => {
      created++;
      return new FakeSocket(url);
    });
    // Zero shows that the script and `bridgeUrl` wrote the same address, since the two are
    // compared as exact text. A token such as `a%2Fb+c`, which reads as "a/b c", has to be encoded
    // alike by both.
    expect(created).toBe(0);
    const held = takeEarlySocket(raw.url);
    expect(held).toBeInstanceOf(HeldSocket);
    const client = new BridgeClient({ url: raw.url, socketFactory: () => held! });
    const seen: unknown[] = [];
    client.addListener('nfc', 'tag', (p: unknown) => seen.push(p));
    await client.connect();
    expect(seen).toEqual([9]);
    expect((globalThis as Record<string, unknown>).__tolviBridgeSocket).toBeUndefined();
  });

  it('closes a socket index.html opened for another address and opens its own', () => {
    const { sockets } = runPageScript('http://127.0.0.1:5/?token=abc');
    const made: FakeSocket[] = [];
    openEarlySocket('http://127.0.0.1:6/?token=abc', (url) => {
      const s = new FakeSocket(url);
      made.push(s);
      return s;
    });
    // State 3 is set by `FakeSocket.close()`: the socket for port 5 is given up once port 6 is
    // asked for.
    expect(sockets[0]!.readyState).toBe(3);
    expect(made).toHaveLength(1);
    expect(takeEarlySocket(made[0]!.url)).toBeInstanceOf(HeldSocket);
  });
});
