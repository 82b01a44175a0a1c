/*
 * Exercises the virtual Bluetooth adapter from both sides: as a page sees it through the bridge,
 * and as the host and its console control it. One host and one page serve the bridge tests, which
 * create meters directly on the host's adapter, act through the page's service and then compare
 * the two. As that adapter is shared, its switches and meters are reset after each test. The last
 * group builds its own adapter in-process, without the bridge, so that fake timers can drive the
 * discovery window.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BluetoothDevice, BluetoothSerialService } from '../../src/platform/bluetooth';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import { VirtualBluetoothAdapter } from './virtual';
import { LinkReader, hexOf, send } from '../../testkit/bthhmlink';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import { METER_PANEL_ID } from './panel';

let host: TestHost;
let page: BridgePlatform;
/**
 * The host's own object, in the same process. It lets a test prepare meters and check their state
 * without going through the bridge.
 */
let adapter: VirtualBluetoothAdapter;
/**
 * The page's side of the same adapter; calls on it cross the bridge.
 */
let bt: BluetoothSerialService;

beforeAll(async () => {
  host = await startTestHost();
  page = await connectNodeBridge(host);
  adapter = (host.platform as { bluetooth?: unknown }).bluetooth as VirtualBluetoothAdapter;
  bt = page.bluetooth!;
});
afterAll(async () => {
  page.bridge.close();
  await host.dispose();
});
// Tests switch the adapter off, change the user's answer and leave meters behind. Without this
// reset a later list or discovery would also report the meters of earlier tests.
afterEach(async () => {
  adapter.setEnabled(true);
  adapter.enableAnswer = true;
  for (const m of adapter.meters.list()) adapter.meters.delete(m.address);
});

/**
 * Hands the rejection back as a value, so that its code can be matched.
 */
async function failure(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: string; message: string };
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('the adapter through the bridge', () => {
  it('reports whether it is on and asks the user to turn it on, as the user answers', async () => {
    expect(await bt.isEnabled()).toBe(true);
    await host.console.runAction(METER_PANEL_ID, 'adapter', { on: false });
    // Created while the adapter is off, so the empty list below shows that the adapter hides its
    // paired meters, not that there are none.
    adapter.meters.create({ ztcId: '00000004' });
    expect([await bt.isEnabled(), await bt.bondedDevices()]).toEqual([false, []]);
    expect(await failure(bt.startDiscovery(() => undefined))).toMatchObject({ code: 'UNAVAILABLE' });
    expect(await failure(bt.connect(adapter.meters.list()[0]!.address))).toMatchObject({ code: 'UNAVAILABLE' });
    await host.console.runAction(METER_PANEL_ID, 'enableAnswer', { on: false });
    expect(await bt.requestEnable()).toBe(false);
    await host.console.runAction(METER_PANEL_ID, 'enableAnswer', { on: true });
    expect(await bt.requestEnable()).toBe(true);
    // An accepted request really turns the adapter on, which the console action had turned off at
    // the start.
    expect(await bt.isEnabled()).toBe(true);
  });

  it('lists the paired meters and discovers those whose Bluetooth is on, paired or not, until cancelled', async () => {
    // The three meters separate the two properties: a is paired and ready, b is ready but not
    // paired, c is paired but not ready. The paired list must therefore hold a and c, and the
    // discovery a and b.
    const a = adapter.meters.create({ ztcId: '0000000A', name: 'Quorva_BT_0000000A' });
    const b = adapter.meters.create({ ztcId: '0000000B', bonded: false });
    const c = adapter.meters.create({ ztcId: '0000000C', ready: false });
    expect((await bt.bondedDevices()).map((d) => d.address).sort()).toEqual([a.address, c.address].sort());
    const found: BluetoothDevice[] = [];
    let second!: () => void;
    // Resolves on the second report, so the test cancels when both meters have arrived and needs
    // no fixed delay.
    const twoFound = new Promise<void>((r) => (second = r));
    const discovery = await bt.startDiscovery((d) => {
      found.push(d);
      if (found.length === 2) second();
    });
    await twoFound;
    await discovery.cancel();
    await discovery.finished;
    expect(found).toEqual([
      { name: 'Quorva_BT_0000000A', address: a.address, bonded: true },
      { name: 'QUORVA_BT_0000000B', address: b.address, bonded: false },
    ]);
    expect(adapter.discovering).toBe(false);
  });
});

