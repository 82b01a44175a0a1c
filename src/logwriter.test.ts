// The log lines' batches: when they are written, in which order, and what a
// failure costs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogLine } from './database';
import { LOG_BATCH_LINES, LOG_BATCH_MS, LogWriter, type LogStore } from './logwriter';
import type { Platform } from './platform';
import type { AppLifecycleState } from './platform/lifecycle';

function line(n: number): LogLine {
  return { logDt: new Date(Date.UTC(2025, 0, 1, 0, 0, n)), appInstanceId: 'i', logType: 'Info', logMessage: `line ${n}` };
}

/** A store that keeps each batch it was given, and fails the batches it is told to. */
function store(fail = false) {
  // One inner array for each `addLogs` call that succeeds; a failing store throws first and
  // records nothing.
  const batches: string[][] = [];
  const s: LogStore = {
    async addLogs(lines) {
      if (fail) throw new Error('disk full');
      batches.push(lines.map((l) => l.logMessage));
    },
  };
  return { s, batches };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('log batches', () => {
  it(`are written ${LOG_BATCH_MS} ms after their first line, or at once at ${LOG_BATCH_LINES} lines`, async () => {
    const w = new LogWriter(() => undefined);
    const { s, batches } = store();
    w.add(s, line(1));
    await vi.advanceTimersByTimeAsync(LOG_BATCH_MS / 2);
    // The second line joins the running batch without restarting its time: nothing is written 1 ms
    // before the full interval, and both lines go at its end.
    w.add(s, line(2));
    await vi.advanceTimersByTimeAsync(LOG_BATCH_MS / 2 - 1);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([['line 1', 'line 2']]);

    // One line more than a full batch: the full batch goes without the clock moving, and the extra
    // line waits out an interval of its own.
    for (let i = 0; i < LOG_BATCH_LINES + 1; i++) w.add(s, line(100 + i));
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((b) => b.length)).toEqual([2, LOG_BATCH_LINES]);
    expect(w.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(LOG_BATCH_MS);
    expect(batches.map((b) => b.length)).toEqual([2, LOG_BATCH_LINES, 1]);
  });

  it('keep the order of the lines across stores, and a failed batch costs only its own lines', async () => {
    const reported: unknown[] = [];
    const w = new LogWriter((e) => reported.push(e));
    const a = store();
    const broken = store(true);
    w.add(a.s, line(1));
    w.add(broken.s, line(2));
    w.add(a.s, line(3));
    await w.flush();
    expect(a.batches).toEqual([['line 1'], ['line 3']]);
    expect(reported).toEqual([new Error('disk full')]);
    // The writer has to go on accepting and writing lines after a failure.
    w.add(a.s, line(4));
    await w.flush();
    expect(a.batches.at(-1)).toEqual(['line 4']);
  });

  it('are written at once when the page goes out of sight or the platform is about to end', async () => {
    const w = new LogWriter(() => undefined);
    const { s, batches } = store();
    const listeners: Record<string, ((state?: AppLifecycleState) => void)[]> = {};
    const lifecycle = {
      state: async () => 'resumed' as const,
      addListener: (event: string, fn: (state?: AppLifecycleState) => void) => {
        (listeners[event] ??= []).push(fn);
        return { remove: () => undefined };
      },
    };
    const p = { lifecycle } as unknown as Platform;
    w.watch(p);
    // Watching the same platform twice must not add a second listener, since `watch` is called
    // again for each stored log line.
    w.watch(p);
    expect(listeners.stateChange).toHaveLength(1);
    // The number is the total of batches after the step. `inactive` writes nothing, so its line is
    // still waiting when `hidden` comes, and the two go as one batch.
    const steps: [string, AppLifecycleState | undefined, number][] = [
      ['stateChange', 'inactive', 0],
      ['stateChange', 'hidden', 1],
      ['stateChange', 'paused', 2],
      ['stateChange', 'detached', 3],
      ['terminating', undefined, 4],
    ];
    let n = 0;
    for (const [event, state, written] of steps) {
      w.add(s, line(n++));
      listeners[event]![0]!(state);
      // The clock stands still, so a batch counted here was written by the event and not by the
      // timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(batches).toHaveLength(written);
    }
  });
});
