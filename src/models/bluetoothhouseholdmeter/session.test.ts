/*
 * Drives a Bluetooth meter session from link to close against a virtual meter and checks four
 * things: the connection status it ends in, the frames it sent, the lines it logged and the state
 * left on the meter. Each test gets a fresh fixture in `f`, and `statuses` is filled by a listener
 * on the meter model. The order inside a test matters: the stored resume point and the faults must
 * be in place before the link and `connected()`, or the connection runs without them. Time is
 * faked, so `advance` moves the polls and limits on, and a timer count of 0 shows that an ended
 * session left nothing running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import { EVENT as METER_EVENT, type CreateMeterOptions, type MeterFault, type VirtualMeter } from '../../../host/bluetooth/bthhm';
import { BTHHMeterConnectionStatus as S, BTHHMeterMode } from '../enums/bthhm';
import { INDIVIDUAL_COPY_FIRMWARE, LAST_COPIED_POINTER_SETTING, LAST_COPIED_ZTCID_SETTING } from './datalogcopy';
import { INACTIVITY_AFTER_COMMISSIONING_MS, INACTIVITY_MS } from './session';
import { ZTCLiteProtocol as Z } from '../ztcliteprotocol/ztcliteprotocol';

/**
 * Upper case matters: the recorded frames are upper-case hex text and are compared as plain
 * strings.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();

/**
 * With this firmware the datalog is copied one record at a time, which is what lets a
 * GETDATALOGPACKET fault interrupt the copy half way.
 */
const ONE_BY_ONE = INDIVIDUAL_COPY_FIRMWARE[0]!;
/**
 * The id a created meter has unless the options name another. `resumeAt` stores its pointer under
 * this id, so that resume point does not count for a meter with a different one.
 */
const ZTC = '3C5A77E1';

let f: MeterSessionFixture;
/** Every status the meter went through, in order. */
let statuses: (S | undefined)[];

beforeEach(async () => {
  f = await startMeterSession();
  statuses = [];
  // Only a change from the last status is added, since listeners also fire for other changes. A
  // status that comes back later is listed again, as ReadingStatus is in the first connection
  // test.
  f.meter.addListener(() => {
    if (statuses.at(-1) !== f.meter.connectionStatus) statuses.push(f.meter.connectionStatus);
  });
});
afterEach(() => f.dispose());

/**
 * A resume point is a pair: the pointer and the id of the meter it belongs to, both stored as
 * text. The usual meter here has ten records, at pointers 0 to 9, so `resumeAt(9)` leaves nothing
 * to copy and `resumeAt(5)` leaves some.
 */
async function resumeAt(pointer: number) {
  await f.standIn.app.database.updateSetting(LAST_COPIED_POINTER_SETTING, String(pointer));
  await f.standIn.app.database.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
}

/** A meter, linked, with its session run through `connected`. */
async function connect(options: Omit<CreateMeterOptions, 'now'> = {}, faults: MeterFault[] = []): Promise<VirtualMeter> {
  // The options come after the default, so a test can override the ten records.
  const m = f.create({ records: 10, ...options });
  // Faults go in before the link, so that even the first command of the session can meet one.
  if (faults.length) f.faults(m, faults);
  await f.link(m);
  await settle(f.meter.connected());
  return m;
}

