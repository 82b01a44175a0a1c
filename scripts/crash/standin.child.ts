// The stand-in app server in a process of its own, so it lives on when the
// device host is killed. It answers the harness: start afresh, the server's
// side of the ledger, and fault switches.
import { startStandInServer, type Fault, type StandInServer } from '../../devserver/index';
import { loadConfig } from '../../host/platform/config';
import { serve } from './ipc';

let server: StandInServer | undefined;

async function start(): Promise<{ grpc: number; http: number }> {
  server = await startStandInServer({ grpcPort: 0, httpPort: 0, host: '127.0.0.1', config: loadConfig() });
  return { grpc: server.grpcPort, http: server.httpPort };
}

function live(): StandInServer {
  if (!server) throw new Error('the stand-in server is not running');
  return server;
}

/** What the server holds for the ledger: the user's online balance, the completed charges and the datalog entries. */
export interface ServerLedger {
  onlineCredits: number;
  /** Charges the server carried out, by instance. */
  charges: { appChargeId: string; appInstanceId: string; credits: number }[];
  /** The money entries held, per instance, with their payloads. */
  entries: { appInstanceId: string; index: number; type: string; payload: Record<string, unknown> | undefined; resent: number }[];
}

serve({
  /** Starts a fresh server and answers its ports and demo users. */
  async fresh() {
    await server?.stop();
    const ports = await start();
    const s = live();
    return { ports, demoUsers: s.control.demoUsers, regionSeeds: s.control.regionSeeds };
  },
  ledger({ userId }: { userId: number }): ServerLedger {
    const state = live().control.state;
    const user = state.users.get(userId);
    if (!user) throw new Error(`no user ${userId}`);
    const instances = [...state.instances.values()].filter((i) => i.userId === userId);
    const ids = new Set(instances.map((i) => i.appInstanceId));
    const charges = [...state.appCharges.values()]
      .filter((c) => ids.has(c.appInstanceId))
      .map((c) => ({ appChargeId: c.charge.appChargeId, appInstanceId: c.appInstanceId, credits: c.charge.credits }));
    const entries = instances.flatMap((i) =>
      live()
        .control.datalog(i.appInstanceId)
        .map((e) => ({ appInstanceId: i.appInstanceId, index: e.datalogIndex, type: e.type, payload: e.payload, resent: e.resent })),
    );
    return { onlineCredits: user.onlineCredits, charges, entries };
  },
  setFault({ method, fault, times }: { method: string; fault: Fault; times?: number }) {
    live().control.setFault(method, fault, times === undefined ? undefined : { times });
  },
  clearFaults() {
    live().control.clearFaults();
  },
  releaseHungCalls() {
    live().control.releaseHungCalls();
  },
  async stop() {
    await server?.stop();
    server = undefined;
  },
});
