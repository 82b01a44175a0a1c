// The virtual meter driven over the host's Bluetooth service, as the page
// drives it: every command, and every fault switch, through a real bridge.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BluetoothConnection } from '../../src/platform/bluetooth';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import type { VirtualBluetoothAdapter } from './virtual';
import type { CreateMeterOptions, MeterFault, VirtualMeter } from './bthhm';
import { LinkReader, bytesOf, hexOf, send } from '../../testkit/bthhmlink';
import type { CommandName } from './bthhmcommands';

let host: TestHost;
let page: BridgePlatform;
let adapter: VirtualBluetoothAdapter;

beforeAll(async () => {
  host = await startTestHost();
  page = await connectNodeBridge(host);
  // Taken straight from the host's platform, so the tests create meters, set faults and read meter
  // state in this process while the commands travel over the bridge.
  adapter = (host.platform as { bluetooth?: unknown }).bluetooth as VirtualBluetoothAdapter;
});
afterAll(async () => {
  page.bridge.close();
  await host.dispose();
});

let meter: VirtualMeter;
let conn: BluetoothConnection;
let reader: LinkReader;

/**
 * Makes a meter in the host's store and links to it from the page's side. Has to run before `now`
 * or `setFault`, which both use the address of `meter`.
 */
async function link(options: Omit<CreateMeterOptions, 'now'>): Promise<void> {
  meter = adapter.meters.create(options);
  conn = await page.bluetooth!.connect(meter.address);
  reader = new LinkReader(conn);
}

afterEach(async () => {
  // The tests of a dropped link arrive here with the connection already down, and `conn` is unset
  // if the first link failed, so neither may fail the cleanup.
  await conn?.close().catch(() => undefined);
  for (const m of adapter.meters.list()) adapter.meters.delete(m.address);
});

/**
 * Looks the meter up again by its address, so assertions see the state the store holds after the
 * commands and not the object `create` handed out.
 */
const now = () => adapter.meters.find(meter.address);
/**
 * The numbers the replies below carry: FCF 200 is 00 C8, 12.345 credits are 12345 milli-credits or
 * 30 39, and five routine records fill slots 0 to 4, so the pointer starts at 4. The shutdown
 * counter keeps its default of 30, 1E.
 */
const BULK = { ztcId: '12345678', fcf: 200, mode: 'bulk', credit: 12.345, records: 5, firmware: 'V1.00' } as const;

