// The crash harness: runs a money road against the real device host, the
// stand-in server and the virtual devices, each in a process of its own, and
// kills the host (or the page) with SIGKILL at one bridge call of the road.
// Then it restarts what it killed, finishes or gives up the road as a user
// would, and checks the ledger: online balance + wallet + credit on tags and
// meters + charges in flight + credit waiting at taps is what it was, every
// money move has exactly one datalog entry on the server, no tag was written
// more often than its top-ups and deliveries landed, and each meter's credit
// moved by what its entries say.
//
// A road is a list of steps; its kill points are not written down anywhere:
// they are the bridge calls a run of the road makes, counted by the page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../config';
import type { DemoUser } from '../../devserver/demo';
import { tagConstantsFrom } from '../../src/tag/block';
import { ForkChild } from '../../testkit/forkchannel';
import type { CallRecord, KillPlan } from './page.child';
import { compareLedgers, ledgerOf, phoneLedger, type Ledger, type ServerLedger } from './ledger';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * What happens at a kill point: the host is killed (and the page with it),
 * the page is killed (a reload), or a second page takes over while the first
 * one lives on without its session.
 */
export type KillTarget = 'host' | 'page' | 'takeover';

export interface KillPoint extends KillPlan {
  target: KillTarget;
  /** The call as the counting run saw it. */
  call: CallRecord;
}

/** What a step of a road can reach. */
export interface World {
  /** The demo user the road runs as. */
  user: DemoUser;
  /** Region seeds by region id. */
  seeds: Readonly<Record<string, string>>;
  page(): ForkChild;
  host(): ForkChild;
  standIn: ForkChild;
  /** Tags the road minted, by a name of its own. */
  tags: Map<string, string>;
  /** Meters the road made, by ZTC id, with their Bluetooth address and name. */
  meters: Map<string, { address: string; name: string }>;
  /** Notes a road keeps between its steps and its finish. */
  notes: Record<string, unknown>;
}

export interface Road {
  name: string;
  /** Why the road cannot run yet; listed as not yet run. */
  notYet?: string;
  /**
   * A fault the road is known to have: it runs, its failures are reported
   * under this explanation, and the short run in the tests leaves it out.
   */
  knownGap?: string;
  /** Why the road is too long for the short run in the tests: only `npm run crash` walks it. */
  fullRunOnly?: string;
  /** Before the kill points: the login, credit in the wallet, tags minted. */
  setup(w: World): Promise<void>;
  /** The road as a user walks it; its bridge calls are the kill points. */
  steps: { name: string; run(w: World): Promise<void> }[];
  /** After a restart (or none): finish the road, or give it up, as a user would. */
  finish(w: World): Promise<void>;
}

export interface TrialResult {
  road: string;
  point: KillPoint | undefined;
  /** The call the kill actually hit (undefined: the road ended before it). */
  hit: (CallRecord & { when: string }) | undefined;
  problems: string[];
  calls: CallRecord[];
}

interface Running {
  dataDir: string;
  logFile: string;
  host?: ForkChild;
  page?: ForkChild;
  /** Pages that were taken over and live on. */
  formerPages: ForkChild[];
  pages: number;
  ports: { grpc: number; http: number };
  killed?: CallRecord & { when: string };
  onKill?: () => void;
}

/** The processes and data of one run of the harness. */
export class Harness {
  private standInChild: ForkChild | undefined;
  private ports = { grpc: 0, http: 0 };
  private demoUsers: DemoUser[] = [];
  private seeds: Record<string, string> = {};
  readonly logDir: string;
  /** A failed run kept its data and log. */
  private kept = false;
  private readonly constants = tagConstantsFrom(loadConfig().settings);

  constructor(options: { logDir?: string } = {}) {
    this.logDir = options.logDir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvi-crash-'));
    mkdirSync(this.logDir, { recursive: true });
  }

  private get standIn(): ForkChild {
    if (!this.standInChild?.alive) {
      this.standInChild = new ForkChild({ name: 'stand-in', entry: path.join(here, 'standin.child.ts'), logFile: path.join(this.logDir, 'standin.log') });
    }
    return this.standInChild;
  }

  /** Stops the stand-in server; the logs are removed unless a run failed. */
  async close(): Promise<void> {
    if (this.standInChild?.alive) {
      await this.standInChild.request('stop').catch(() => undefined);
      await this.standInChild.kill();
    }
    if (!this.kept) rmSync(this.logDir, { recursive: true, force: true });
  }

  private startHost(run: Running): ForkChild {
    const host = new ForkChild({
      name: 'host',
      entry: path.join(here, 'host.child.ts'),
      logFile: run.logFile,
      env: {
        TOLVI_CRASH_DATA_DIR: run.dataDir,
        TOLVI_CRASH_GRPC_PORT: String(run.ports.grpc),
        TOLVI_CRASH_HTTP_PORT: String(run.ports.http),
      },
    });
    run.host = host;
    return host;
  }