describe('connecting', () => {
  it('identifies a meter in bulk mode, sets it up and keeps it polled', async () => {
    await resumeAt(9);
    // The counter starts at 21 and is expected at 30 afterwards, which shows that the set-up
    // restarted it. The control character in the firmware text must survive in the model but
    // appear escaped in the log.
    const m = await connect({ mode: 'bulk', credit: 7.5, counter: 21, firmware: 'FW\u0007 2' });
    expect(f.meter).toMatchObject({ ztcId: ZTC, firmware: 'FW\u0007 2', fcf: 12, mode: BTHHMeterMode.Bulk, credit: 7.5, shutdownCounter: 30 });
    // Its datalog was copied up to its pointer already: nothing to copy.
    expect(statuses).toEqual([S.ReadingZTCID, S.CheckingFirmware, S.ReadingStatus, S.SettingClock, S.CheckingShutdownCounter, S.ReadingStatus, S.Connected]);
    expect(f.lines).toContain('Info: Checked firmware version of ZTC 3C5A77E1: FW\\x07 2');
    // The meter's clock is the phone's UTC time.
    expect(Math.abs(f.now(m).record.clockOffsetMs)).toBeLessThan(2000);
    const summary = await f.standIn.app.database.getBluetoothHouseholdMeterSummary(ZTC);
    expect(summary?.shutdownDayCount).toBe(30);
    expect(summary?.lastFullDatalogCopyDt).toMatch(/Z$/);
    // Just over 20 seconds covers one poll, and that poll must be a single status request with
    // nothing else sent beside it.
    const before = f.frames.length;
    await advance(20_100);
    expect(f.frames.slice(before)).toEqual(['58035B']);
  });

  // The rows pin the limit from both sides: offline with no resume point, pointer 100 still
  // connects while 101 asks for the internet. Being online or having a resume point lifts the
  // demand.
  it.each([
    ['no resume point, pointer 101, offline: internet first', undefined, 101, false, S.RequestingInternetConnection],
    ['no resume point, pointer 100, offline', undefined, 100, false, S.Connected],
    ['no resume point, pointer 101, online', undefined, 101, true, S.Connected],
    ['resume point 40, pointer 101, offline', 40, 101, false, S.Connected],
  ])('%s', async (_what, resume, pointer, online, status) => {
    if (resume !== undefined) await resumeAt(resume);
    f.standIn.comms.connected = online;
    vi.spyOn(f.standIn.comms, 'getLastKnownDatalogPointerForBluetoothHouseholdMeter').mockResolvedValue(0);
    // Pointers count from 0, so a newest record at pointer 101 takes 102 records.
    await connect({ records: pointer + 1 });
    expect(f.meter.connectionStatus).toBe(status);
  });

  it.each([
    ['a resume point that cannot be stored: Error, the link closed, logged', 'store fails', true],
    ['a second meter at the pointer the first one was copied to: its own copy from 0', 'second meter', false],
  ] as const)('%s', async (_what, how, fails) => {
    // Pointer 5 is behind the newest record at 9, so the copy has work to do and must store a new
    // resume point, which is the write that one of the cases makes fail.
    await resumeAt(5);
    const db = f.standIn.app.database;
    if (how === 'second meter') {
      await connect({ records: 10, mode: 'bulk', credit: 3 });
      expect(f.meter).toMatchObject({ connectionStatus: S.Connected, lastCopiedDatalogPointer: 9 });
      await settle(f.meter.disconnect());
      // Forgets the first meter's frames, so a bulk read from 0 found below can only have gone to
      // the second meter.
      f.frames.length = 0;
    } else {
      // The real method is bound before the spy replaces it; calling `db.updateSetting` inside the
      // mock would call the mock again without end. Only the pointer row is refused, other
      // settings are still stored.
      const update = db.updateSetting.bind(db);
      vi.spyOn(db, 'updateSetting').mockImplementation((key, value) =>
        key === LAST_COPIED_POINTER_SETTING ? Promise.reject(new Error('disk full')) : update(key, value),
      );
    }
    const other = how === 'second meter' ? { ztcId: 'BEEF0002', address: '02:00:00:00:00:02' } : {};
    await connect({ records: 10, mode: 'bulk', credit: 3, ...other });
    await advance(1000);
    if (fails) {
      expect(f.meter.connectionStatus).toBe(S.Error);
      expect(f.meter.isConnected).toBe(false);
      expect(f.lines.some((l) => l.startsWith(`Error: Error storing the datalog resume point of BT HHM ${ZTC}: `))).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(f.meter.connectionStatus).toBe(S.Connected);
      expect(f.frames).toContain(hex(Z.READBULKDATALOGPACKETS(0, 9)));
      expect(await db.getSetting(LAST_COPIED_ZTCID_SETTING)).toBe('BEEF0002');
    }
  });

  it('Continue after the internet is back goes on to the set-up', async () => {
    f.standIn.comms.connected = false;
    // 150 records put the newest at pointer 149, past the limit of 100, and no resume point is
    // stored, so the session stops to ask for the internet.
    await connect({ records: 150 });
    expect(f.meter.connectionStatus).toBe(S.RequestingInternetConnection);
    f.standIn.comms.connected = true;
    vi.spyOn(f.standIn.comms, 'getLastKnownDatalogPointerForBluetoothHouseholdMeter').mockResolvedValue(140);
    // `initialise` goes on over the link that is still open. The copy then starts at 140, the
    // pointer the server knows, and not at 0.
    await settle(f.meter.initialise());
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(f.frames).toContain(hex(Z.READBULKDATALOGPACKETS(140, 9)));
  });

  it.each([
    [255, 30, true],
    [0, 0, false],
    [6, 6, false],
  ])('a shutdown counter of %d is kept as %d until the copy restarts it', async (counter, kept, logged) => {
    // No copy needed and the restart refused, so the counter read stays.
    await resumeAt(9);
    // A counter of 255 means off and is first started at 30 with a write of its own. `skip: 1`
    // lets that write through and refuses the later restart; for 0 and 6 the restart is the first
    // write, so nothing is skipped.
    await connect({ counter }, [{ kind: 'error', command: 'BYTEWRITE', skip: counter === 255 ? 1 : 0 }]);
    expect(f.meter.shutdownCounter).toBe(kept);
    expect(f.lines.includes(`Info: BTHHM: ${ZTC} Shutdown counter is off. Starting counter at 30 days`)).toBe(logged);
  });
});

