// The stand-in app server in a process of its own, for the bench: its
// decryption and bookkeeping of every uploaded entry never shares the CPU of
// the side being measured, as a real server never shares the phone's.
//
//   BENCH_DATA_DIR  a data directory for the server's configuration (required)
import { loadConfig } from '../config';
import { startStandInServer } from '../devserver/index';
import { serve } from '../testkit/forkchannel';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
const server = await startStandInServer({ grpcPort: 0, httpPort: 0, config: loadConfig(undefined, { dataDir }), print: () => undefined });

serve(
  {
    address: () => ({ grpcPort: server.grpcPort, httpPort: server.httpPort }),
    demoUser: ({ role }: { role: string }) => {
      const u = server.control.demoUsers.find((d) => d.role === role);
      if (!u) throw new Error(`The stand-in has no ${role}`);
      return { login: u.login, password: u.password, userId: u.userId };
    },
    /** The datalog indexes the server holds for an instance. */
    held: ({ appInstanceId }: { appInstanceId: string }) => server.control.datalog(appInstanceId).map((e) => e.datalogIndex),
    /** Forgets the entries from `from` on, so they can be uploaded again. */
    forget: ({ appInstanceId, from }: { appInstanceId: string; from: number }) => {
      const inst = server.control.state.instances.get(appInstanceId);
      if (!inst) throw new Error(`The stand-in does not know instance ${appInstanceId}`);
      for (const i of [...inst.datalog.keys()]) if (i >= from) inst.datalog.delete(i);
      return inst.datalog.size;
    },
  },
  { onStop: () => server.stop() },
);
