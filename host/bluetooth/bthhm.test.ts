/*
 * Tests the virtual meter's rules on its own model: credit running out with the flow, closure
 * events, the datalog ring, rounding, the protocol options and how meters are saved. Time is the
 * variable `t`, which the shared store reads through its clock and the tests pass to the meter's
 * methods, so adding to it moves time on. Cases change a meter, then compare its record bytes, its
 * state or the reply; only the failed save goes over a connection.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import { VirtualBluetoothAdapter } from './virtual';
import { DATALOG_SLOTS, EVENT, newMeterRecord, VirtualMeter, type ClosureEvent, type MeterProtocolOptions } from './bthhm';
import { command, hex } from './bthhmcommands';
import { METERS_FILE, VirtualMeterStore } from './bthhmstore';
import { LinkReader, hexOf, send } from '../../testkit/bthhmlink';

let p: TestPlatform;
let t: number;
let store: VirtualMeterStore;
beforeEach(() => {
  p = createTestPlatform();
  t = Date.UTC(2024, 2, 5, 14, 0, 0);
  store = new VirtualMeterStore({ dataDir: p.dataDir, clock: () => t });
});
afterEach(() => p.dispose());

/**
 * Reads a slot by its layout: code at 0, the six BCD clock bytes from 1 (second first), data from
 * 7, credit in milli-credits from 19.
 */
const record = (m: VirtualMeter, slot: number) => {
  const r = m.datalogRecord(slot);
  return { code: r[0], stamp: hex(r.subarray(1, 7)), data: hex(r.subarray(7, 11)), credit: hex(r.subarray(19, 23)) };
};

describe('water flowing in bulk mode', () => {
  it('takes the credit away at the set rate and closes the valve with a no-credit record when it runs out', () => {
    const m = store.create({ ztcId: '12345678', mode: 'bulk', credit: 10 });
    store.update(m.address, (x, now) => x.setFlow(now, 2));
    // 2 credits a second for 3 seconds take 6000 of the 10000 milli-credits. The further minute
    // runs far past the end, yet the record must carry the moment the credit ran out.
    t += 3000;
    expect(store.find(m.address).creditAt(t)).toBe(4000);
    t += 60_000;
    const after = store.find(m.address);
    expect(after.summary(t)).toMatchObject({ credit: 0, mode: 'tag', valve: 'closed', datalogPointer: 0, recordsWritten: 1 });
    // Empty five seconds after the flow began, at 14:00:05 on the meter's clock.
    expect(record(after, 0)).toEqual({ code: EVENT.NO_CREDIT, stamp: '050014050324', data: '00000000', credit: '00000000' });
  });
});

describe('closure events', () => {
  it.each([11, 16, 18, 26] as ClosureEvent[])('event %i closes the valve and logs the credit it held', (code) => {
    const m = store.create({ ztcId: '12345678', mode: 'bulk', credit: 5, records: 3 });
    // Three routine records fill slots 0 to 2, so the event goes to slot 3. The 5000 milli-credits
    // (13 88) are logged before the meter drops them.
    const slot = store.update(m.address, (x, now) => x.closure(code, now));
    const after = store.find(m.address);
    expect([slot, after.record.mode, after.creditAt(t), record(after, 3)]).toEqual([
      3,
      'tag',
      0,
      { code, stamp: '000014050324', data: '00000000', credit: '00001388' },
    ]);
    // Event 26 alone sets the shutdown counter to 0; the others leave the default of 30.
    expect(after.shutdownCounter).toBe(code === 26 ? 0 : 30);
  });
});

describe('the datalog ring', () => {
  it('wraps after slot 8190 and reads round the wrap in bulk', () => {
    // The ring is full at 8191 records, the last in slot 8190. The next goes to 8191 % 8191 = 0,
    // where the written record then hides the routine one.
    const m = new VirtualMeter(newMeterRecord({ ztcId: '12345678', records: DATALOG_SLOTS, now: t }));
    expect(m.datalogPointer).toBe(8190);
    m.log(EVENT.VALVE_OFF, t, [0, 0, 0, 0], 1000);
    expect([m.datalogPointer, m.datalogRecord(0)[0]]).toEqual([0, EVENT.VALVE_OFF]);
    const spec = command('READBULKDATALOGPACKETS');
    // Start 1F FD is slot 8189 and the count is 4, so the read runs 8189, 8190, 0, 1. Each slot
    // number follows the 28 bytes of its record.
    const r = m.execute(spec, Uint8Array.of(0x1f, 0xfd, 0x00, 0x04), t).reply;
    expect(r.length).toBe(4 * 30 + 8);
    const slots = [0, 1, 2, 3].map((i) => hex(r.subarray(6 + 30 * i + 28, 6 + 30 * i + 30)));
    expect(slots).toEqual(['1FFD', '1FFE', '0000', '0001']);
  });
});