describe('the commands of a commissioned meter', () => {
  beforeEach(() => link(BULK));

  it('answers each command as the protocol tables give it, and keeps what it changed', async () => {
    // One meter goes through the steps in order, so later replies depend on earlier ones: CREDIT,
    // for one, is refused once VALVEOFF has ended bulk mode. The last byte is the XOR of those
    // before it: 65, 19, C8 and 03 give B7. The first SETCLOCK is refused because 5A is not a BCD
    // number.
    const steps: [CommandName, number[], string][] = [
      ['WORDREAD', [0x19], '00 65 19 00 C8 03 B7'],
      ['WORDWRITE', [0x19, 0x01, 0x2c], '00 70 19 03 6A'],
      ['WORDREAD', [0x19], '00 65 19 01 2C 03 52'],
      ['BYTEREAD', [0x1b], '00 45 1B 1E 03 43'],
      ['BYTEWRITE', [0x1b, 0x1e], '00 50 1B 03 48'],
      ['CREDIT', [0, 0, 0, 0], '00 55 00 00 30 39 03 5F'],
      // A top-up of 2 credits adds to the 12.345 held and answers the new total.
      ['CREDIT', [0, 0, 0x07, 0xd0], '00 55 00 00 38 09 03 67'],
      ['VALVEOFF', [], '00 4F 00 00 38 09 03 7D'],
      ['VALVEOFF', [], '00 4F FF FF FF FF 03 4C'],
      ['CREDIT', [0, 0, 0, 0], '88 55 03 DE'],
      ['VALVEON', [0, 0, 0x05, 0xdc], '00 56 00 00 05 DC 03 8C'],
      ['SETCLOCK', [0x5a, 0x07, 0x14, 0x05, 0x03, 0x24], '88 43 03 C8'],
      ['SETCLOCK', [0x09, 0x07, 0x14, 0x05, 0x03, 0x24], '00 43 03 40'],
    ];
    for (const [name, params, reply] of steps) {
      await send(conn, name, params);
      expect([name, hexOf(await reader.take(bytesOf(reply).length))]).toEqual([name, reply]);
    }
    // VALVEON replaces the credit held, hence 1.5. Only the first VALVEOFF found the valve open
    // and logged a record, in slot 5.
    expect(now().summary(adapter.meters.now())).toMatchObject({ fcf: 300, mode: 'bulk', credit: 1.5, datalogPointer: 5 });
    expect(now().clock(Date.now()) - Date.UTC(2024, 2, 5, 14, 7, 9)).toBeLessThan(5000);
  });

  it('reports its pointer, mode and tag-on-tap flag in the status, and its firmware in one write', async () => {
    await send(conn, 'STATUS');
    const s = await reader.take(26);
    // After the two leading bytes come 4 of credit, 6 of clock, 1 of counter, 2 of FCF and 2
    // zeros, which puts the pointer at 17 and the flags at 19. Mask 88 keeps bulk mode (80) and
    // tag-on-tap (08) and leaves out the 01 that bulk mode also sets.
    expect([s[0], s[1], (s[17]! << 8) | s[18]!, s[19]! & 0x88, s[24]]).toEqual([0x00, 0x58, 4, 0x80, 0x03]);
    expect(s[25]).toBe(s.subarray(0, 25).reduce((x, b) => x ^ b, 0));
    await host.console.runAction('meters', 'tagOnTap', { address: meter.address, on: true });
    await send(conn, 'VALVEOFF');
    // The 8 reply bytes must be taken first, or the next `take` would begin with them.
    await reader.take(8);
    await send(conn, 'STATUS');
    expect((await reader.take(26))[19]! & 0x88).toBe(0x08);
    const before = reader.chunks.length;
    await send(conn, 'VERSION');
    expect(await reader.takeLine()).toBe('V1.00\r\n');
    expect(reader.chunks.length).toBe(before + 1);
  });

  it('logs a valve closed by command with the credit it held, stamped with its clock, and reads records one by one or in bulk', async () => {
    await send(conn, 'SETCLOCK', [0x00, 0x30, 0x09, 0x28, 0x02, 0x24]);
    await reader.take(4);
    await send(conn, 'VALVEOFF');
    await reader.take(8);
    await send(conn, 'GETDATALOGPACKET', [0x00, 0x05]);
    const r = await reader.take(34);
    expect(hexOf(r.subarray(0, 5))).toBe('00 52 00 05 1C');
    // The seconds at index 1 are left out of the comparison, because the clock may tick between
    // SETCLOCK and VALVEOFF. Bytes 19 to 22 hold the credit.
    const record = r.subarray(5, 33);
    expect([record[0], hexOf(record.subarray(2, 7)), hexOf(record.subarray(7, 11)), hexOf(record.subarray(19, 23))]).toEqual([
      21,
      '30 09 28 02 24',
      '00 00 00 00',
      '00 00 30 39',
    ]);
    await send(conn, 'READBULKDATALOGPACKETS', [0x00, 0x04, 0x00, 0x03]);
    // 6 bytes of head, three records of 30 and 2 closing bytes make 98. The records start at 6, 36
    // and 66, and the last 2 bytes of each are its slot number.
    const bulk = await reader.take(98);
    expect(hexOf(bulk.subarray(0, 6))).toBe('00 47 00 04 00 03');
    // Slot 4 is a record from before, slot 5 the valve-off record, slot 6 not written yet.
    expect([bulk[6], bulk[36], hexOf(bulk.subarray(36, 64)) === hexOf(record), bulk.subarray(66, 94).every((b) => b === 0xff)]).toEqual([2, 21, true, true]);
    expect(hexOf(bulk.subarray(64, 66))).toBe('00 05');
  });

  it('answers a frame with an unknown code, a wrong ETX or a wrong check byte with an error reply, and the next one normally', async () => {
    // Each frame breaks one rule only. 99 03 9A has a right check byte but no such command; 58 04
    // 5C has a matching check byte but 04 where 03 belongs; 58 03 5C would have to end in 5B. The
    // error reply repeats the code it was sent.
    for (const [frame, reply] of [
      ['99 03 9A', '88 99 03 12'],
      ['58 04 5C', '88 58 03 D3'],
      ['58 03 5C', '88 58 03 D3'],
    ]) {
      await conn.write(bytesOf(frame));
      expect(hexOf(await reader.take(4))).toBe(reply);
    }
    // A frame that comes in pieces is answered once it is whole.
    await conn.write(bytesOf('65'));
    await conn.write(bytesOf('19 03'));
    await conn.write(bytesOf('7F'));
    expect(hexOf(await reader.take(7))).toBe('00 65 19 00 C8 03 B7');
  });
});

