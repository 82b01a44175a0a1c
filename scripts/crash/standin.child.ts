// The stand-in app server in a process of its own, so it lives on when the
// device host is killed. It answers the harness: start afresh, the server's
// side of the ledger, and fault switches.
import { startStandInServer, type Fault, type StandInServer } from '../../devserver/index';
import { loadConfig } from '../../config';
import { serve } from '../../testkit/forkchannel';
import { serverLedger, type ServerLedger } from './ledger';

let server: StandInServer | undefined;

async function start(): Promise<{ grpc: number; http: number }> {
  server = await startStandInServer({ grpcPort: 0, httpPort: 0, host: '127.0.0.1', config: loadConfig() });
  return { grpc: server.grpcPort, http: server.httpPort };
}

function live(): StandInServer {
  if (!server) throw new Error('the stand-in server is not running');
  return server;
}

serve({
  /** Starts a fresh server and answers its ports and demo users. */
  async fresh() {
    await server?.stop();
    const ports = await start();
    const s = live();
    return { ports, demoUsers: s.control.demoUsers, regionSeeds: s.control.regionSeeds };
  },
  ledger: ({ userId }: { userId: number }): ServerLedger => serverLedger(live().control, userId),
  /** A top-up waiting for a tag at a delivery tap. */
  tapTopUp({ topUpId, assetId, nfcId, credit }: { topUpId: string; assetId: number; nfcId: string; credit: number }) {
    live().control.state.addTapTopUp({ topUpId, assetId, nfcId, credit, onTap: false });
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
