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
    const held = new HeldSocket(raw);
    raw.open();
    raw.receive('{"control":"ready","session":1}');
    raw.receive('{"event":"tag","service":"nfc","payload":1}');
    const client = new BridgeClient({ url: 'ws://h/bridge', socketFactory: () => held });
    const seen: unknown[] = [];
    client.addListener('nfc', 'tag', (p: unknown) => seen.push(p));
    await client.connect();
    expect(client.state).toBe('ready');
    expect(seen).toEqual([1]);
    const answer = client.call('device', 'get', []);
    expect(raw.sent).toHaveLength(1);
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
    expect(takeEarlySocket('ws://127.0.0.1:5/bridge?token=other')).toBeUndefined();
    expect(takeEarlySocket(made[0]!.url)).toBeInstanceOf(HeldSocket);
    expect(takeEarlySocket(made[0]!.url)).toBeUndefined();
  });

  it('opens nothing for a page address without a token', () => {
    let opened = 0;
    openEarlySocket('http://127.0.0.1:5/', () => {
      opened++;
      return new FakeSocket();
    });
    expect(opened).toBe(0);
  });
});
