/*
 * Exercises the meter's command channel and the end of its link against a scripted link and fake
 * timers. A test sets the link's answers as chunks with delays, sends a frame and then asks for
 * the reply, mostly through `command`. One command at a time owns the incoming bytes, so many
 * tests follow a failure with a second command or check that none is left in progress. Promises
 * that depend on timers go through `settle`, and elapsed time is compared with the limits to tell
 * an early end from a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testkit/store';
import { advance, fakeTimers, ScriptedLink, settle, type Answer } from '../../testkit/bthhm';
import { BluetoothHouseholdMeter } from './bluetoothhouseholdmeter';
import { BTHHMeterConnectionStatus } from './enums/bthhm';
import { ZTCLiteProtocol as Z } from './ztcliteprotocol/ztcliteprotocol';
import { RestartableTimer } from '../utils/clock';

const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();

/** A normal STATUS reply with the given pointer. */
const status = (pointer: number) => {
  // Byte 1 repeats the STATUS command code and byte 0 stays zero, unlike the 0x88 that opens an
  // error reply. The pointer is stored high byte first: 300 is 0x012C, so byte 17 becomes 0x01 and
  // byte 18 becomes 0x2C.
  const r = new Uint8Array(26);
  r[1] = 0x58;
  r[17] = pointer >> 8;
  r[18] = pointer & 0xff;
  return r;
};
const now = (b: Uint8Array): Answer => ({ chunks: [{ bytes: b }] });

let lines: string[];
let meter: BluetoothHouseholdMeter;

