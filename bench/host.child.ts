// The device host in a process of its own, for the bench: the page's side
// (the application core over the bridge) runs in the bench's process, as a
// browser page would beside the host. Its data directory is the bench's, and
// it answers what the console would do with the virtual tags.
//
//   BENCH_DATA_DIR     the host's data directory (required)
//   BENCH_SERVER_PORT  the stand-in server's gRPC port, when one runs
//   BENCH_DIST         the directory of a built page to serve (dist/ by default)
import { loadConfig } from '../config';
import { startHost } from '../host/server';
import { virtualReaderOf } from '../host/nfc/service';
import { mintTag } from '../host/nfc/tags';
import { tagConstantsFrom } from '../src/tag/block';
import { serve } from '../testkit/forkchannel';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
const base = loadConfig(undefined, { dataDir });
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 0);
const config = serverPort
  ? { ...base, settings: { ...base.settings, serverHost: '127.0.0.1', serverPort } }
  : // No server: the phone is offline (nothing listens on the port of a closed socket).
    { ...base, settings: { ...base.settings, serverHost: '127.0.0.1', serverPort: 9 } };

// The application prints every log line; the bench reads none of them.
// The upload bench fills and reads the store's datalog with statements of its own.
const host = await startHost({ config, dev: false, port: 0, log: () => undefined, anyPageStatement: true });
const reader = virtualReaderOf(host.platform, dataDir);
const constants = tagConstantsFrom(config.settings);

serve(
  {
    address: () => ({ url: host.url, origin: `http://127.0.0.1:${host.port}`, port: host.port }),
    mint: ({ seed, credit, uid }: { seed: string; credit: number; uid?: string }) => reader.add(mintTag(constants, { seed, credit, uid })).uidText,
    /** Holds the tag to the phone; answers once the page has finished with it. */
    present: async ({ uid }: { uid: string }) => {
      const r = await reader.present(uid);
      if (!r.delivered) throw new Error(`No discovery session took tag ${uid}`);
      return { reads: r.reads, writes: r.writes };
    },
  },
  { onStop: () => host.stop() },
);
