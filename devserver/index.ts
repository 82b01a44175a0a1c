// The stand-in app server (development and tests only): the app server's gRPC
// protocol on one port, the statement pages, update page and file store over
// HTTP on another, its state in memory and (when given a file) kept in
// SQLite across restarts, and a control interface for tests and the console.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as grpc from '@grpc/grpc-js';
import { loadConfig, repoRoot, type HostConfig } from '../config';
import { protocolServices } from '../src/comms/services';
import { loadServerPrivateKey, parseBasicKey } from './crypto';
import type { ServerDeps, ServiceModule } from './context';
import { formatDemoUsers, seedDemoData, type DemoUser } from './demo';
import { checkFieldPaths, FaultTable, type ArmedFault, type Fault } from './faults';
import { createHttpSide, type FileStoreFault } from './http';
import { createRpcServer, methodKey, type CallRecord } from './rpc';
import { accountsService } from './handlers/accounts';
import { authService } from './handlers/auth';
import { connectivityService } from './handlers/connectivity';
import { paymentService } from './handlers/payment';
import { syncService } from './handlers/sync';
import { versionService } from './handlers/version';
import { tagRegistrationService } from './handlers/tagregistration';
import { locationService } from './handlers/location';
import { bluetoothHouseholdMeterService } from './handlers/bluetoothhouseholdmeter';
import { stronService } from './handlers/stron';
import { shengdaService } from './handlers/shengda';
import { topUpDeliveryService } from './handlers/topupdelivery';
import { keyIdOf, StateStore } from './persist';
import { ServerState, type StoredDatalogEntry } from './state';

export type { ArmedFault, Fault } from './faults';
export type { FileStoreFault } from './http';
export type { CallRecord } from './rpc';
export type { DemoUser } from './demo';
export { DEMO_REGIONS, DEMO_TAG_NFCID } from './demo';
export {
  DEMO_DELIVERY_TAG_NFCID,
  DEMO_DELIVERY_TAP_ID,
  DEMO_HOUSEHOLD,
  DEMO_METER,
  DEMO_OTHER_TAG_NFCID,
  DEMO_POSITIONS,
  DEMO_SECOND_TAG_NFCID,
  DEMO_SHENGDA_METER_ID,
  DEMO_STRON_METER_ID,
  DEMO_UNREGISTERED_TAG_NFCID,
  DEMO_WAITING_TOP_UP_IDS,
  DEMO_WATER_SYSTEM_ID,
} from './demo';
export { ServerState } from './state';

export interface StandInServerOptions {
  /** gRPC port (default 18101); 0 picks a free port. */
  grpcPort?: number;
  /** HTTP port of the statement pages and the file store (default 18102); 0 picks a free port. */
  httpPort?: number;
  host?: string;
  /** Print the demo users and their passwords. */
  printDemoUsers?: boolean;
  /** The configuration whose keys the server shares with the app (default: config/dev.json). */
  config?: HostConfig;
  /** The server's private key, PEM (default: devserver/keys/server_private.pem). */
  privateKeyFile?: string;
  /** Where the server's own lines go (default: console.log when printDemoUsers, else nowhere). */
  print?: (line: string) => void;
  /**
   * The SQLite file that keeps the state across restarts; without one the
   * state lives in memory only (tests).
   */
  stateFile?: string;
  /** Start from the demo data, forgetting what the state file holds. */
  freshState?: boolean;
}

/** The methods the stand-in server can be told to fail: "Service/Method". */
export const methodNames: readonly string[] = Object.values(protocolServices).flatMap((s) => s.methods.map(methodKey));

