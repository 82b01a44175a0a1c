// A request/reply channel to a forked TypeScript process (run through tsx)
// over Node's IPC channel, with one-way events from the child. The bench and
// the crash harness run their device host, stand-in server and page this way.
// A process that ends, however it ends, fails every request still waiting on it.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

interface Request {
  id: number;
  cmd: string;
  args?: unknown;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface Event {
  event: string;
  payload?: unknown;
}

interface Ready {
  ready: true;
}

type Incoming = Reply | Event | Ready;

/** The process went away while a request waited on it. */
export class ProcessGone extends Error {
  constructor(
    readonly processName: string,
    detail = '',
  ) {
    super(`${processName} is gone${detail}`);
    this.name = 'ProcessGone';
  }
}

export interface ForkOptions {
  /** A name for messages ("host", "page 2"). */
  name: string;
  /** The TypeScript entry (an absolute path), run through tsx. */
  entry: string;
  env?: Record<string, string>;
  /**
   * Where the process's output goes (appended). Without one the output is
   * piped and its last lines are kept for the message of a process that fails.
   */
  logFile?: string;
  onEvent?: (event: string, payload: unknown) => void;
}

/** How many output chunks a child without a log file keeps. */
const keptChunks = 50;

/** One forked process, with its requests. */
export class ForkChild {
  readonly name: string;
  private readonly proc: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly output: string[] = [];
  private gone = false;
  private readonly readyNow: Promise<void>;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(options: ForkOptions) {
    this.name = options.name;
    const fd = options.logFile === undefined ? undefined : openSync(options.logFile, 'a');
    this.proc = fork(options.entry, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...options.env },
      stdio: fd === undefined ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', fd, fd, 'ipc'],
      serialization: 'advanced',
    });
    if (fd !== undefined) closeSync(fd);
    const keep = (chunk: Buffer) => {
      this.output.push(chunk.toString());
      if (this.output.length > keptChunks) this.output.splice(0, this.output.length - keptChunks);
    };
    this.proc.stdout?.on('data', keep);
    this.proc.stderr?.on('data', keep);
    let ready = () => {};
    this.readyNow = new Promise((resolve) => (ready = resolve));
    this.proc.on('message', (m: Incoming) => {
      if ('ready' in m) return ready();
      if ('event' in m) {
        options.onEvent?.(m.event, m.payload);
        return;
      }
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(`${this.name}: ${m.error}`));
    });
    this.exited = new Promise((resolve) => {
      this.proc.on('exit', (code, signal) => {
        this.gone = true;
        const detail = ` (${signal ?? code})${this.tail()}`;
        for (const w of this.waiting.values()) w.reject(new ProcessGone(this.name, detail));
        this.waiting.clear();
        resolve({ code, signal });
      });
    });
  }

  /** Starts a process and waits until its side of the channel says it is ready. */
  static async start(options: ForkOptions): Promise<ForkChild> {
    const child = new ForkChild(options);
    await child.whenReady();
    return child;
  }

  /** Resolves once the child serves requests; fails if it ends first. */
  async whenReady(): Promise<void> {
    await Promise.race([
      this.readyNow,
      this.exited.then(({ code, signal }) => {
        throw new ProcessGone(this.name, ` before it was ready (${signal ?? code})${this.tail()}`);
      }),
    ]);
  }

  get alive(): boolean {
    return !this.gone;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  /** The last lines of a piped output, on lines of their own (empty with a log file). */
  private tail(): string {
    if (this.output.length === 0) return '';
    return `\n${this.output.join('').split('\n').slice(-15).join('\n')}`;
  }

  request<T = unknown>(cmd: string, args?: unknown): Promise<T> {
    if (this.gone) return Promise.reject(new ProcessGone(this.name));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // A process that is going closes its channel before its exit is seen: the send then fails
      // through its callback, never as an error event that would end the parent.
      const failed = (e: unknown) => {
        if (!this.waiting.delete(id)) return;
        reject(this.gone || (e as { code?: string }).code === 'ERR_IPC_CHANNEL_CLOSED' ? new ProcessGone(this.name) : e);
      };
      try {
        this.proc.send({ id, cmd, args } satisfies Request, (e) => {
          if (e) failed(e);
        });
      } catch (e) {
        failed(e);
      }
    });
  }

  /** Asks the process to stop (its "stop" request), and kills it if it has not ended within 10 s. */
  async stop(): Promise<void> {
    if (this.gone) return;
    await this.request('stop').catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  /** Kills the process with SIGKILL and waits until it has gone. */
  async kill(): Promise<void> {
    if (!this.gone) this.proc.kill('SIGKILL');
    await this.exited;
  }
}

export interface ServeOptions {
  /**
   * With it, a "stop" request runs it and ends the process, and so does the
   * parent going away; without it the parent going away ends the process at once.
   */
  onStop?: () => Promise<void>;
}

/** The child side: answers the parent's requests with the given handlers, then says it is ready. */
export function serve(handlers: Record<string, (args: never) => unknown>, options: ServeOptions = {}): void {
  const { onStop } = options;
  const all: Record<string, (args: never) => unknown> = onStop
    ? {
        ...handlers,
        stop: async () => {
          await onStop();
          setImmediate(() => process.exit(0));
          return true;
        },
      }
    : handlers;
  process.on('message', (m: Request) => {
    const handler = all[m.cmd] as ((args: unknown) => unknown) | undefined;
    void (async () => {
      try {
        if (!handler) throw new Error(`unknown request ${m.cmd}`);
        const value = await handler(m.args);
        process.send?.({ id: m.id, ok: true, value } satisfies Reply);
      } catch (e) {
        process.send?.({ id: m.id, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) } satisfies Reply);
      }
    })();
  });
  process.on('disconnect', () => {
    if (onStop) void onStop().finally(() => process.exit(0));
    else process.exit(0);
  });
  process.send?.({ ready: true } satisfies Ready);
}

/** The child side: tells the parent something happened. */
export function emit(event: string, payload?: unknown): void {
  process.send?.({ event, payload } satisfies Event);
}
