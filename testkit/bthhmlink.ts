// Test helpers for the Bluetooth serial link: a reader that collects a
// connection's input and hands out replies by length, and frames built
// straight from bytes, so tests state what goes over the link.
import type { BluetoothConnection } from '../src/platform/bluetooth';
import { commandFrame, type CommandName } from '../host/bluetooth/bthhmcommands';

export class LinkReader {
  private bytes: number[] = [];
  private waiters: (() => void)[] = [];
  /** Chunks received, in order. */
  readonly chunks: Uint8Array[] = [];
  ended = false;

  constructor(conn: BluetoothConnection) {
    conn.addListener('data', (c) => {
      this.chunks.push(c);
      this.bytes.push(...c);
      this.wake();
    });
    conn.addListener('end', () => {
      this.ended = true;
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Bytes received and not taken yet. */
  get pending(): number {
    return this.bytes.length;
  }

  private async waitFor(ready: () => boolean, limitMs: number, what: () => string): Promise<void> {
    const started = Date.now();
    while (!ready()) {
      if (this.ended) throw new Error(`the link ended: ${what()}`);
      const left = limitMs - (Date.now() - started);
      if (left <= 0) throw new Error(`${what()} within ${limitMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for `n` bytes and takes them; raises when the link ends first or `limitMs` passes. */
  async take(n: number, limitMs = 5000): Promise<Uint8Array> {
    await this.waitFor(
      () => this.bytes.length >= n,
      limitMs,
      () => `${this.bytes.length} of ${n} bytes`,
    );
    return Uint8Array.from(this.bytes.splice(0, n));
  }

  /** Waits for a text that ends with a line feed, and takes it. */
  async takeLine(limitMs = 5000): Promise<string> {
    await this.waitFor(
      () => this.bytes.includes(0x0a),
      limitMs,
      () => 'no line',
    );
    return new TextDecoder().decode(Uint8Array.from(this.bytes.splice(0, this.bytes.indexOf(0x0a) + 1)));
  }

  /** Waits for the end of the input. */
  async end(limitMs = 5000): Promise<void> {
    const started = Date.now();
    while (!this.ended) {
      const left = limitMs - (Date.now() - started);
      if (left <= 0) throw new Error(`the link did not end within ${limitMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/** Writes one command and waits until it has been sent. */
export async function send(conn: BluetoothConnection, name: CommandName, params: readonly number[] = []): Promise<void> {
  await conn.write(commandFrame(name, params));
  await conn.drain();
}

export function hexOf(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function bytesOf(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (h) => parseInt(h, 16));
}