export interface StandInControl {
  /** The whole state; tests may read and change it directly (call save() after, when it is kept in a file). */
  readonly state: ServerState;
  /** Writes the state to its file (nothing without one); the control's own changes save themselves. */
  save(): void;
  /** The file the state is kept in, when it is. */
  readonly stateFile: string | undefined;
  /** The demo users with their passwords and first one-time codes. */
  readonly demoUsers: readonly DemoUser[];
  /** Plain seeds of the credit regions, by region id. */
  readonly regionSeeds: Readonly<Record<string, string>>;
  /** Every call received, in order. */
  readonly calls: readonly CallRecord[];
  /** Package paths requested from the file store, in order. */
  readonly downloads: readonly string[];
  /** Arms a fault for a method ("Payment/OnlineToOfflineTransfer"), for `times` calls or until cleared. */
  setFault(method: string, fault: Fault, options?: { times?: number }): void;
  clearFaults(method?: string): void;
  /** Ends every hung call with UNAVAILABLE. */
  releaseHungCalls(): void;
  /** The faults armed now, by method, with the calls each has left. */
  armedFaults(): ({ method: string } & ArmedFault)[];
  /** How many calls are being held (hung) now. */
  hungCalls(): number;
  /**
   * Offline: every gRPC call answers UNAVAILABLE and the web side cuts every
   * connection, until it is switched back (armed faults wait meanwhile).
   */
  setOffline(on: boolean): void;
  readonly offline: boolean;
  setMaintenance(on: boolean): void;
  setMustUpgrade(on: boolean): void;
  setVersions(versions: { minimum?: number; latest?: number }): void;
  setGracePeriod(days: number): void;
  /** The next online-balance answer to this user resets the wallet to `credits`. */
  setWalletReset(userId: number, credits: number): void;
  /** Region ids the ping offers instead of the caller's own (undefined: the caller's own). */
  setPingCreditRegions(ids: string[] | undefined): void;
  /** Queues sync requests ("debuglogs") for one instance, or for whichever instance asks next. */
  requestSyncRequest(options?: { syncType?: string; appInstanceId?: string; count?: number }): void;
  setFileStoreFault(fault: FileStoreFault | undefined, options?: { times?: number }): void;
  fileStoreFault(): { fault: FileStoreFault; remaining: number | undefined } | undefined;
  /** The one-time code last sent to (or first given to) a user, by mobile number or e-mail. */
  otpCodeOf(login: string): string | undefined;
  /** The entries held for an instance, by ascending index. */
  datalog(appInstanceId: string): StoredDatalogEntry[];
}

export interface StandInServer {
  grpcPort: number;
  httpPort: number;
  control: StandInControl;
  stop(): Promise<void>;
}

function listenHttp(server: import('node:http').Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function bindGrpc(server: grpc.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync(`${host}:${port}`, grpc.ServerCredentials.createInsecure(), (err, bound) => (err ? reject(err) : resolve(bound)));
  });
}