describe('the uncommissioned meter', () => {
  beforeEach(() => link({}));

  it('holds no id, no FCF and the counter off, and takes the commissioning writes', async () => {
    for (const [name, params, reply] of [
      ['WORDREAD', [0x32], '00 65 32 FF FF 03 54'],
      ['BYTEREAD', [0x1b], '00 45 1B FF 03 A2'],
    ] as [CommandName, number[], string][]) {
      await send(conn, name, params);
      expect(hexOf(await reader.take(7 - (name === 'BYTEREAD' ? 1 : 0)))).toBe(reply);
    }
    expect([meter.ztcId, meter.fcf, meter.record.name.startsWith('QUORVA_BT_')]).toEqual(['FFFFFFFF', 0, true]);
    // The id spans two words, AB CD at 32 and 00 42 at 34, so it takes two writes; the third sets
    // the FCF to 100.
    for (const params of [
      [0x32, 0xab, 0xcd],
      [0x34, 0x00, 0x42],
      [0x19, 0x00, 0x64],
    ]) {
      await send(conn, 'WORDWRITE', params);
      expect((await reader.take(5))[0]).toBe(0x00);
    }
    await send(conn, 'BYTEWRITE', [0x1b, 0x1e]);
    await reader.take(5);
    expect([now().ztcId, now().fcf, now().shutdownCounter]).toEqual(['ABCD0042', 100, 30]);
  });
});