  private async startPage(run: Running): Promise<ForkChild> {
    const host = run.host!;
    const address = await host.request<{ url: string; origin: string }>('address');
    const page = new ForkChild({
      name: `page ${++run.pages}`,
      entry: path.join(here, 'page.child.ts'),
      logFile: run.logFile,
      onEvent: (event, payload) => {
        if (event !== 'kill') return;
        run.killed = payload as CallRecord & { when: string };
        run.onKill?.();
      },
    });
    run.page = page;
    await page.request('start', address);
    return page;
  }

  /** One run of a road, killed at `point` (none: the counting run). */
  async trial(road: Road, point?: KillPoint): Promise<TrialResult> {
    const fresh = await this.standIn.request<{ ports: { grpc: number; http: number }; demoUsers: DemoUser[]; regionSeeds: Record<string, string> }>('fresh');
    this.ports = fresh.ports;
    this.demoUsers = fresh.demoUsers;
    this.seeds = fresh.regionSeeds;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-crash-data-'));
    const label = point ? `${road.name}-${point.index}-${point.when}-${point.target}` : `${road.name}-count`;
    const run: Running = {
      dataDir,
      logFile: path.join(this.logDir, `${label.replace(/[^A-Za-z0-9.-]+/g, '_')}.log`),
      pages: 0,
      formerPages: [],
      ports: this.ports,
    };
    const user = this.demoUsers.find((u) => u.role === 'Reseller')!;
    const world: World = {
      user,
      seeds: this.seeds,
      page: () => run.page!,
      host: () => run.host!,
      standIn: this.standIn,
      tags: new Map(),
      meters: new Map(),
      notes: {},
    };
    const problems: string[] = [];
    let calls: CallRecord[] = [];
    try {
      this.startHost(run);
      await this.startPage(run);
      await road.setup(world);
      await this.settle(world);
      const before = await this.ledger(world, run);

      // The road, until the page says it stopped at the kill point.
      const killedNow = new Promise<void>((resolve) => (run.onKill = resolve));
      const kill = killedNow.then(async () => {
        if (point?.target === 'takeover') {
          // A second page opens and takes the session; the first carries on, refused by the host.
          const first = run.page!;
          run.formerPages.push(first);
          await this.startPage(run);
          await first.request('release');
          return;
        }
        if (point?.target === 'host') await run.host!.kill();
        await run.page!.kill();
      });
      await run.page!.request('arm', { plan: point && { index: point.index, when: point.when } });
      const walked = (async () => {
        for (const step of road.steps) {
          // The user of a page that was taken over does not go on there.
          if (run.killed) break;
          await step.run(world);
        }
      })();
      await Promise.race([walked.catch(() => undefined), kill]);
      if (run.killed) {
        await kill;
        await walked.catch(() => undefined);
      } else {
        await walked;
        calls = await run.page!.request<CallRecord[]>('calls');
      }

      // The user comes back: the host restarted if it died, the page reloaded.
      if (!run.host!.alive) this.startHost(run);
      if (!run.page!.alive) await this.startPage(run);
      await road.finish(world);
      await this.settle(world);
      const after = await this.ledger(world, run);
      problems.push(...compareLedgers(before, after));
    } catch (e) {
      problems.push(`the run failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      for (const p of run.formerPages) await p.kill();
      await run.page?.kill();
      await run.host?.kill();
      if (problems.length === 0) {
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(run.logFile, { force: true });
      } else {
        this.kept = true;
        problems.push(`data kept in ${dataDir}, log in ${run.logFile}`);
      }
    }
    return { road: road.name, point, hit: run.killed, problems, calls };
  }

  /** Pings until the server holds every entry and no charge waits to be synced. */
  async settle(w: World): Promise<void> {
    for (let i = 0; i < 40; i++) {
      await w.page().request('ping');
      await w.page().request('sendMarks');
      const s = await w.page().request<{ syncStatus: string; offlineIndex?: bigint; onlineIndex?: bigint }>('state');
      if (s.syncStatus === 'acknowledged' && s.offlineIndex === s.onlineIndex) {
        const pending = await w.page().request<boolean>('unsettledCharges');
        if (!pending) return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the phone did not get in step with the server');
  }

  /** The ledger: the server's side from the stand-in, the phone's from its files. */
  async ledger(w: World, run: Running): Promise<Ledger> {
    const server = await this.standIn.request<ServerLedger>('ledger', { userId: w.user.userId });
    return ledgerOf(server, phoneLedger(run.dataDir, w.tags.values(), this.constants, w.meters.keys()));
  }
}