export async function startStandInServer(opts: StandInServerOptions = {}): Promise<StandInServer> {
  const config = opts.config ?? loadConfig();
  const host = opts.host ?? '127.0.0.1';
  const print = opts.print ?? (opts.printDemoUsers ? (line: string) => console.log(line) : () => undefined);
  const keyFile = opts.privateKeyFile ?? path.join(repoRoot, 'devserver', 'keys', 'server_private.pem');
  const serverKey = loadServerPrivateKey(readFileSync(keyFile, 'utf8'), config.settings.serverPublicKey);

  const state = new ServerState(config.settings.regionSeedKey);
  const seeded = seedDemoData(state);
  let store: StateStore | undefined;
  if (opts.stateFile) {
    store = StateStore.open(opts.stateFile, state, {
      fresh: opts.freshState,
      keyId: keyIdOf(config.settings.regionSeedKey, config.settings.serverPublicKey),
    });
    if (store.discarded) print(`The stand-in server's saved state in ${opts.stateFile} was not taken (${store.discarded}); it starts anew.`);
  }
  // The demo users as the state holds them now (their passwords and codes survive a restart).
  const demoUsers = seeded.map((d) => {
    const u = state.users.get(d.userId);
    return u ? { ...d, login: u.msisdn, email: u.email, password: u.password, otpCode: u.otpCode ?? '' } : d;
  });
  const save = () => store?.save();
  const deps: ServerDeps = { state, serverKey, basicKey: parseBasicKey(config.settings.basicCipherKey), print };

  const modules: ServiceModule[] = [
    connectivityService(deps),
    authService(deps),
    paymentService(deps),
    accountsService(deps),
    syncService(deps),
    versionService(deps),
    tagRegistrationService(deps),
    locationService(deps),
    bluetoothHouseholdMeterService(deps),
    stronService(deps),
    shengdaService(deps),
    topUpDeliveryService(deps),
  ];
  const faults = new FaultTable();
  const calls: CallRecord[] = [];
  const rpc = createRpcServer(deps, modules, Object.values(protocolServices), faults, calls, save);
  const web = createHttpSide(state, () => faults.offline);

  let grpcPort: number;
  try {
    grpcPort = await bindGrpc(rpc.server, opts.grpcPort ?? 18101, host);
  } catch (e) {
    store?.close();
    throw e;
  }
  let httpPort: number;
  try {
    httpPort = await listenHttp(web.server, opts.httpPort ?? 18102, host);
  } catch (e) {
    rpc.server.forceShutdown();
    store?.close();
    throw e;
  }

  if (opts.printDemoUsers) {
    print(`Stand-in app server: gRPC on ${host}:${grpcPort}, statements and file store on http://${host}:${httpPort}`);
    print(formatDemoUsers(demoUsers));
  }

  const checkMethod = (method: string) => {
    if (!methodNames.includes(method)) throw new Error(`No method "${method}"; use "Service/Method", e.g. "Connectivity/Ping"`);
  };

  const control: StandInControl = {
    state,
    save,
    stateFile: opts.stateFile,
    demoUsers,
    regionSeeds: Object.fromEntries([...state.regions.values()].map((r) => [r.creditRegionId, r.seed])),
    calls,
    downloads: web.downloads,
    setFault(method, fault, options) {
      checkMethod(method);
      if (fault.kind === 'omit') {
        // Names the answer does not have fail here, not in the middle of a call.
        const desc = Object.values(protocolServices)
          .flatMap((s) => s.methods)
          .find((m) => methodKey(m) === method)!;
        checkFieldPaths(desc.output, fault.fields);
      }
      faults.set(method, fault, options?.times);
    },
    clearFaults(method) {
      if (method !== undefined) checkMethod(method);
      faults.clear(method);
    },
    releaseHungCalls: () => rpc.releaseHungCalls(),
    armedFaults: () => faults.list(),
    hungCalls: () => rpc.hungCalls(),
    setOffline(on) {
      faults.setOffline(on);
    },
    get offline() {
      return faults.offline;
    },
    setMaintenance(on) {
      state.underMaintenance = on;
      save();
    },
    setMustUpgrade(on) {
      state.mustUpgrade = on;
      save();
    },
    setVersions({ minimum, latest }) {
      if (minimum !== undefined) state.minimumRequiredAppVersion = minimum;
      if (latest !== undefined) state.latestAppVersion = latest;
      save();
    },
    setGracePeriod(days) {
      state.offlineGracePeriodDays = days;
      save();
    },
    setWalletReset(userId, credits) {
      const user = state.users.get(userId);
      if (!user) throw new Error(`No user ${userId}`);
      user.walletReset = credits;
      save();
    },
    setPingCreditRegions(ids) {
      state.pingCreditRegions = ids ? [...ids] : undefined;
      save();
    },
    requestSyncRequest({ syncType = 'debuglogs', appInstanceId, count = 1 } = {}) {
      const queue = appInstanceId === undefined ? state.sharedSyncRequests : state.instances.get(appInstanceId)?.syncRequests;
      if (!queue) throw new Error(`No app instance ${appInstanceId}`);
      for (let i = 0; i < count; i++) queue.push(syncType);
      save();
    },
    setFileStoreFault(fault, options) {
      web.setFileStoreFault(fault, options?.times);
    },
    fileStoreFault: () => web.fileStoreFault(),
    otpCodeOf(login) {
      return state.findUserByLogin(login)?.otpCode;
    },
    datalog(appInstanceId) {
      const inst = state.instances.get(appInstanceId);
      return inst ? [...inst.datalog.values()].sort((a, b) => a.datalogIndex - b.datalogIndex) : [];
    },
  };

  let stopped = false;
  return {
    grpcPort,
    httpPort,
    control,
    async stop() {
      if (stopped) return;
      stopped = true;
      rpc.dispose();
      rpc.server.forceShutdown();
      await new Promise<void>((resolve) => {
        web.server.close(() => resolve());
        web.server.closeAllConnections();
      });
      store?.close();
    },
  };
}
