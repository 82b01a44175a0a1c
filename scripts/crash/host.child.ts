// The device host in a process of its own, so the harness can kill it with
// SIGKILL at any moment. Its data directory (store, tags) outlives it. It
// answers the harness with what the console would do: mint and present tags,
// set their faults, and read them back.
import { loadConfig } from '../../config';
import { startHost } from '../../host/server';
import { virtualReaderOf } from '../../host/nfc/service';
import { virtualAdapterOf } from '../../host/bluetooth/service';
import { decodeTag, mintTag } from '../../host/nfc/tags';
import type { TagFaults } from '../../host/nfc/mifare';
import type { ClosureEvent, MeterFault } from '../../host/bluetooth/bthhm';
import { tagConstantsFrom } from '../../src/tag/block';
import { serve } from '../../testkit/forkchannel';

const dataDir = process.env.TOLVI_CRASH_DATA_DIR!;
const grpcPort = Number(process.env.TOLVI_CRASH_GRPC_PORT);
const httpPort = Number(process.env.TOLVI_CRASH_HTTP_PORT);

const base = loadConfig(undefined, { dataDir });
const config = {
  ...base,
  settings: {
    ...base.settings,
    serverHost: '127.0.0.1',
    serverPort: grpcPort,
    appManagementUrl: `http://127.0.0.1:${httpPort}`,
    fileStoreUrl: `http://127.0.0.1:${httpPort}`,
  },
};
const host = await startHost({ config, dev: false, port: 0, log: (line) => console.log(line) });
const reader = virtualReaderOf(host.platform, dataDir);
const adapter = virtualAdapterOf(host.platform, dataDir);
const constants = tagConstantsFrom(config.settings);

serve({
  address: () => ({ url: host.url, origin: `http://127.0.0.1:${host.port}` }),
  mint: ({ seed, credit, counter }: { seed: string; credit: number; counter?: number }) => reader.add(mintTag(constants, { seed, credit, counter })).uidText,
  /** Holds the tag to the phone; resolves when the page has finished with it. */
  present: ({ uid }: { uid: string }) => reader.present(uid),
  faults: ({ uid, faults }: { uid: string; faults: TagFaults }) => reader.setFaults(uid, faults),
  /** A commissioned meter, bonded and ready to connect. */
  meter: (options: { ztcId: string; mode: 'bulk' | 'tag'; credit: number; records?: number }) => {
    const m = adapter.meters.create({ ...options, fcf: 12 });
    return { address: m.address, name: m.record.name };
  },
  meterCredit: ({ address }: { address: string }) => {
    const m = adapter.meters.find(address);
    return { credit: m.creditAt(adapter.meters.now()) / 1000, mode: m.record.mode };
  },
  /** Something that happens at the meter itself: a closure event, or faults set on its next commands. */
  meterChange: ({ address, closure, faults }: { address: string; closure?: ClosureEvent; faults?: MeterFault[] }) => {
    adapter.meters.update(address, (m, now) => {
      if (closure !== undefined) m.closure(closure, now);
      if (faults) m.record.faults = faults;
    });
  },
  tag: ({ uid }: { uid: string }) => {
    const d = decodeTag(reader.get(uid)!, constants);
    return { credit: d.credit, units: d.units, counter: d.counter };
  },
});