beforeEach(() => {
  // The timers are faked before the meter is built, so no timer it starts can run on real time.
  fakeTimers();
  lines = [];
  captureLog(lines);
  meter = new BluetoothHouseholdMeter();
});
afterEach(() => {
  // Teardown comes first, while the timers are still the fake ones the meter started.
  meter.teardown();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Makes a scripted link the meter's connection and hands it back, so that a test can end it or
 * look at its state. An answer of undefined means the meter stays silent.
 */
function link(answer?: (frame: Uint8Array) => Answer): ScriptedLink {
  const l = new ScriptedLink(answer);
  meter.connection = l;
  return l;
}

/**
 * Sending and reading are one unit here, since the reply belongs to the command in progress.
 * `automatic` defaults to true, which leaves the inactivity timer alone.
 */
async function command(frame: Uint8Array, length: number, options?: { timeoutMs?: number; variableLength?: boolean }, automatic = true) {
  await meter.sendCommand(frame, automatic);
  return meter.getCommandResponse(length, options);
}

describe('the command channel', () => {
  it('holds a second command until the first has its reply, logging the hold once, and each caller gets its own reply', async () => {
    link((frame) => {
      // The status reply is held back for 400 ms so that the second command is sure to find the
      // first one unfinished.
      if (frame[0] === 0x58) return { chunks: [{ bytes: status(300), afterMs: 400 }] };
      return now(bytes('0065003C5A0300'));
    });
    const first = command(Z.STATUS, 26);
    const second = command(Z.WORDREAD(0x32), 7);
    const [a, b] = await settle(Promise.all([first, second]));
    expect(Z.decodeStatusReply(a).datalogPointer).toBe(300);
    expect(Z.decodeWordReadReply(b).value).toBe('3C5A');
    // 65320354 is the word-read frame in hex, with the address 0x32 as its second byte. However
    // long the wait lasts, it may be logged only once, or a slow reply would flood the log.
    const holds = lines.filter((l) => l.includes('Holding command 65320354 until previous command has completed'));
    expect(holds).toHaveLength(1);
    expect(meter.commandInProgress).toBe(false);
    expect(meter.commandCount).toBe(2);
  });

  it('returns a reply that comes in several chunks once all of it is there', async () => {
    const r = status(7);
    // The 26 bytes arrive as 3, 17 and 6, so neither the first nor the second chunk may complete
    // the reply.
    link(() => ({ chunks: [{ bytes: r.subarray(0, 3) }, { bytes: r.subarray(3, 20), afterMs: 40 }, { bytes: r.subarray(20), afterMs: 90 }] }));
    const reply = await settle(command(Z.STATUS, 26));
    expect(hex(reply)).toBe(hex(r));
  });

  it('raises on one byte more than expected, naming the command count', async () => {
    link(() => now(Uint8Array.from([...status(1), 0x00])));
    // The first command fails in the same way and its error is swallowed. It is there to raise the
    // count, so that the message checked next has to name command 2.
    await settle(command(Z.STATUS, 26)).catch(() => {});
    await expect(settle(command(Z.STATUS, 26))).rejects.toThrow(
      /Received more bytes than expected for command\. Expected 26, received 27\. Command ID: 2 Response: 0058/,
    );
    expect(meter.commandInProgress).toBe(false);
  });

  // The second row delivers 25 of 26 bytes: a partial reply must raise just as silence does, and
  // not be returned short.
  it.each([
    ['no reply', () => undefined, 'Failed to get a complete response from the meter in time'],
    ['a reply one byte short', () => now(status(1).subarray(0, 25)), 'Failed to get a complete response from the meter in time'],
  ])('%s within the limit raises the not-in-time text and the next command goes through', async (_what, answer, text) => {
    let calls = 0;
    // Only the first frame gets the faulty answer. Later STATUS frames get pointer 9, and any
    // other frame gets a chunk without bytes, so a 9 at the end proves that the channel recovered.
    link((frame) => (calls++ === 0 ? answer() : now(frame[0] === 0x58 ? status(9) : bytes(''))));
    const failed = settle(command(Z.STATUS, 26));
    await expect(failed).rejects.toThrow(text);
    expect(meter.commandInProgress).toBe(false);
    const next = await settle(command(Z.STATUS, 26));
    expect(Z.decodeStatusReply(next).datalogPointer).toBe(9);
  });

  it('ends the wait early once an error reply is in and the input is quiet, not after the whole limit', async () => {
    link(() => now(bytes('88580300')));
    const start = Date.now();
    // 100 packets make an expected length of 30 * 100 + 8 = 3008 bytes, while the error reply has
    // 4. Waiting for the length alone would last the full 600,000 ms.
    const reply = await settle(command(Z.READBULKDATALOGPACKETS(0, 100), 30 * 100 + 8, { timeoutMs: 600_000 }));
    expect(Z.decodeReadBulkDatalogPacketsReply(reply).error).toBe(true);
    expect(Date.now() - start).toBeLessThan(1000);
  });

  it('drains late bytes after a time-out, so the next command does not take them for its reply', async () => {
    let calls = 0;
    link((frame) => {
      calls++;
      // The first reply comes at 5050 ms, after its command has given up. Pointer 1 marks that
      // stale reply and pointer 2 the right one, so decoding 1 below would mean the late bytes had
      // been taken for the second command.
      if (calls === 1) return { chunks: [{ bytes: status(1), afterMs: 5050 }] };
      return now(frame[0] === 0x58 ? status(2) : bytes(''));
    });
    await expect(settle(command(Z.STATUS, 26))).rejects.toThrow('in time');
    const next = await settle(command(Z.STATUS, 26));
    expect(Z.decodeStatusReply(next).datalogPointer).toBe(2);
  });

  it('stops waiting when the link ends meanwhile', async () => {
    const l = link(() => undefined);
    const start = Date.now();
    // Left pending on purpose, so that the link can end in the middle of the wait. The limit is
    // ten minutes, so finishing within a second shows that the end of the link itself stopped it.
    const reply = settle(command(Z.READBULKDATALOGPACKETS(0, 10), 308, { timeoutMs: 600_000 }));
    await advance(500);
    l.end();
    await expect(reply).rejects.toThrow('Bluetooth connection closed while waiting for a response');
    expect(Date.now() - start).toBeLessThan(1000);
  });

  it('a VERSION reply that never starts gives nothing after its limit, with a log line', async () => {
    link(() => undefined);
    // With `variableLength` the expected length of 0 is no target. Silence gives an empty reply
    // and a log line here, where a fixed-length command would raise.
    const reply = await settle(command(Z.VERSION, 0, { timeoutMs: 1000, variableLength: true }));
    expect(reply.length).toBe(0);
    expect(lines).toContain('Info: Failed to get response in 1000ms');
  });

  it('a VERSION reply is taken up to its carriage return; bytes after it wait for the next command', async () => {
    const text = new TextEncoder().encode('FW 1.2\r\n');
    // The text has 8 bytes: 3 come first, the next 4 end with the carriage return, and the line
    // feed follows only after 500 ms. The reply has to be complete without it.
    link(() => ({ chunks: [{ bytes: text.subarray(0, 3) }, { bytes: text.subarray(3, 7), afterMs: 30 }, { bytes: text.subarray(7), afterMs: 500 }] }));
    const reply = await settle(command(Z.VERSION, 0, { timeoutMs: 1000, variableLength: true }));
    expect(Z.decodeVersionMessageReply(reply).version).toBe('FW 1.2');
  });

  it('a VERSION reply without a carriage return ends after a quiet spell', async () => {
    // A line feed alone does not mark the end, so quiet input has to. Finishing below 500 ms shows
    // that the 1000 ms limit was not used up.
    link(() => now(new TextEncoder().encode('V1.00\n')));
    const start = Date.now();
    const reply = await settle(command(Z.VERSION, 0, { timeoutMs: 1000, variableLength: true }));
    expect(Z.decodeVersionMessageReply(reply).version).toBe('V1.00');
    expect(Date.now() - start).toBeLessThan(500);
  });

  it('a command on a closed link raises, leaves no command in progress and still counts', async () => {
    const l = link();
    l.end();
    await expect(settle(meter.sendCommand(Z.STATUS, true))).rejects.toThrow('Trying to send command to BT HHM but connection is closed');
    expect(meter.commandInProgress).toBe(false);
    // The command counts although it was never sent, so the numbers in error messages also cover
    // failed attempts.
    expect(meter.commandCount).toBe(1);
    expect(lines).toContain('Info: DEBUG: ERROR OCCURRED IN sendCommand method: Trying to send command to BT HHM but connection is closed');
  });

  it('a status read that gets an error reply raises', async () => {
    // The same four bytes that `getCommandResponse` hands back for decoding; `getStatus` has no
    // status to return from them and raises instead.
    link(() => now(bytes('88580300')));
    await expect(settle(meter.getStatus())).rejects.toThrow('ZTC returned error response');
  });

  it.each([
    ['a user command', false, true],
    ['an automatic command', true, false],
  ])('%s restarting the inactivity timer: %s', async (_what, automatic, restarts) => {
    link(() => now(status(1)));
    const expired = vi.fn();
    // The command is sent at about 50,000 ms and the check comes past 65,000 ms. Without a restart
    // the timer has expired at 60,000 ms; with one it would run until about 110,000 ms.
    meter.inactivityTimer = new RestartableTimer(meter.clock, 60_000, expired);
    await advance(50_000);
    await settle(command(Z.STATUS, 26, undefined, automatic));
    await advance(15_000);
    expect(expired).toHaveBeenCalledTimes(restarts ? 0 : 1);
  });
});

describe('the end of a link', () => {
  it.each([
    [{ updateStatus: false }, BTHHMeterConnectionStatus.ReadingStatus],
    [{}, BTHHMeterConnectionStatus.Disconnected],
  ])('disconnect(%j) leaves the status %s and the link torn down', async (options, expected) => {
    const l = link();
    const announced = vi.fn();
    meter.connectionChangeNotifier.addListener(announced);
    // Everything set from here on gives `disconnect` something to clear, as fresh values would
    // pass the checks without any work being done.
    meter.connectionStatus = BTHHMeterConnectionStatus.ReadingStatus;
    meter.ztcId = '3C5A77E1';
    meter.firmware = 'V1';
    meter.fcf = 200;
    meter.datalogsCopiedPercentage = 0.5;
    meter.statusPollTimer = meter.clock.setInterval(() => {}, 20_000);
    meter.inactivityTimer = new RestartableTimer(meter.clock, 300_000, () => {});
    meter.commandCount = 4;
    await settle(meter.disconnect(options));
    expect(l.closed).toBe(true);
    expect(meter.connectionStatus).toBe(expected);
    // The firmware text is the exception: it survives the disconnect while the id, the counters
    // and the progress are reset.
    expect(meter).toMatchObject({ isConnected: false, ztcId: '', fcf: 0, commandCount: 0, datalogsCopiedPercentage: 0, firmware: 'V1' });
    expect(meter.statusPollTimer).toBeUndefined();
    expect(meter.inactivityTimer).toBeUndefined();
    // Covers both the status poll and the inactivity timer; one left running would act on a meter
    // that has no link.
    expect(vi.getTimerCount()).toBe(0);
    // Gives a late end of the closed link time to surface before checking that a deliberate
    // disconnect stays silent.
    await advance(100);
    expect(announced).not.toHaveBeenCalled();
  });

  it('a link that ends by itself announces the property "connection"', async () => {
    const l = link();
    const announced = vi.fn();
    meter.connectionChangeNotifier.addListener(announced);
    // The link ends without `disconnect` or `teardown`, which is the case listeners have to hear
    // about.
    l.end();
    await advance(10);
    expect(announced).toHaveBeenCalledWith('connection');
  });

  it('a torn-down link announces nothing more, even when it ends later', async () => {
    const l = link();
    const announced = vi.fn();
    meter.connectionChangeNotifier.addListener(announced);
    meter.teardown();
    l.end();
    await advance(10);
    // Confirms that the link really did end, so the silence checked next is due to the teardown
    // and not to an end that never came.
    expect(l.finished).toBe(true);
    expect(announced).not.toHaveBeenCalled();
  });

  it('refuses no connection, and tears down without one', () => {
    expect(() => (meter.connection = undefined)).toThrow('Cannot set connection to null value');
    // `afterEach` depends on this too, since it tears the meter down even when a test never gave
    // it a link.
    expect(() => meter.teardown()).not.toThrow();
  });
});
