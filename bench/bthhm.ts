// A household meter's whole datalog ring copied in one bulk read into the
// store: the application's meter link sends the read, collects the reply,
// checks and decodes it, and stores it as one basic-encrypted datalog entry.
// The limit is the least work the copy must do: the command channel's 50 ms
// turn before the command, the same read of the same virtual meter over the
// same kind of link with its reply collected bare from the input stream, the
// reply and every record decoded, the entry's payload under the basic cipher
// and its row inserted bare into a file with the same tables and settings.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { VirtualBluetoothAdapter } from '../host/bluetooth/virtual';
import { DATALOG_SLOTS } from '../host/bluetooth/bthhm';
import { TolviDatabase } from '../src/database';
import { Globals } from '../src/globals';
import type { AppInstance } from '../src/models/appinstance';
import { BluetoothHouseholdMeter } from '../src/models/bluetoothhouseholdmeter';
import { ReplyLength, ZTCLiteProtocol } from '../src/models/ztcliteprotocol/ztcliteprotocol';
import { platform, setPlatform } from '../src/platform';
import type { BluetoothConnection } from '../src/platform/bluetooth';
import type { SqlValue } from '../src/platform/database';
import { encryptMessage } from '../src/models/appinstance/crypto';
import { BluetoothHouseholdMeterBulkDatalogCopy } from '../src/models/datalogentities/bluetoothhouseholdmeterbulkdatalogcopy';
import { atMost, boundText, fmt, quietly, ratioText, summary, timed, type Figure, type Paired } from './common';
import { bareDatabase, benchPlatform, ramDirectory } from './env';

export interface MeterOptions {
  runs?: number;
  /** Records the meter's ring holds. */
  records?: number;
}

const INSTANCE = 'bench-instance';
const ZTC_ID = '3C5A77E1';
const DATALOG_COLUMNS = ['appinstanceid', 'datalogindex', 'type', 'data', 'offlinedt', 'offlinecredits', 'basicencryption'];
/** The wait before a command is written: the meter's command channel takes turns in steps of this. */
const COMMAND_TURN_MS = 50;
const METER_TARGET = 1.3;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function appState() {
  return {
    appInstanceId: INSTANCE,
    offlineCredits: 0,
    offlineDatalogIndex: undefined as bigint | undefined,
    initialised: false,
    database: undefined as TolviDatabase | undefined,
    updateOfflineDatalogIndex(index: bigint) {
      this.offlineDatalogIndex = index;
    },
  };
}

/** Collects `length` bytes from a link's input, as they come. */
function collect(conn: BluetoothConnection, length: number): Promise<Uint8Array[]> {
  return new Promise((resolve) => {
    let got = 0;
    const chunks: Uint8Array[] = [];
    const handle = conn.addListener('data', (chunk) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= length) {
        void handle.remove();
        resolve(chunks);
      }
    });
  });
}