describe('the fault switches', () => {
  const setFault = (fault: MeterFault) => adapter.meters.update(meter.address, (m) => void m.record.faults.push(fault));
  async function withFault(fault: MeterFault): Promise<void> {
    await link(BULK);
    setFault(fault);
  }

  it('error reply: refuses that many commands of its kind, then lets them through', async () => {
    await link(BULK);
    setFault({ kind: 'error', command: 'WORDWRITE', times: 2 });
    const replies: number[] = [];
    // The STATUS in each round shows that other commands pass and do not use up the two refusals.
    // A refusal is 4 bytes, a normal WORDWRITE reply 5.
    for (let i = 0; i < 3; i++) {
      await send(conn, 'STATUS');
      await reader.take(26);
      await send(conn, 'WORDWRITE', [0x19, 0x00, 0x07]);
      replies.push((await reader.take(i < 2 ? 4 : 5))[0]!);
    }
    expect(replies).toEqual([0x88, 0x88, 0x00]);
    expect(now().fcf).toBe(7);
  });

  it('silence and a late reply: the next command is answered first, the late reply comes after it', async () => {
    await link(BULK);
    setFault({ kind: 'silence', command: 'WORDREAD', times: 1 });
    setFault({ kind: 'late', command: 'VALVEOFF', times: 1, delayMs: 150 });
    await send(conn, 'WORDREAD', [0x19]);
    await send(conn, 'VALVEOFF');
    await send(conn, 'BYTEREAD', [0x1b]);
    expect(hexOf(await reader.take(6))).toBe('00 45 1B 1E 03 43');
    // The silenced WORDREAD left nothing behind and the VALVEOFF reply is still held back, so the
    // 150 ms must outlast the BYTEREAD.
    expect(reader.pending).toBe(0);
    expect(hexOf(await reader.take(8))).toBe('00 4F 00 00 30 39 03 45');
    // The late command took effect when it came.
    expect(now().record.mode).toBe('tag');
  });

  it.each([
    ['split', { kind: 'split', command: 'STATUS', times: 1, chunkSize: 5, gapMs: 5 }, 26, [5, 5, 5, 5, 5, 1]],
    ['one byte too many', { kind: 'extraByte', command: 'STATUS', times: 1 }, 27, [27]],
  ] as [string, MeterFault, number, number[]][])('%s', async (_name, fault, length, chunks) => {
    await withFault(fault);
    const before = reader.chunks.length;
    await send(conn, 'STATUS');
    const r = await reader.take(length);
    expect([r[0], r[1], reader.chunks.slice(before).map((c) => c.length)]).toEqual([0x00, 0x58, chunks]);
  });

  it('a wrong pointer answers the record after the one asked for', async () => {
    await withFault({ kind: 'wrongPointer', times: 1 });
    await send(conn, 'GETDATALOGPACKET', [0x00, 0x02]);
    expect(hexOf((await reader.take(34)).subarray(0, 4))).toBe('00 52 00 03');
    await send(conn, 'GETDATALOGPACKET', [0x00, 0x02]);
    expect(hexOf((await reader.take(34)).subarray(0, 4))).toBe('00 52 00 02');
  });

  // One record fewer is the default, so the count field says 2 of the 3 asked for. Padded, the
  // reply keeps 6 + 3 x 30 + 2 = 98 bytes; cut short, it is 6 + 2 x 30 + 2 = 68.
  it.each([
    ['padded to the length asked for', false, 98],
    ['cut short', true, 68],
  ])('a short bulk reply, %s, counts fewer records', async (_name, truncate, length) => {
    await withFault({ kind: 'shortBulk', times: 1, truncate });
    await send(conn, 'READBULKDATALOGPACKETS', [0x00, 0x00, 0x00, 0x03]);
    const r = await reader.take(length);
    expect(hexOf(r.subarray(0, 6))).toBe('00 47 00 00 00 02');
    expect(reader.pending).toBe(0);
  });

  // The reply is the same in both cases, so only the meter's own credit tells whether the 2000
  // milli-credits (07 D0) were added.
  it.each([
    ['without adding', false, 12.345],
    ['and adds the top-up', true, 14.345],
  ])('FFFFFFFF to 0x55 %s', async (_name, adds, credit) => {
    await withFault({ kind: 'invalidCredit', times: 1, adds });
    await send(conn, 'CREDIT', [0, 0, 0x07, 0xd0]);
    expect(hexOf(await reader.take(8))).toBe('00 55 FF FF FF FF 03 56');
    expect(now().summary(adapter.meters.now()).credit).toBe(credit);
  });

  // No reply arrives in either case, so only the meter's mode shows whether the valve closed.
  it.each([
    ['before', 'bulk'],
    ['after', 'tag'],
  ])('the link drops %s the command takes effect', async (when, mode) => {
    await withFault({ kind: when === 'before' ? 'dropBefore' : 'dropAfter', command: 'VALVEOFF', times: 1 });
    await send(conn, 'VALVEOFF');
    await reader.end();
    expect([reader.pending, conn.isConnected, now().record.mode]).toEqual([0, false, mode]);
  });

  it('bulk unsupported, set from the console: every bulk read gets an error reply, other commands work', async () => {
    await link(BULK);
    // Set without `times`, so it holds until clearFaults takes it away.
    await host.console.runAction('meters', 'fault', { address: meter.address, fault: { kind: 'bulkUnsupported' } });
    for (let i = 0; i < 2; i++) {
      await send(conn, 'READBULKDATALOGPACKETS', [0x00, 0x00, 0x00, 0x01]);
      expect((await reader.take(4))[0]).toBe(0x88);
    }
    await send(conn, 'GETDATALOGPACKET', [0x00, 0x00]);
    expect((await reader.take(34))[0]).toBe(0x00);
    await host.console.runAction('meters', 'clearFaults', { address: meter.address });
    await send(conn, 'READBULKDATALOGPACKETS', [0x00, 0x00, 0x00, 0x01]);
    expect((await reader.take(38))[0]).toBe(0x00);
  });
});