describe('a new meter', () => {
  // Multiplying by 1000 in binary can land just below a half, so the product is cut to 15 digits
  // before rounding: 0.5005 gives 500.5 and then 501.
  it.each([
    [0.0005, 1],
    [0.0004, 0],
    [12.3456, 12346],
    [0.5005, 501],
  ])('holds %f credits as %i milli-credits, halves away from zero', (credit, milli) => {
    expect(newMeterRecord({ ztcId: '12345678', mode: 'bulk', credit, now: t }).credit).toBe(milli);
  });

  it('keeps the stamps of the records it came with when its clock is set', () => {
    const m = new VirtualMeter(newMeterRecord({ ztcId: '12345678', records: 2, now: t }));
    const before = hex(m.datalogRecord(1));
    // Sets 1 January 2025, 12:00:00. Routine records count from a start fixed at creation, 13:58
    // for two of them, so slot 1 stays at 13:59.
    m.execute(command('SETCLOCK'), Uint8Array.of(0x00, 0x00, 0x12, 0x01, 0x01, 0x25), t);
    expect(hex(m.datalogRecord(1))).toBe(before);
    expect(record(m, 1).stamp).toBe('005913050324');
  });
});

describe('the protocol choices', () => {
  // Runs one command on a fresh meter with records in slots 0 and 1, so the pointer is 1 when it
  // names the last and 2 when it names the next.
  const run = (protocol: Partial<MeterProtocolOptions>, name: Parameters<typeof command>[0], params: number[], written = 2) => {
    const m = new VirtualMeter(newMeterRecord({ ztcId: '12345678', records: written, protocol, now: t }));
    return hexOf(m.execute(command(name), Uint8Array.from(params), t).reply);
  };

  // The STATUS patterns skip 17 bytes to reach the pointer. WORDREAD at FF is refused because the
  // word would need a byte past the memory's end; padded, the refusal keeps the 7 bytes of a
  // normal reply.
  it.each([
    ['a normal reply starts with the chosen byte', { normalFirstByte: 0x06 }, 'BYTEREAD', [0x1b], /^06 45 1B 1E 03/],
    ['the pointer names the next slot', { pointerNames: 'next' }, 'STATUS', [], /^(?:\S+ ){17}00 02 /],
    ['the pointer names the last record', {}, 'STATUS', [], /^(?:\S+ ){17}00 01 /],
    ['unwritten slots hold zeros', { unwrittenByte: 0x00 }, 'GETDATALOGPACKET', [0, 9], /^00 52 00 09 1C (?:00 ){28}/],
    ['an error reply padded to the reply length', { errorReply: 'padded' }, 'WORDREAD', [0xff], /^88 65 00 00 00 03 ..$/],
    ['a short error reply', {}, 'WORDREAD', [0xff], /^88 65 03 ..$/],
  ] as [string, Partial<MeterProtocolOptions>, Parameters<typeof command>[0], number[], RegExp][])('%s', (_what, protocol, name, params, shape) => {
    expect(run(protocol, name, params)).toMatch(shape);
  });

  it('ends the firmware text as chosen', () => {
    const m = new VirtualMeter(newMeterRecord({ firmware: 'V1.00', protocol: { versionEnd: '\r' }, now: t }));
    expect(new TextDecoder().decode(m.execute(command('VERSION'), new Uint8Array(), t).reply)).toBe('V1.00\r');
  });
});

describe('keeping the meters', () => {
  it('answers a change only once it is on disk; a failed save is an error reply and changes nothing', async () => {
    const adapter = new VirtualBluetoothAdapter({ dataDir: p.dataDir });
    const m = adapter.meters.create({ ztcId: '12345678' });
    const conn = await adapter.connect(m.address);
    const reader = new LinkReader(conn);
    // A directory where the store writes its temporary file makes the save fail; removing it
    // further down lets the same command succeed.
    const blocker = `${adapter.meters.file}.${process.pid}.tmp`;
    mkdirSync(blocker);
    await send(conn, 'WORDWRITE', [0x19, 0x12, 0x34]);
    expect(hexOf(await reader.take(4))).toBe('88 70 03 FB');
    await send(conn, 'WORDREAD', [0x19]);
    expect(hexOf((await reader.take(7)).subarray(3, 5))).toBe('00 64');
    rmSync(blocker, { recursive: true });
    await send(conn, 'WORDWRITE', [0x19, 0x12, 0x34]);
    expect((await reader.take(5))[0]).toBe(0x00);
    // A second store on the same directory reads what was saved, not what the first has in memory.
    expect(new VirtualMeterStore({ dataDir: p.dataDir }).find('12345678').fcf).toBe(0x1234);
    adapter.dispose();
  });

  it('sees the changes another process made, and finds meters by id, name or address', () => {
    const a = store.create({ ztcId: '0000000A', name: 'Quorva_BT_first' });
    const other = new VirtualMeterStore({ dataDir: p.dataDir });
    other.update('quorva_bt_first', (m) => void (m.record.tagOnTap = true));
    expect(store.find(a.address).record.tagOnTap).toBe(true);
    expect(store.find('0000000a').address).toBe(a.address);
    store.create({});
    store.create({});
    // Both uncommissioned meters carry FFFFFFFF, so the lookup fails rather than choosing one.
    expect(() => store.find('FFFFFFFF')).toThrow(/2 virtual meters answer to FFFFFFFF/);
    expect(() => store.find('nobody')).toThrow(/No virtual meter nobody/);
    expect(METERS_FILE).toBe('devices/meters.json');
  });
});