describe('a meter found with its valve closed', () => {
  /** A meter in bulk mode with `credit` whose valve was then closed by `event`. */
  async function closedBy(event: number, credit: number, options: Omit<CreateMeterOptions, 'now'> = {}) {
    const m = f.create({ mode: 'bulk', credit, records: 10, firmware: ONE_BY_ONE, ...options });
    // The valve is closed before the link, so the phone learns of it only from the status and the
    // datalog.
    f.change(m, (v, now) => {
      if (event === METER_EVENT.VALVE_OFF || event === METER_EVENT.NO_CREDIT) {
        // The record must be written before the credit is cleared below, because a VALVE OFF
        // record carries the credit the meter held at that moment. A NO_CREDIT record carries 0.
        v.log(event, now, [0, 0, 0, 0], event === METER_EVENT.VALVE_OFF ? v.record.credit : 0);
        v.record.mode = 'tag';
        v.record.credit = 0;
      } else if (event) {
        v.closure(event as 11 | 16 | 18 | 26, now);
      } else {
        // Event 0 closes the valve without any record, so the datalog gives no reason and the
        // meter must be left in tag mode.
        v.record.mode = 'tag';
        v.record.credit = 0;
      }
    });
    // The ten first records end at pointer 9, so a closing record sits at 10, one past the resume
    // point, and has to be copied before the reason can be judged.
    await resumeAt(9);
    await f.link(m);
    await settle(f.meter.connected());
    return m;
  }

  // Events 16, 18 and 26 are closures the session undoes, with the credit put back in full. After
  // the others the valve stays shut and the credit reads 0, even where the meter held some before,
  // as with event 21 and 4 credits.
  it.each([
    [16, 7.25, BTHHMeterMode.Bulk, 7.25],
    [18, 3, BTHHMeterMode.Bulk, 3],
    [26, 12.345, BTHHMeterMode.Bulk, 12.345],
    [21, 4, BTHHMeterMode.Tag, 0],
    [1, 0, BTHHMeterMode.Tag, 0],
    [11, 2, BTHHMeterMode.Tag, 0],
    [0, 0, BTHHMeterMode.Tag, 0],
  ])('event %d with %d credits: mode %s, credit %d', async (event, credit, mode, after) => {
    const m = await closedBy(event, credit);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect([f.meter.mode, f.meter.credit]).toEqual([mode, after]);
    const reopened = f.now(m);
    expect([reopened.valveOpen, reopened.record.credit / 1000]).toEqual([mode === BTHHMeterMode.Bulk, after]);
    // Frames starting with 56 are VALVEON commands. Exactly one may be sent when the valve is
    // re-opened, and none when it must stay closed.
    expect(f.frames.filter((x) => x.startsWith('56'))).toHaveLength(mode === BTHHMeterMode.Bulk ? 1 : 0);
  });

  // A meter read with one bulk command: the record that closed the valve is the newest one, whether the
  // status pointer names the last record written or the next free slot (or an old record the ring wraps onto).
  // biome-ignore format: a case table, one case per row
  it.each([
    ['the last record written', 'last', 26, 12.345, BTHHMeterMode.Bulk, 12.345],
    ['the last record written', 'last', 16, 7.25, BTHHMeterMode.Bulk, 7.25],
    ['the last record written', 'last', 1, 0, BTHHMeterMode.Tag, 0],
    ['the next free slot', 'next', 26, 12.345, BTHHMeterMode.Bulk, 12.345],
    ['the next free slot', 'next', 21, 4, BTHHMeterMode.Tag, 0],
  ] as const)('bulk firmware, the pointer naming %s (%s): event %d with %d credits gives mode %s, credit %d', async (_, pointerNames, event, credit, mode, after) => {
    const m = await closedBy(event, credit, { firmware: 'QRV_ZTC_LITE V2.10 14/03/24', protocol: { pointerNames } });
    // Proves that the bulk read was used; without this the case could pass by way of the
    // record-by-record copy and test nothing new.
    expect(f.frames.some((x) => x.startsWith('47'))).toBe(true);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect([f.meter.mode, f.meter.credit]).toEqual([mode, after]);
    const reopened = f.now(m);
    expect([reopened.valveOpen, reopened.record.credit / 1000]).toEqual([mode === BTHHMeterMode.Bulk, after]);
  });

  it('bulk firmware: an old interruption stored before the newest record does not re-open the valve once the meter ran dry', async () => {
    // The resume point sits on a handled interruption (16 with credit); since then the meter ran out of credit.
    const m = f.create({ mode: 'bulk', credit: 5, records: 10, firmware: 'QRV_ZTC_LITE V2.10 14/03/24' });
    // This interruption becomes record 10, and the NO_CREDIT below becomes record 11. With the
    // resume point at 10, the session has to judge by record 11; going by record 10 would give
    // back credit that was already used up.
    f.change(m, (v, now) => void v.closure(16, now));
    f.change(m, (v, now) => {
      // Puts the meter back in bulk mode, as after a re-opened valve, so that it can then run dry
      // from there.
      v.record.mode = 'bulk';
      v.log(METER_EVENT.NO_CREDIT, now + 60_000, [0, 0, 0, 0], 0);
      v.record.mode = 'tag';
    });
    await resumeAt(10);
    await f.link(m);
    await settle(f.meter.connected());
    expect([f.meter.mode, f.meter.credit]).toEqual([BTHHMeterMode.Tag, 0]);
    expect(f.now(m).valveOpen).toBe(false);
    expect(f.frames.filter((x) => x.startsWith('56'))).toHaveLength(0);
  });

  it('a copy that cannot finish ends the session with Error before it is Connected, and no credit is re-opened', async () => {
    f.standIn.comms.connected = false;
    const m = f.create({ mode: 'bulk', credit: 5, records: 10, firmware: ONE_BY_ONE });
    f.change(m, (v, now) => void v.closure(16, now));
    await f.standIn.app.database.updateSetting(LAST_COPIED_POINTER_SETTING, '2');
    await f.standIn.app.database.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
    // The closure is record 10 and the resume point is 2. Three packets are answered and the rest
    // refused, so the copy stops well short of the record that tells why the valve closed.
    f.faults(m, [{ kind: 'error', command: 'GETDATALOGPACKET', skip: 3 }]);
    await f.link(m);
    await settle(f.meter.connected());
    await advance(100);
    // The whole history is checked, because a Connected that showed briefly before the Error would
    // not be seen in the final status.
    expect(statuses).not.toContain(S.Connected);
    expect(f.meter.connectionStatus).toBe(S.Error);
    expect(f.meter.isConnected).toBe(false);
    expect(f.now(m).valveOpen).toBe(false);
    expect(f.lines).toContain('Error: Not all datalog entries copied. Cannot determine valve closure reason until all entries have been copied');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('faults of the meter during the connection', () => {
  // Each row is a fault, the start of the expected error line and, where given, a text that must
  // appear later in that same line. Silence at VERSION is reported as a reply too short, not as a
  // timeout. `skip: 2` lets the reads of the ZTC id pass, so a later WORDREAD fails with its own
  // message.
  it.each([
    [{ kind: 'error', command: 'WORDREAD' }, 'Error reading ZTC ID setting: ZTC returned error response'],
    [{ kind: 'silence', command: 'WORDREAD' }, 'Error reading ZTC ID setting: ', 'Failed to get a complete response from the meter in time'],
    [{ kind: 'silence', command: 'VERSION' }, 'Error checking firmware version: VERSION reply too short'],
    [{ kind: 'error', command: 'STATUS' }, 'Error reading status: ZTC returned error response'],
    [{ kind: 'extraByte', command: 'STATUS' }, 'Error reading status: ', 'Received more bytes than expected for command. Expected 26, received 27'],
    [{ kind: 'late', command: 'STATUS' }, 'Error reading status: ', 'Failed to get a complete response from the meter in time'],
    [{ kind: 'error', command: 'WORDREAD', skip: 2 }, 'Error sending WORD READ command to meter: ZTC returned error response'],
    [{ kind: 'error', command: 'SETCLOCK' }, 'Error setting clock: ZTC returned error response'],
    [{ kind: 'error', command: 'BYTEREAD' }, 'Error checking shutdown counter: ZTC returned error response'],
    [
      { kind: 'error', command: 'CREDIT' },
      'Error getting remaining credit: ZTC returned error response: possibly caused by command being processed during valve twitch',
    ],
    [{ kind: 'dropAfter', command: 'SETCLOCK' }, 'Error setting clock: '],
  ] as [MeterFault, string, string?][])('%j ends in Error: %s', async (fault, start, end = '') => {
    // With nothing to copy, the fault lands on a step of the set-up and not on the datalog.
    await resumeAt(9);
    await connect({ mode: 'bulk', credit: 1 }, [fault]);
    await advance(200);
    expect(f.meter.connectionStatus).toBe(S.Error);
    expect(f.meter.isConnected).toBe(false);
    // Both parts must be in one line. Rows without a third value leave `end` empty, which every
    // line includes, so only the start is checked.
    expect(f.lines.some((l) => l.startsWith(`Error: ${start}`) && l.includes(end))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reply in chunks is no fault', async () => {
    await resumeAt(9);
    // A STATUS reply is 26 bytes, so chunks of 5 arrive as five full ones and a last one of a
    // single byte. The session must gather them all before it decodes.
    await connect({ mode: 'bulk', credit: 1 }, [{ kind: 'split', command: 'STATUS', chunkSize: 5 }]);
    expect(f.meter.connectionStatus).toBe(S.Connected);
  });

  // The status depends on the step at which the link goes: STATUS, CREDIT and the bulk copy end in
  // LostConnection, the other steps in Error. No case may leave the session connected or a timer
  // running.
  it.each([
    ['WORDREAD', S.Error],
    ['VERSION', S.Error],
    ['STATUS', S.LostConnection],
    ['SETCLOCK', S.Error],
    ['BYTEREAD', S.Error],
    ['CREDIT', S.LostConnection],
    ['READBULKDATALOGPACKETS', S.LostConnection],
  ] as const)('a link that drops at %s ends the session in %s with no timer left', async (command, status) => {
    f.actAsScreen();
    // Bulk mode and a resume point behind the newest record are both needed, so that CREDIT and
    // READBULKDATALOGPACKETS are really sent and their rows have a command to drop at.
    await resumeAt(5);
    await connect({ mode: 'bulk', credit: 1 }, [{ kind: 'dropBefore', command }]);
    await advance(200);
    expect(f.meter.connectionStatus).toBe(status);
    expect(f.meter.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['reading the ZTC id', 'WORDREAD'],
    ['reading the status', 'STATUS'],
    ['setting the clock', 'SETCLOCK'],
  ] as const)('Cancel while %s leaves Disconnected, not Error', async (_what, command) => {
    await resumeAt(9);
    const m = f.create({ records: 10 });
    f.faults(m, [{ kind: 'silence', command, times: 1 }]);
    await f.link(m);
    // Not awaited on purpose: the silent command keeps the connection waiting, and `disconnect`
    // has to come in while it does.
    const running = f.meter.connected();
    await advance(1000);
    await settle(f.meter.disconnect());
    // The interrupted connection still has to finish, and its failure must not replace
    // Disconnected with Error.
    await settle(running);
    expect(f.meter.connectionStatus).toBe(S.Disconnected);
    expect(f.meter.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a link that drops while Connected is lost, with both timers stopped', async () => {
    f.actAsScreen();
    await resumeAt(9);
    const m = await connect();
    // The two timers are the poll and the inactivity limit. Checking them here gives the later
    // count of 0 its meaning.
    expect(vi.getTimerCount()).toBe(2);
    f.adapter.dropLink(m.address);
    await advance(100);
    expect(f.meter.connectionStatus).toBe(S.LostConnection);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('inactivity', () => {
  it('closes a session after 5 minutes without a user command; the polls do not count', async () => {
    await resumeAt(9);
    await connect();
    // One second short of the limit, then one second past it. Polls ran all through that time, so
    // a poll that counted as activity would keep the session open.
    await advance(INACTIVITY_MS - 1000);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    await advance(2000);
    expect(f.meter.connectionStatus).toBe(S.Disconnected);
    expect(f.lines).toContain('Info: App has been inactive for 5 minutes. Closing Bluetooth connection');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a user command starts the 5 minutes again', async () => {
    await resumeAt(9);
    await connect();
    // Four minutes, a command and four more make eight in all, past the limit counted from the
    // start but not from the command. The last 61 seconds bring it to 5 minutes and 1 second after
    // the command.
    await advance(4 * 60_000);
    await settle(f.meter.getFCF());
    await advance(4 * 60_000);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    await advance(60_000 + 1000);
    expect(f.meter.connectionStatus).toBe(S.Disconnected);
  });

  it('closes a session begun by commissioning after 10 minutes, polling credit in bulk mode', async () => {
    const m = f.create({ mode: 'bulk', credit: 3 });
    await f.link(m);
    await settle(f.meter.setupComplete(ZTC));
    expect([f.meter.connectionStatus, f.meter.mode, f.meter.shutdownCounter]).toEqual([S.Connected, BTHHMeterMode.Tag, 30]);
    // The set-up leaves the model in tag mode, so bulk is set by hand to make the poll ask for the
    // credit.
    f.meter.mode = BTHHMeterMode.Bulk;
    await advance(20_100);
    expect(f.frames.at(-1)).toBe('5500000000' + '0356');
    expect(f.meter.credit).toBe(3);
    // With the 20.1 seconds already gone this reaches 598.1 of the 600 seconds, so the session is
    // still open; the next 3 seconds take it to 601.1.
    await advance(INACTIVITY_AFTER_COMMISSIONING_MS - 22_000);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    await advance(3000);
    expect(f.meter.connectionStatus).toBe(S.Disconnected);
    expect(f.lines).toContain('Info: App has been inactive for 10 minutes. Closing Bluetooth connection');
  });
});

describe('the remaining credit', () => {
  async function bulkSession(credit: number) {
    await resumeAt(9);
    const m = await connect({ mode: 'bulk', credit });
    return m;
  }

  it('a 0xFFFFFFFF reply resets the valve with the credit the phone holds', async () => {
    const m = await bulkSession(5);
    f.faults(m, [{ kind: 'invalidCredit', times: 1, adds: false }]);
    // The spy only watches and the real reset still runs. It is there to get hold of the promise
    // of a reset that the credit update started itself.
    const reset = vi.spyOn(f.meter, 'resetValveAndCredit');
    f.frames.length = 0;
    await settle(f.meter.updateRemainingCredit());
    // Waits for the reset itself, as its frames are part of the sequence checked next: credit,
    // status, record 9, VALVE OFF, VALVEON.
    await settle(reset.mock.results[0]!.value as Promise<void>);
    // The status and the record at its pointer give where the kept credit is judged from.
    expect(f.frames).toEqual(['5500000000' + '0356', '58035B', '5200090358', '4F034C', '5600001388' + '03CE']);
    // The meter counts in thousandths: the VALVEON carried hex 1388, which is 5000, the 5 credits
    // the phone held.
    expect(f.now(m).record.credit).toBe(5000);
    expect(f.now(m).valveOpen).toBe(true);
  });

  it('a 0xFFFFFFFF reply at connection, before the phone knows the credit, leaves the credit on the meter and ends in Error', async () => {
    await resumeAt(9);
    // The fault hits the first credit reading, when the phone has no amount of its own to put
    // back. A VALVE OFF now would take 5 credits off the meter with nothing known to restore.
    const m = await connect({ mode: 'bulk', credit: 5 }, [{ kind: 'invalidCredit', times: 1, adds: false }]);
    await advance(2000);
    expect(f.frames.some((x) => x.startsWith('4F') || x.startsWith('56'))).toBe(false);
    expect(f.now(m).record.credit).toBe(5000);
    expect(f.now(m).valveOpen).toBe(true);
    expect(f.meter.connectionStatus).toBe(S.Error);
    expect(f.lines.some((l) => l.startsWith('Error: Error getting remaining credit: ') && l.includes(`BT HHM ${ZTC}`))).toBe(true);
  });

  it('a reset whose link was left for another meter sends nothing to that meter', async () => {
    const a = await bulkSession(5);
    const b = f.create({ ztcId: 'BEEF0002', address: '02:00:00:00:00:02', mode: 'bulk', credit: 9, records: 10 });
    // Started but not awaited, so the link changes hands while the reset is under way. The 7
    // differs from the 5 and the 9 on the two meters, so a write to either would show.
    const reset = f.meter.resetValveAndCredit(7);
    await f.meter.disconnect();
    await f.link(b);
    f.frames.length = 0;
    await settle(reset);
    expect(f.frames).toEqual([]);
    expect(f.now(b).record.credit).toBe(9000);
    expect(f.now(a).record.credit).toBe(5000);
    expect(f.lines.some((l) => l.startsWith(`Error: Failed to reset the valve and credit of BT HHM ${ZTC} (`))).toBe(true);
  });

  it('the reset gives up after five refusals, logging the credit it meant to set', async () => {
    const m = await bulkSession(5);
    // Without `times` the refusal lasts, so the number of attempts is set by the reset alone. A
    // VALVEON must not follow, as the valve was never closed.
    f.faults(m, [{ kind: 'error', command: 'VALVEOFF' }]);
    await settle(f.meter.resetValveAndCredit(5));
    expect(f.frames.filter((x) => x === '4F034C')).toHaveLength(5);
    expect(f.frames.some((x) => x.startsWith('56'))).toBe(false);
    expect(f.lines).toContain(`Error: Failed to reset the valve and credit of BT HHM ${ZTC} (VALVE OFF refused 5 times). Credit to be set: 5.0`);
  });

  it('an error reply while the meter has left bulk mode means it ran dry: tag mode, no credit', async () => {
    const m = await bulkSession(2);
    // The meter changes behind the phone's back. The error reply alone does not tell why: with the
    // meter still in bulk mode the same refusal ends the connection in Error, as the fault table
    // shows.
    f.change(m, (v) => {
      v.record.mode = 'tag';
      v.record.credit = 0;
    });
    await settle(f.meter.updateRemainingCredit());
    expect([f.meter.mode, f.meter.credit]).toEqual([BTHHMeterMode.Tag, 0]);
    expect(f.lines).toContain(`Info: Tap ${ZTC} ran out of credit and bulk mode turned off while connected via Bluetooth`);
  });

  it('waits a second after a tap top-up before asking', async () => {
    await bulkSession(2);
    // Half a second ago is inside the 2 second window. After the 1 second wait the top-up is about
    // 1.5 seconds old, so a new one is still held back; another second takes it past 2 and the
    // light turns green.
    f.meter.lastTopupTime = new Date(Date.now() - 500);
    const start = Date.now();
    await settle(f.meter.updateRemainingCredit());
    expect(Date.now() - start).toBeGreaterThanOrEqual(1000);
    expect(f.lines).toContain('Info: BT HHM TAP TOPUP completed within last 2 seconds. Waiting 1 second to avoid sending command during valve twitch');
    expect(f.meter._tapTopupGreenLight()).toBe(false);
    await advance(1000);
    expect(f.meter._tapTopupGreenLight()).toBe(true);
  });
});

describe('commissioning writes', () => {
  it('writes the ZTC id, the FCF and the counter; a refused first half stops the id', async () => {
    const m = f.create({});
    await f.link(m);
    expect(await settle(f.meter.setZTCID('0A1B2C3D'))).toBe(true);
    expect(await settle(f.meter.setFCF(200))).toBe(true);
    expect(await settle(f.meter.setClock())).toBe(true);
    expect(f.now(m).ztcId).toBe('0A1B2C3D');
    expect(f.now(m).fcf).toBe(200);
    // The id is written in two halves and only the first is refused. The second would have been
    // accepted, leaving an id made of half the old and half the new, so exactly one frame may be
    // sent.
    f.faults(m, [{ kind: 'error', command: 'WORDWRITE', times: 1 }]);
    f.frames.length = 0;
    expect(await settle(f.meter.setZTCID('11112222'))).toBe(false);
    expect(f.frames).toHaveLength(1);
    expect(f.now(m).ztcId).toBe('0A1B2C3D');
  });
});