describe('a serial link through the bridge', () => {
  it('carries a command to the meter and its reply back, and ends when the meter drops it', async () => {
    const m = adapter.meters.create({ ztcId: '12345678', firmware: 'V1.00' });
    const conn = await bt.connect(m.address);
    const reader = new LinkReader(conn);
    expect([conn.isConnected, conn.isOutputConnected]).toEqual([true, true]);
    await send(conn, 'WORDREAD', [0x32]);
    // 12 34 is the upper half of the id, and 72 is the XOR of the six bytes before it.
    expect(hexOf(await reader.take(7))).toBe('00 65 32 12 34 03 72');
    await send(conn, 'VERSION');
    expect(await reader.takeLine()).toBe('V1.00\r\n');
    expect(adapter.isLinked(m.address)).toBe(true);
    await host.console.runAction(METER_PANEL_ID, 'drop', { address: m.address });
    // The drop happens on the host, and the page learns of it later; the flags are read only after
    // the end has arrived.
    await reader.end();
    expect([conn.isConnected, conn.isOutputConnected]).toEqual([false, false]);
    // The bytes form a complete command, 58 XOR 03 being 5B, so the refusal comes from the closed
    // link and not from their content.
    expect(await failure(conn.write(Uint8Array.of(0x58, 0x03, 0x5b)))).toMatchObject({ code: 'NOT_CONNECTED' });
  });

  it("the console's fault for the next money command lets a status and a credit read by and takes the top-up", async () => {
    const m = adapter.meters.create({ ztcId: '12345678', mode: 'bulk', credit: 5 });
    // dropAfter cuts the link once the command has taken effect, and money restricts it to
    // commands that change credit or valve.
    await host.console.runAction(METER_PANEL_ID, 'fault', { address: m.address, fault: { kind: 'dropAfter', times: 1, money: true } });
    const conn = await bt.connect(m.address);
    const reader = new LinkReader(conn);
    await send(conn, 'STATUS');
    expect((await reader.take(26))[1]).toBe(0x58);
    await send(conn, 'CREDIT', [0, 0, 0, 0]);
    // 13 88 is 5000, the credit of 5 in thousandths. This zero top-up only reads, so the fault
    // must still be waiting afterwards.
    expect(hexOf(await reader.take(8))).toMatch(/^00 55 00 00 13 88 /);
    // 07 D0 is 2000. No reply comes because the link ends, yet the credit is 5000 + 2000 = 7000
    // and the fault, set for one use, is gone.
    await send(conn, 'CREDIT', [0, 0, 0x07, 0xd0]);
    await reader.end();
    expect(adapter.meters.find(m.address).creditAt(adapter.meters.now())).toBe(7000);
    expect(adapter.meters.find(m.address).record.faults).toEqual([]);
  });

  it('closes on request: the input ends, the meter is free for the next link', async () => {
    const m = adapter.meters.create({ ztcId: '12345678' });
    const conn = await bt.connect(m.address);
    const ended = vi.fn();
    conn.addListener('end', ended);
    // A meter takes one link at a time; the refused attempt must not disturb the first one.
    expect(await failure(bt.connect(m.address))).toMatchObject({ code: 'BUSY' });
    await conn.close();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(adapter.isLinked(m.address)).toBe(false);
    const again = await bt.connect(m.address);
    again.finish();
    // finish returns nothing to await, so the release of the meter is polled for.
    await vi.waitFor(() => expect(adapter.isLinked(m.address)).toBe(false));
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has set adapter.
  it.each([
    ['an address nobody has', () => '02:00:00:00:00:01', 'NOT_FOUND'],
    ['a meter whose Bluetooth is off', () => adapter.meters.create({ ztcId: '00000001', ready: false }).address, 'CONNECT_FAILED'],
  ])('refuses a link to %s', async (_what, address, code) => {
    expect(await failure(bt.connect(address()))).toMatchObject({ code });
  });

  it('closes the links of a page that went away', async () => {
    const m = adapter.meters.create({ ztcId: '12345678' });
    // A second page is used so that closing its bridge stands for the page going away, while the
    // host runs on.
    const other = await connectNodeBridge(host);
    await other.bluetooth!.connect(m.address);
    expect(adapter.isLinked(m.address)).toBe(true);
    other.bridge.close();
    await vi.waitFor(() => expect(adapter.isLinked(m.address)).toBe(false));
    page = await connectNodeBridge(host);
    bt = page.bluetooth!;
  });
});

describe('the virtual adapter in-process', () => {
  let p: TestPlatform;
  // Real timers return before the dispose, which could otherwise wait on a clock that nobody
  // advances.
  afterEach(async () => {
    vi.useRealTimers();
    await p.dispose();
  });

  it('ends a discovery when its window runs out, and one discovery replaces another', async () => {
    // Installed before the adapter starts any timer, so the whole window runs on the fake clock.
    vi.useFakeTimers();
    p = createTestPlatform();
    const a = new VirtualBluetoothAdapter({ dataDir: p.dataDir, discoveryWindowMs: 1000 });
    a.meters.create({ ztcId: '00000001' });
    const seen: string[] = [];
    const first = await a.startDiscovery((d) => seen.push(`first ${d.name}`));
    // Starting the second discovery stops the first before it has reported anything, so
    // first.finished resolves without the clock moving and seen holds only the second's entry.
    const second = await a.startDiscovery((d) => seen.push(`second ${d.name}`));
    await first.finished;
    // 999 ms is one short of the window, so the discovery must still run; the single millisecond
    // after it ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(a.discovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await second.finished;
    expect(seen).toEqual(['second QUORVA_BT_00000001']);
    expect(a.discovering).toBe(false);
  });
});
