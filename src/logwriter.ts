// Log lines on their way into the store. A line waits in memory for the
// lines that follow it and is written with them in one store transaction
// (with the trim that keeps the table at its limit): at the latest 100 ms
// after the first line of a batch, at once when the batch has 50 lines, and
// at once when the page goes out of sight or the platform is about to end.
// So logging costs a money move no commit of its own; a crash loses at most
// the lines of the batch still waiting.
import type { LogLine } from './database';
import type { Platform } from './platform';

/** The longest a line waits for its batch, from the batch's first line. */
export const LOG_BATCH_MS = 100;
/** The most lines a batch holds. */
export const LOG_BATCH_LINES = 50;

/** Where a batch goes: the store the line was made for. */
export interface LogStore {
  addLogs(lines: readonly LogLine[]): Promise<void>;
}

export class LogWriter {
  private pending: { store: LogStore; line: LogLine }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private written: Promise<void> = Promise.resolve();
  private readonly watched = new WeakSet<object>();

  constructor(private readonly report: (failure: unknown) => void) {}

  /** How many lines wait for their batch. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Takes a line for `store`; it is written with its batch. */
  add(store: LogStore, line: LogLine): void {
    this.pending.push({ store, line });
    if (this.pending.length >= LOG_BATCH_LINES) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), LOG_BATCH_MS);
  }

  /** Writes every waiting line now; resolves once every line taken so far is written (or its failure reported). */
  flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const batch = this.pending.splice(0);
    if (batch.length === 0) return this.written;
    // One transaction per store, in the order the lines were made.
    const groups: { store: LogStore; lines: LogLine[] }[] = [];
    for (const { store, line } of batch) {
      const last = groups[groups.length - 1];
      if (last?.store === store) last.lines.push(line);
      else groups.push({ store, lines: [line] });
    }
    this.written = this.written.then(async () => {
      for (const g of groups) {
        try {
          await g.store.addLogs(g.lines);
        } catch (e) {
          this.report(e);
        }
      }
    });
    return this.written;
  }

  /** Writes the waiting lines whenever the platform's page goes out of sight or the platform is about to end. */
  watch(p: Platform): void {
    const lifecycle = p.lifecycle;
    if (!lifecycle || this.watched.has(lifecycle)) return;
    this.watched.add(lifecycle);
    lifecycle.addListener('stateChange', (state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') void this.flush();
    });
    lifecycle.addListener('terminating', () => void this.flush());
  }
}
