// A household meter's whole datalog ring copied in one bulk read into the
// store: the application's meter link sends the read, collects the reply,
// checks and decodes it, and stores it as one basic-encrypted datalog entry.
// The limit is the same reply bytes asked of the same virtual meter over
// the same kind of link and collected bare from its input stream, plus the
// same row inserted bare into a file with the same tables and settings.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { VirtualBluetoothAdapter } from '../host/devices/bluetooth';
import { DATALOG_SLOTS } from '../host/devices/meter';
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
import { fmt, quietly, ratioText, summary, timed, type Figure, type Paired } from './common';
import { bareDatabase, benchPlatform, ramDirectory } from './env';

export interface MeterOptions {
  /**
   * Each run adds one sample to the application's list, one to the limit's and one to the
   * cipher's, and the medians are taken over these; 5 when left out.
   */
  runs?: number;
  /** Records the meter's ring holds. */
  records?: number;
}

const INSTANCE = 'bench-instance';
const ZTC_ID = '3C5A77E1';
/**
 * The select, the insert, its placeholders and its values are all built from this one list, so
 * their order cannot drift apart. The names go into the SQL text as they are, so they must stay
 * plain column names.
 */
const DATALOG_COLUMNS = ['appinstanceid', 'datalogindex', 'type', 'data', 'offlinedt', 'offlinecredits', 'basicencryption'];

/**
 * A small object that takes the place of the application instance for this bench and is cast to
 * its type where it is handed over. The compiler therefore does not notice when the code being
 * measured starts to use a member that is absent here.
 */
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
  // The listener is attached as soon as the function is called, so a caller that collects first
  // and writes afterwards misses no bytes. The promise settles on the byte count alone, and the
  // chunk that reaches the count is kept whole.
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

/**
 * One round on a store and a virtual meter of its own: the timed copy through the application,
 * then the bare limit built from the row that copy stored, then the cipher alone over the payload
 * decoded from the bare reply. Samples go into `out`; the returned counts are for the table.
 */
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
    // The pointer is one below the ring's size, and the records below it are copied: with 10
    // records the pointer is 9, records 0 to 8 are read and the count is 9.
    const current = records - 1;
    const count = current;
    const meter = new BluetoothHouseholdMeter();
    // The fields are set by hand, so the timed copy starts from a known pointer. The same id and
    // the same 12 go into the payload rebuilt for the cipher further down; change them together.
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
    // One bulk read must leave one row. This also needs the store to start without datalog
    // entries, as a row from an earlier run would be counted too.
    if (rows.length !== 1) throw new Error(`The store holds ${rows.length} entries, not one`);

    // The limit: the same read of the same meter, its reply taken bare from the stream, and the same row inserted bare.
    const bare = bareDatabase(scratch, 'datalog.db');
    const insert = bare.prepare(`INSERT INTO datalog (${DATALOG_COLUMNS.join(', ')}) VALUES (${DATALOG_COLUMNS.map(() => '?').join(', ')})`);
    // The stored row is reused with its data already encrypted, so the limit pays for the insert
    // but not for the cipher.
    const values = DATALOG_COLUMNS.map((c) => rows[0]![c] as SqlValue);
    const link = await adapter.connect(virtual.address);
    const length = ReplyLength.readBulkDatalogPackets(count);
    let chunks: Uint8Array[] = [];
    out.copy.limit.push(
      await timed(async () => {
        // Collecting starts before the command is written, so the reply cannot arrive ahead of its
        // listener.
        const reply = collect(link, length);
        await link.write(ZTCLiteProtocol.READBULKDATALOGPACKETS(0, count));
        await link.drain();
        chunks = await reply;
        insert.run(...values);
      }),
    );

    // The basic cipher inside the store, alone, over the same payload.
    const reply = new Uint8Array(length);
    // Chunks are laid end to end: pieces of 20 and 30 bytes go to offsets 0 and 20. More bytes
    // than `length` would make `set` throw a RangeError.
    let at = 0;
    for (const c of chunks) {
      reply.set(c, at);
      at += c.length;
    }
    const map = ZTCLiteProtocol.decodeReadBulkDatalogPacketsReply(reply).datalogEntries!;
    const data = new BluetoothHouseholdMeterBulkDatalogCopy(ZTC_ID, 12, map).data;
    out.encryption.push(await timed(() => encryptMessage(app as unknown as AppInstance, data, true)));
    await link.close();
    bare.close();
    return { entries: copied, bytes: length };
  } finally {
    // Runs after a failure as well. The global instance is cleared so that nothing later in this
    // process works with this round's object.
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
    // Rounds run one after another because the platform and the application instance are set for
    // the whole process.
    for (let i = 0; i < o.runs; i++) last = await runOnce(dir, o.records, out);
  });
  const copy = summary(out.copy);
  // The summary takes a pair, so the copy's limit fills the second place; only the cipher's own
  // median is reported from it.
  const encryption = summary({ app: out.encryption, limit: out.copy.limit });
  return {
    id: 'meter',
    title: `5. Meter datalog copied in bulk (median of ${o.runs} runs; files in a ${kind} directory)`,
    available: true,
    columns: ['measure', 'records', 'reply bytes', 'app ms', 'limit ms', 'ratio'],
    rows: [
      [
        `a ring of ${o.records} records in one bulk read, into the store`,
        String(last.entries),
        String(last.bytes),
        fmt(copy.app, 1),
        fmt(copy.limit, 1),
        ratioText(copy.ratio),
      ],
    ],
    notes: [
      'The copy asks for every record below the meter\'s pointer: one record fewer than the ring holds.',
      'The application waits 50 ms before it writes any command (the command channel\'s turn-taking), polls for the reply every 15 ms, checks and decodes the reply, stores it as one datalog entry under the basic cipher and decodes every record for the valve analysis.',
      `The basic cipher over the entry's payload alone took ${fmt(encryption.app, 1)} ms.`,
      'The limit writes the same read to the same virtual meter on a new link, takes the reply from the input stream as it comes and inserts the stored row bare (same tables, journal and synchronous=FULL).',
    ],
    values: { options: o, directory: dir, copy, encryption: encryption.app, encryptionSamples: out.encryption },
  };
}
