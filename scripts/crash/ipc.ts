// Requests and events between the crash harness and the processes it runs
// (the stand-in server, the device host, the page), over Node's IPC channel.
// A process killed with SIGKILL fails every request still waiting on it.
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

type Incoming = Reply | Event;

/** The process went away while a request waited on it. */
export class ProcessGone extends Error {
  constructor(readonly processName: string) {
    super(`${processName} is gone`);
    this.name = 'ProcessGone';
  }
}

export interface ChildOptions {
  /** A name for messages ("host", "page 2"). */
  name: string;
  /** The TypeScript entry, run through tsx. */
  entry: string;
  env?: Record<string, string>;
  /** Where the process's output goes (appended). */
  logFile: string;
  onEvent?: (event: string, payload: unknown) => void;
}

/** One process of the harness, with its requests. */
export class Child {
  readonly name: string;
  private readonly proc: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private gone = false;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(options: ChildOptions) {
    this.name = options.name;
    const fd = openSync(options.logFile, 'a');
    this.proc = fork(options.entry, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...options.env },
      stdio: ['ignore', fd, fd, 'ipc'],
      serialization: 'advanced',
    });
    closeSync(fd);
    this.proc.on('message', (m: Incoming) => {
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
        for (const w of this.waiting.values()) w.reject(new ProcessGone(this.name));
        this.waiting.clear();
        resolve({ code, signal });
      });
    });
  }

  get alive(): boolean {
    return !this.gone;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  request<T = unknown>(cmd: string, args?: unknown): Promise<T> {
    if (this.gone) return Promise.reject(new ProcessGone(this.name));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // A process that is going closes its channel before its exit is seen: the send then fails
      // through its callback, never as an error event that would end the harness.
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

  /** Kills the process with SIGKILL and waits until it has gone. */
  async kill(): Promise<void> {
    if (!this.gone) this.proc.kill('SIGKILL');
    await this.exited;
  }
}

/** The child side: answers the harness's requests with the given handlers. */
export function serve(handlers: Record<string, (args: never) => unknown>): void {
  process.on('message', (m: Request) => {
    const handler = handlers[m.cmd] as ((args: unknown) => unknown) | undefined;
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
  // The harness going away ends the process too.
  process.on('disconnect', () => process.exit(0));
}

/** The child side: tells the harness something happened. */
export function emit(event: string, payload?: unknown): void {
  process.send?.({ event, payload } satisfies Event);
}
