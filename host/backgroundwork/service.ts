// The background-work scheduler of this machine. It keeps the unique
// periodic work the app registers and, at each run, starts the app's
// background entry point in a worker thread of its own: a fresh Node
// platform with its own store connection, no page and no application state.
// Runs go on while no page is open (for as long as the host runs); a run
// still going when the next is due makes that one wait for the period after.
// The console lists the work with its next run, runs it at once or cancels
// it, and shows what the recent runs printed.
import { Worker } from 'node:worker_threads';
import type { PeriodicTaskOptions } from '../../src/platform/backgroundwork';
import type { LocalNotification } from '../../src/platform/notifications';
import { BACKGROUND_WORK_SERVICE, type BackgroundWorkOps } from '../../src/platform/backgroundwork/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { bool, num, oneOf, optional, recordOf, shape, str, type Validator } from '../bridge/validate';
import { actionButton, facts, html } from '../console/panels';
import type { HostConfig } from '../../config';
import { notificationCenterOf } from '../notifications/service';

export const MAX_RUN_RECORDS = 20;
const MAX_LINES_PER_RUN = 200;
/** Work registered at once: the app registers one or two. */
export const MAX_WORKS = 16;
/** Runs (each a worker thread) going at once, of all the work; a task never runs twice at once. */
export const MAX_RUNNING = 2;
/** The heap a worker may grow to, so a run cannot take the host's memory. */
const WORKER_HEAP_MB = 192;

export interface BackgroundRunResult {
  success: boolean;
  error?: string;
  /** What the run printed. */
  lines: string[];
}

/** Runs one task in a background context; the signal ends the run (its worker) early. */
export type BackgroundRunner = (taskName: string, inputData: Record<string, string>, signal: AbortSignal) => Promise<BackgroundRunResult>;

export interface ScheduledWork {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencyMs: number;
  readonly initialDelayMs: number;
  readonly inputData: Record<string, string>;
  readonly registeredAt: Date;
  nextRunAt: Date | undefined;
  running: boolean;
  runs: number;
}

export interface RunRecord extends BackgroundRunResult {
  at: Date;
  uniqueName: string;
  taskName: string;
}

interface Entry extends ScheduledWork {
  timer?: ReturnType<typeof setTimeout>;
  /** Ends the run going now, if any. */
  stop?: AbortController;
}