async function runOnce(dir: string, records: number, out: { copy: Paired; encryption: number[] }): Promise<{ entries: number; bytes: number }> {
  const p = benchPlatform(dir);
  setPlatform(p);
  const app = appState();
  Globals.setAppInstance(app as unknown as AppInstance);
  const scratch = mkdtempSync(path.join(dir, 'tolvi-bench-bare-'));
  const adapter = new VirtualBluetoothAdapter({ dataDir: p.dataDir });
  try {
    app.database = await TolviDatabase.open();
    const virtual = adapter.meters.create({ ztcId: ZTC_ID, records });
    const current = records - 1;
    const count = current;
    const meter = new BluetoothHouseholdMeter();
    Object.assign(meter, { ztcId: ZTC_ID, fcf: 12, currentDatalogPointer: current });
    meter.connection = await adapter.connect(virtual.address);

    let copied = 0;
    out.copy.app.push(
      await timed(async () => {
        copied = (await meter.bulkCopyDatalogEntries(0, current)).length;
      }),
    );
    if (copied !== count) throw new Error(`The copy brought ${copied} of ${count} records`);
    await meter.disconnect();

    const conn = await platform().database.open('android.dat', 1);
    const rows = await conn.query(`SELECT ${DATALOG_COLUMNS.join(', ')} FROM datalog ORDER BY datalogindex`);
    if (rows.length !== 1) throw new Error(`The store holds ${rows.length} entries, not one`);

    // The limit: the command's turn, the same read of the same meter with its reply taken bare from the
    // stream, the reply and its records decoded, the payload under the basic cipher, and the row inserted bare.
    const bare = bareDatabase(scratch, 'datalog.db');
    const insert = bare.prepare(`INSERT INTO datalog (${DATALOG_COLUMNS.join(', ')}) VALUES (${DATALOG_COLUMNS.map(() => '?').join(', ')})`);
    const stored = rows[0]!;
    const link = await adapter.connect(virtual.address);
    const length = ReplyLength.readBulkDatalogPackets(count);
    let data = '';
    let decoded = 0;
    out.copy.limit.push(
      await timed(async () => {
        await sleep(COMMAND_TURN_MS);
        const collected = collect(link, length);
        await link.write(ZTCLiteProtocol.READBULKDATALOGPACKETS(0, count));
        await link.drain();
        const chunks = await collected;
        const reply = new Uint8Array(length);
        let at = 0;
        for (const c of chunks) {
          reply.set(c.subarray(0, length - at), at);
          at += c.length;
        }
        const records = ZTCLiteProtocol.decodeReadBulkDatalogPacketsReply(reply).datalogEntries!;
        let position = 0;
        for (const hex of records.values()) {
          ZTCLiteProtocol.decodeBulkDatalogRecord(position++, hex);
          decoded++;
        }
        data = new BluetoothHouseholdMeterBulkDatalogCopy(ZTC_ID, 12, records).data;
        const cipher = await encryptMessage(app as unknown as AppInstance, data, true);
        insert.run(...DATALOG_COLUMNS.map((c) => (c === 'data' ? cipher : (stored[c] as SqlValue))));
      }),
    );
    if (decoded !== count) throw new Error(`The limit decoded ${decoded} of ${count} records`);

    // The basic cipher inside the store, alone, over the same payload.
    out.encryption.push(await timed(() => encryptMessage(app as unknown as AppInstance, data, true)));
    await link.close();
    bare.close();
    return { entries: copied, bytes: length };
  } finally {
    adapter.dispose();
    Globals.setAppInstance(undefined);
    rmSync(scratch, { recursive: true, force: true });
    await p.dispose();
  }
}

export async function meterFigure(options: MeterOptions = {}): Promise<Figure> {
  const o: Required<MeterOptions> = { runs: 5, records: DATALOG_SLOTS, ...options };
  const { dir, kind } = ramDirectory();
  const out = { copy: { app: [], limit: [] } as Paired, encryption: [] as number[] };
  let last = { entries: 0, bytes: 0 };
  await quietly(async () => {
    for (let i = 0; i < o.runs; i++) last = await runOnce(dir, o.records, out);
  });
  const copy = summary(out.copy);
  const encryption = summary({ app: out.encryption, limit: out.copy.limit });
  return {
    id: 'meter',
    title: `5. Meter datalog copied in bulk (median of ${o.runs} runs; files in a ${kind} directory)`,
    available: true,
    columns: ['measure', 'records', 'reply bytes', 'app ms', 'limit ms', 'ratio', 'target'],
    rows: [
      [
        `a ring of ${o.records} records in one bulk read, into the store`,
        String(last.entries),
        String(last.bytes),
        fmt(copy.app, 1),
        fmt(copy.limit, 1),
        ratioText(copy.ratio),
        boundText(atMost('', 0, METER_TARGET)),
      ],
    ],
    notes: [
      "The copy asks for every record below the meter's pointer: one record fewer than the ring holds.",
      "The application waits 50 ms before it writes any command (the command channel's turn-taking), polls for the reply every 15 ms, checks and decodes the reply, stores it as one datalog entry under the basic cipher and decodes every record for the valve analysis.",
      `The basic cipher over the entry's payload alone took ${fmt(encryption.app, 1)} ms.`,
      `The limit waits the same ${COMMAND_TURN_MS} ms turn, writes the same read to the same virtual meter on a new link, takes the reply from the input stream as it comes,`,
      'decodes the reply and every record, puts the payload under the basic cipher and inserts the row bare (same tables, journal and synchronous=FULL).',
    ],
    values: { options: o, directory: dir, copy, encryption: encryption.app, encryptionSamples: out.encryption },
    targets: [atMost('5. meter datalog copied in bulk', copy.ratio, METER_TARGET)],
  };
}
