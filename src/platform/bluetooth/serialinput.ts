/**
 * The input side of a serial connection as every implementation of the
 * Bluetooth contract offers it: chunks in order to the "data" listeners,
 * chunks held while there is none, and one end of the stream.
 */
import type { ListenerHandle } from '../events';

type DataFn = (chunk: Uint8Array) => void;
type EndFn = () => void;

function call<A extends unknown[]>(fn: (...a: A) => void, ...args: A): void {
  try {
    fn(...args);
  } catch (e) {
    console.error(e);
  }
}

export class SerialInput {
  private readonly held: Uint8Array[] = [];
  private readonly dataFns = new Set<DataFn>();
  private readonly endFns = new Set<EndFn>();
  private flushing = false;
  private _ended = false;
  private endCalled = false;

  get ended(): boolean {
    return this._ended;
  }

  /** Bytes the device delivered. Ignored after the end. */
  push(chunk: Uint8Array): void {
    if (this._ended || chunk.length === 0) return;
    if (this.dataFns.size === 0 || this.held.length > 0) {
      this.held.push(Uint8Array.from(chunk));
      this.scheduleFlush();
      return;
    }
    for (const fn of [...this.dataFns]) call(fn, Uint8Array.from(chunk));
  }

  /** The link ended; the end listeners hear it once, after the chunks still held for a listener. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    if (this.held.length > 0 && this.dataFns.size > 0) this.scheduleFlush();
    else this.callEnd();
  }

  addListener(event: 'data', fn: DataFn): ListenerHandle;
  addListener(event: 'end', fn: EndFn): ListenerHandle;
  addListener(event: 'data' | 'end', fn: DataFn | EndFn): ListenerHandle {
    if (event === 'data') {
      const f = fn as DataFn;
      this.dataFns.add(f);
      if (this.held.length > 0) this.scheduleFlush();
      return { remove: () => void this.dataFns.delete(f) };
    }
    const f = fn as EndFn;
    if (this.endCalled) {
      let removed = false;
      queueMicrotask(() => removed || call(f));
      return { remove: () => void (removed = true) };
    }
    this.endFns.add(f);
    return { remove: () => void this.endFns.delete(f) };
  }

  private scheduleFlush(): void {
    if (this.flushing || this.dataFns.size === 0) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      while (this.held.length > 0 && this.dataFns.size > 0) {
        const chunk = this.held.shift()!;
        for (const fn of [...this.dataFns]) call(fn, chunk);
      }
      if (this._ended && !this.endCalled && (this.held.length === 0 || this.dataFns.size === 0)) this.callEnd();
    });
  }

  private callEnd(): void {
    this.endCalled = true;
    for (const fn of [...this.endFns]) call(fn);
    this.endFns.clear();
  }
}