/** The longest wait one timer can take. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class BackgroundScheduler {
  private readonly works = new Map<string, Entry>();
  /** The recent runs, newest first. */
  readonly runRecords: RunRecord[] = [];
  initialised = false;
  debugMode = false;

  constructor(
    private readonly runner: BackgroundRunner,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The registered work, in registration order. */
  get work(): readonly ScheduledWork[] {
    return [...this.works.values()];
  }

  register(uniqueName: string, taskName: string, options: PeriodicTaskOptions): void {
    if (!(options.frequencySeconds >= 1)) throw new PlatformError('INVALID_ARGUMENT', 'frequencySeconds: at least 1');
    const delay = options.initialDelaySeconds ?? 0;
    if (!(delay >= 0)) throw new PlatformError('INVALID_ARGUMENT', 'initialDelaySeconds: not negative');
    if (this.works.has(uniqueName)) {
      if ((options.existingWorkPolicy ?? 'keep') === 'keep') return;
      this.cancel(uniqueName);
    }
    if (this.works.size >= MAX_WORKS) {
      throw new PlatformError('RESOURCE_EXHAUSTED', `at most ${MAX_WORKS} background works at once; cancel one first`);
    }
    const entry: Entry = {
      uniqueName,
      taskName,
      frequencyMs: options.frequencySeconds * 1000,
      initialDelayMs: delay * 1000,
      inputData: { ...(options.inputData ?? {}) },
      registeredAt: new Date(),
      nextRunAt: undefined,
      running: false,
      runs: 0,
    };
    this.works.set(uniqueName, entry);
    this.schedule(entry, entry.initialDelayMs);
    this.log(`background work ${uniqueName} registered: every ${options.frequencySeconds} s, first in ${delay} s`);
  }

  cancel(uniqueName: string): void {
    const entry = this.works.get(uniqueName);
    if (!entry) return;
    clearTimeout(entry.timer);
    // A run going now ends with it, and its worker's memory goes back.
    entry.stop?.abort();
    this.works.delete(uniqueName);
    this.log(`background work ${uniqueName} cancelled`);
  }

  /** Runs the work at once (the console's button); its schedule stays. */
  runNow(uniqueName: string): Promise<RunRecord> {
    const entry = this.works.get(uniqueName);
    if (!entry) throw new PlatformError('NOT_FOUND', `No background work ${uniqueName}`);
    const busy = this.busy(entry);
    if (busy) throw new PlatformError('BUSY', `${uniqueName} cannot run now: ${busy}`);
    return this.run(entry);
  }

  dispose(): void {
    for (const entry of this.works.values()) {
      clearTimeout(entry.timer);
      entry.stop?.abort();
    }
    this.works.clear();
  }

  /** Why the work cannot start a run now, if it cannot. */
  private busy(entry: Entry): string | undefined {
    if (entry.running) return 'its previous run is still going';
    const running = [...this.works.values()].filter((w) => w.running);
    if (running.some((w) => w.taskName === entry.taskName)) return `a run of ${entry.taskName} is going`;
    if (running.length >= MAX_RUNNING) return `${MAX_RUNNING} runs are going`;
    return undefined;
  }

  private schedule(entry: Entry, delayMs: number): void {
    entry.nextRunAt = new Date(Date.now() + delayMs);
    this.arm(entry);
  }

  // A timer longer than the timers' range would fire at once; a long wait is
  // made of several timers, each waking only to wait on.
  private arm(entry: Entry): void {
    const left = Math.max(0, (entry.nextRunAt?.getTime() ?? 0) - Date.now());
    entry.timer = setTimeout(() => (Date.now() < (entry.nextRunAt?.getTime() ?? 0) ? this.arm(entry) : this.due(entry)), Math.min(left, MAX_TIMER_MS));
    entry.timer.unref?.();
  }

  private due(entry: Entry): void {
    if (this.works.get(entry.uniqueName) !== entry) return;
    this.schedule(entry, entry.frequencyMs);
    const busy = this.busy(entry);
    if (busy) {
      this.log(`background work ${entry.uniqueName}: ${busy}; this run waits for the next period`);
      return;
    }
    void this.run(entry);
  }

  private async run(entry: Entry): Promise<RunRecord> {
    entry.running = true;
    entry.runs++;
    const stop = new AbortController();
    entry.stop = stop;
    if (this.debugMode) this.log(`background work ${entry.uniqueName}: run ${entry.runs} of ${entry.taskName}`);
    let result: BackgroundRunResult;
    try {
      result = await this.runner(entry.taskName, entry.inputData, stop.signal);
    } catch (e) {
      result = { success: false, error: e instanceof Error ? e.message : String(e), lines: [] };
    } finally {
      entry.running = false;
      entry.stop = undefined;
    }
    const record: RunRecord = { ...result, at: new Date(), uniqueName: entry.uniqueName, taskName: entry.taskName };
    this.runRecords.unshift(record);
    this.runRecords.length = Math.min(this.runRecords.length, MAX_RUN_RECORDS);
    this.log(`background work ${entry.uniqueName}: ${record.success ? 'succeeded' : `failed${record.error ? `: ${record.error}` : ''}`}`);
    return record;
  }
}

// ------------------------------------------------------------- the worker

/** What the worker is started with. */
export interface BackgroundWorkerInput {
  config: HostConfig;
  taskName: string;
  inputData: Record<string, string>;
}

/** What the worker tells the host. */
export type BackgroundWorkerMessage =
  | { kind: 'line'; line: string }
  | { kind: 'notification'; notification: LocalNotification }
  | { kind: 'cancelNotification'; id: number }
  | { kind: 'register'; uniqueName: string; taskName: string; options: PeriodicTaskOptions }
  | { kind: 'cancel'; uniqueName: string }
  | { kind: 'done'; success: boolean; error?: string };

export interface WorkerRunnerHooks {
  notification?(n: LocalNotification): void;
  cancelNotification?(id: number): void;
  register?(uniqueName: string, taskName: string, options: PeriodicTaskOptions): void;
  cancel?(uniqueName: string): void;
  line?(line: string): void;
}

const WORKER_ENTRY = new URL('./worker.mjs', import.meta.url);

/**
 * Runs one task in a new worker thread with its own platform on the given
 * configuration; the signal ends the worker (and frees what it holds).
 */
