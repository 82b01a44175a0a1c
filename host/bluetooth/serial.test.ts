// The serial backend against a virtual meter on the far side of a
// pseudo-terminal pair made by socat, driven through the host's service as
// the page drives it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import { hexOf, LinkReader, send } from '../../testkit/bthhmlink';
import { VirtualMeterStore } from './bthhmstore';
import { serveMeterOnSerial, type ServedMeter } from './bthhmserial';
import { MAX_UNSENT_BYTES, SerialBluetoothAdapter } from './serial';
import { SerialPort } from 'serialport';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * spawnSync does not throw when the program is missing: its status is then null, and this becomes
 * false.
 */
const haveSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
// Without socat the suite is skipped on a developer's machine, but under CI the file fails, so
// that the skip cannot go unnoticed there.
if (!haveSocat && process.env.CI) throw new Error('socat is needed for the serial backend test (.ci/run installs it)');

/** Starts socat with a pair of linked pseudo-terminals; answers their paths. */
function ptyPair(): Promise<{ ends: [string, string]; socat: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // The two -d options make socat print the terminal names on stderr, the one stream piped here.
    // raw and echo=0 keep the terminals from interpreting or echoing bytes; the protocol uses
    // values such as 0x03, which a cooked terminal takes as an interrupt.
    const socat = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const ends: string[] = [];
    // Output arrives in arbitrary pieces, so it is collected and searched from the start each
    // time; the includes check keeps a path from being added twice.
    let text = '';
    socat.stderr!.setEncoding('utf8');
    socat.stderr!.on('data', (d: string) => {
      text += d;
      for (const m of text.matchAll(/PTY is (\S+)/g)) if (!ends.includes(m[1]!)) ends.push(m[1]!);
      // The names appear before socat relays anything, so the pair is handed out only once the
      // transfer loop is announced.
      if (ends.length === 2 && /starting data transfer loop/.test(text)) resolve({ ends: [ends[0]!, ends[1]!], socat });
    });
    socat.once('error', reject);
    // Once the promise has resolved this reject has no effect, so killing socat in the cleanup
    // raises no error.
    socat.once('exit', (code) => reject(new Error(`socat ended (${code}): ${text}`)));
  });
}

