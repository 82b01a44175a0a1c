// Processes of the bench: the device host and the stand-in app server each
// run in a process of their own, as they do beside a phone's page, so their
// work (SQLite commits, the server's decryption) never shares the CPU of the
// side being measured. The bench talks to them over Node's IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../config';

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

/** A process of the bench, answering requests. */
export class BenchProcess {
  private readonly proc: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly exited: Promise<void>;
  private readonly output: string[] = [];
  private readonly readyNow: Promise<void>;

  private constructor(
    readonly name: string,
    entry: string,
    env: Record<string, string>,
  ) {
    this.proc = fork(path.join(repoRoot, 'bench', entry), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    // Kept for the error message when the process fails; the application's lines are many.
    const keep = (chunk: Buffer) => {
      this.output.push(chunk.toString());
      if (this.output.length > 50) this.output.splice(0, this.output.length - 50);
    };
    this.proc.stdout?.on('data', keep);
    this.proc.stderr?.on('data', keep);
    let ready = () => {};
    this.readyNow = new Promise((resolve) => (ready = resolve));
    this.proc.on('message', (m: Reply | { ready: true }) => {
      if ('ready' in m) return ready();
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(`${this.name}: ${m.error}`));
    });
    this.exited = new Promise((resolve) => {
      this.proc.on('exit', (code, signal) => {
        const tail = this.output.join('').split('\n').slice(-15).join('\n');
        for (const w of this.waiting.values()) w.reject(new Error(`${this.name} ended (${signal ?? code})\n${tail}`));
        this.waiting.clear();
        resolve();
      });
    });
  }

  private async whenReady(): Promise<void> {
    await Promise.race([
      this.readyNow,
      this.exited.then(() => {
        throw new Error(`${this.name} ended before it was ready\n${this.output.join('').split('\n').slice(-15).join('\n')}`);
      }),
    ]);
  }

  /** Starts `entry` (a file in bench/, run through tsx) and waits until it says it is ready. */
  static async start(name: string, entry: string, env: Record<string, string> = {}): Promise<BenchProcess> {
    const p = new BenchProcess(name, entry, env);
    await p.whenReady();
    return p;
  }

  request<T = unknown>(cmd: string, args?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.proc.send({ id, cmd, args } satisfies Request);
      } catch (e) {
        this.waiting.delete(id);
        reject(e);
      }
    });
  }

  /** Asks the process to end and waits until it has. */
  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    await this.request('stop').catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** The child's side: answers the bench's requests; "stop" runs `onStop` and ends the process. */
export function serve(handlers: Record<string, (args: never) => unknown>, onStop: () => Promise<void>): void {
  const all: Record<string, (args: never) => unknown> = {
    ...handlers,
    stop: async () => {
      await onStop();
      setImmediate(() => process.exit(0));
      return true;
    },
  };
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
  // The bench going away ends the process too.
  process.on('disconnect', () => void onStop().finally(() => process.exit(0)));
  process.send?.({ ready: true });
}