export function runInWorker(
  config: HostConfig,
  taskName: string,
  inputData: Record<string, string>,
  hooks: WorkerRunnerHooks = {},
  signal?: AbortSignal,
): Promise<BackgroundRunResult> {
  return new Promise((resolve) => {
    const lines: string[] = [];
    let settled = false;
    const finish = (r: Omit<BackgroundRunResult, 'lines'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...r, lines });
    };
    const input: BackgroundWorkerInput = { config, taskName, inputData };
    const worker = new Worker(WORKER_ENTRY, { workerData: input, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    const onAbort = () => {
      finish({ success: false, error: 'cancelled' });
      void worker.terminate();
    };
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('exit', () => signal?.removeEventListener('abort', onAbort));
    worker.on('message', (m: BackgroundWorkerMessage) => {
      switch (m.kind) {
        case 'line':
          if (lines.length < MAX_LINES_PER_RUN) lines.push(m.line);
          hooks.line?.(m.line);
          break;
        case 'notification':
          hooks.notification?.(m.notification);
          break;
        case 'cancelNotification':
          hooks.cancelNotification?.(m.id);
          break;
        case 'register':
          hooks.register?.(m.uniqueName, m.taskName, m.options);
          break;
        case 'cancel':
          hooks.cancel?.(m.uniqueName);
          break;
        case 'done':
          finish(m.error === undefined ? { success: m.success } : { success: m.success, error: m.error });
          void worker.terminate();
          break;
      }
    });
    worker.on('error', (e) => finish({ success: false, error: e.message }));
    worker.on('exit', (code) => finish({ success: false, error: `the background context ended early (exit code ${code})` }));
  });
}

// ------------------------------------------------------------ the service

const seconds =
  (min: number): Validator<number> =>
  (v, what) => {
    const n = num(v, what);
    if (n < min) throw new PlatformError('INVALID_ARGUMENT', `${what}: at least ${min}`);
    return n;
  };

const periodicOptions = shape<PeriodicTaskOptions>({
  frequencySeconds: seconds(1),
  initialDelaySeconds: optional(seconds(0)),
  backoffDelaySeconds: optional(seconds(0)),
  existingWorkPolicy: optional(oneOf('keep', 'replace')),
  inputData: optional(recordOf(str)),
});

export const backgroundWorkService = defineService<BackgroundWorkOps>(BACKGROUND_WORK_SERVICE, ({ platform, log }) => {
  const scheduler: BackgroundScheduler = new BackgroundScheduler(
    (taskName, inputData, signal) =>
      runInWorker(
        platform.config,
        taskName,
        inputData,
        {
          line: (l) => log(`[background] ${l}`),
          notification: (n) => {
            const centre = notificationCenterOf(platform);
            if (centre) centre.show(n, 'background');
            else log(`[background] notification ${n.id} (no notifications on this host): ${n.title}`);
          },
          cancelNotification: (id) => notificationCenterOf(platform)?.cancel(id),
          register: (u, t, o) => {
            try {
              scheduler.register(u, t, o);
            } catch (e) {
              log(`[background] registration of ${u} refused: ${e instanceof Error ? e.message : String(e)}`);
            }
          },
          cancel: (u) => scheduler.cancel(u),
        },
        signal,
      ),
    log,
  );
  return {
    operations: {
      initialize: {
        args: [shape({ debugMode: bool })],
        async run(_ctx, o) {
          scheduler.initialised = true;
          scheduler.debugMode = o.debugMode;
        },
      },
      registerPeriodicTask: {
        args: [str, str, periodicOptions],
        async run(_ctx, uniqueName, taskName, options) {
          scheduler.register(uniqueName, taskName, options);
        },
      },
      cancelByUniqueName: {
        args: [str],
        async run(_ctx, uniqueName) {
          scheduler.cancel(uniqueName);
        },
      },
    },
    dispose: () => scheduler.dispose(),
    panels: [
      {
        id: 'background-work',
        title: 'Background work',
        order: 35,
        render() {
          const work = scheduler.work.map(
            (w) =>
              html`<li><b>${w.uniqueName}</b> (${w.taskName}) every ${w.frequencyMs / 1000} s, next ${w.nextRunAt?.toISOString() ?? '-'}${
                w.running ? ' (running)' : ''
              }, runs ${w.runs} ${actionButton('background-work', 'run', 'Run now', { name: w.uniqueName })} ${actionButton('background-work', 'cancel', 'Cancel', { name: w.uniqueName })}</li>`,
          );
          const runs = scheduler.runRecords
            .slice(0, 5)
            .map(
              (r) =>
                html`<li><time>${r.at.toISOString()}</time> ${r.taskName}: ${r.success ? 'success' : `failure${r.error ? ` (${r.error})` : ''}`}${
                  r.lines.length ? html`<pre class="log">${r.lines.slice(-20).join('\n')}</pre>` : ''
                }</li>`,
            );
          return html`${facts([['Scheduler', scheduler.initialised ? `initialised${scheduler.debugMode ? ', debug mode' : ''}` : 'not initialised']])}${
            work.length ? html`<ul>${work}</ul>` : html`<p>No work registered.</p>`
          }${runs.length ? html`<h3>Recent runs</h3><ul>${runs}</ul>` : ''}`;
        },
        actions: {
          run: async (args) => {
            const r = await scheduler.runNow(str(args.name, 'name'));
            return { success: r.success, error: r.error };
          },
          cancel: (args) => scheduler.cancel(str(args.name, 'name')),
        },
      },
    ],
  };
});