describe.skipIf(!haveSocat)('the serial backend', () => {
  let socat: ChildProcess;
  let meterEnd: string;
  let phoneEnd: string;
  let meterDir: string;
  let served: ServedMeter;
  let host: TestHost;
  let page: BridgePlatform;

  // The order matters: the terminals must exist before the meter can serve one end, and the host
  // is given the other end as its serial device.
  beforeAll(async () => {
    const pair = await ptyPair();
    socat = pair.socat;
    [meterEnd, phoneEnd] = pair.ends;
    meterDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-serial-meter-'));
    const store = new VirtualMeterStore({ dataDir: meterDir });
    // These values return in the replies below: the id as the words 00 00 and AB CD, and the
    // credit 7.5 as 7500 thousandths, which is 1D 4C.
    const m = store.create({ ztcId: '0000ABCD', fcf: 321, mode: 'bulk', credit: 7.5, records: 3, firmware: 'V1.00' });
    served = await serveMeterOnSerial(store, m.address, meterEnd);
    host = await startTestHost({ bluetooth: { serialDevice: phoneEnd, deviceName: 'QUORVA_BT_0000ABCD' } });
    page = await connectNodeBridge(host);
  });
  // The optional calls let the cleanup run when beforeAll stopped halfway. Both users of the
  // terminals are closed before socat is killed.
  afterAll(async () => {
    page?.bridge.close();
    await host?.dispose();
    await served?.close();
    socat?.kill();
    if (meterDir) rmSync(meterDir, { recursive: true, force: true });
  });

  it('serves a session of commands with the meter on the far side of the port', async () => {
    const bt = page.bluetooth!;
    expect([await bt.isEnabled(), await bt.bondedDevices()]).toEqual([true, [{ name: 'QUORVA_BT_0000ABCD', address: phoneEnd, bonded: true }]]);
    const conn = await bt.connect(phoneEnd);
    const reader = new LinkReader(conn);
    const replies: string[] = [];
    // 0x32 reads the upper half of the id and 0x34 the lower. The last reply byte is the XOR of
    // those before it: 65, 32, 00, 00 and 03 give 54.
    await send(conn, 'WORDREAD', [0x32]);
    replies.push(hexOf(await reader.take(7)));
    await send(conn, 'WORDREAD', [0x34]);
    replies.push(hexOf(await reader.take(7)));
    await send(conn, 'VERSION');
    replies.push(JSON.stringify(await reader.takeLine()));
    await send(conn, 'STATUS');
    const status = await reader.take(26);
    replies.push(hexOf(status.subarray(17, 20)));
    await send(conn, 'SETCLOCK', [0x09, 0x07, 0x14, 0x05, 0x03, 0x24]);
    replies.push(hexOf(await reader.take(4)));
    // A top-up of zero changes nothing and so serves to read the credit.
    await send(conn, 'CREDIT', [0, 0, 0, 0]);
    replies.push(hexOf(await reader.take(8)));
    await send(conn, 'VALVEOFF');
    replies.push(hexOf(await reader.take(8)));
    await send(conn, 'READBULKDATALOGPACKETS', [0x00, 0x00, 0x00, 0x04]);
    const bulk = await reader.take(128);
    // The 128 bytes are 6 of header, four blocks of 30 and 2 at the end. Index 6 + 30 * 3 = 96 is
    // the first byte of the fourth block, just past the three records the meter was created with;
    // it is printed in decimal.
    replies.push(`${hexOf(bulk.subarray(0, 6))} / ${bulk[6 + 30 * 3]}`);
    expect(replies).toEqual([
      '00 65 32 00 00 03 54',
      '00 65 34 AB CD 03 34',
      '"V1.00\\r\\n"',
      '00 02 81',
      '00 43 03 40',
      '00 55 00 00 1D 4C 03 07',
      '00 4F 00 00 1D 4C 03 1D',
      '00 47 00 00 00 04 / 21',
    ]);
    await conn.close();
    expect(conn.isConnected).toBe(false);
  });

  it('says so at connect when the device is busy or missing, and keeps serving', async () => {
    const bt = page.bluetooth!;
    // Takes the same exclusive lock the adapter asks for, which makes the adapter's own open fail
    // as busy.
    const holder = new SerialPort({ path: phoneEnd, baudRate: 9600, autoOpen: false, lock: true });
    await new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    await expect(bt.connect(phoneEnd)).rejects.toMatchObject({ code: 'BUSY', message: `The serial device ${phoneEnd} is in use by another program` });
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    // Needs an adapter of its own, because one adapter knows one device. The connect must name
    // that same path: any other address is refused earlier, with a different message.
    const missing = new SerialBluetoothAdapter({ serialDevice: '/dev/tolvi-no-such-device' });
    await expect(missing.connect('/dev/tolvi-no-such-device')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'The serial device /dev/tolvi-no-such-device does not exist (is the meter paired and bound?)',
    });
    // The adapter stores a link only after a successful open, so the refused attempt above leaves
    // nothing that blocks this one.
    const conn = await bt.connect(phoneEnd);
    expect(conn.isConnected).toBe(true);
    await conn.close();
  });

  it('holds back what a far side that reads nothing has not taken, and a drain gives up', async () => {
    // A separate pair, since this test clogs the line and the shared one must stay usable.
    const pair = await ptyPair();
    // The far end is open, and nobody reads it: the bytes pile up.
    const farEnd = openSync(pair.ends[1], 'r+');
    try {
      const adapter = new SerialBluetoothAdapter({ serialDevice: pair.ends[0], drainTimeoutMs: 300 });
      const conn = await adapter.connect(pair.ends[0]);
      // Sixteen of these chunks make up the 64 KiB a link may hold, so with nothing taken the
      // seventeenth is refused.
      const chunk = new Uint8Array(4096);
      let accepted = 0;
      let refusal: unknown;
      // Written until the link has refused for half a second on end: the far side takes nothing more.
      for (let i = 0, refusedInARow = 0; i < 10_000 && refusedInARow < 10; i++) {
        // A write to a full port stays pending until the port drains, which may never happen here.
        // The race turns that into 'waiting', while a refusal rejects at once and wins.
        const e = await Promise.race([
          conn.write(chunk).then(
            () => undefined,
            (x: unknown) => x,
          ),
          new Promise((r) => setImmediate(r, 'waiting')),
        ]);
        // A waiting write counts as accepted, because the link already holds its bytes.
        if (e === undefined || e === 'waiting') {
          accepted += chunk.length;
          refusedInARow = 0;
        } else {
          refusal = e;
          refusedInARow++;
          // The pause gives the kernel and socat time to move bytes on; ten refusals in a row make
          // the half second.
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      expect(refusal).toMatchObject({ code: 'BUSY' });
      // What the kernel and socat buffer, and at most the link's own bound.
      expect(accepted).toBeLessThan(MAX_UNSENT_BYTES + 2 * 1024 * 1024);
      // The short drainTimeoutMs of 300 makes this fail quickly in place of the default 10 s. The
      // close that follows waits for a drain once more, ignores its failure and then shuts the
      // port.
      await expect(conn.drain()).rejects.toMatchObject({ code: 'TIMEOUT' });
      await conn.close();
      expect(conn.isConnected).toBe(false);
    } finally {
      closeSync(farEnd);
      pair.socat.kill();
    }
  });
});
