// The virtual meter reads the protocol tables on its own; the app's codec
// reads them too. Each command built by the app and answered by the virtual
// meter must decode to what the meter holds, so a misreading on either side
// shows here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplyLength, ZTCLiteProtocol as Z } from '../../src/models/ztcliteprotocol/ztcliteprotocol';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import type { BluetoothConnection } from '../../src/platform/bluetooth';
import { command } from './bthhmcommands';
import { LinkReader } from '../../testkit/bthhmlink';

let p: TestPlatform;
let conn: BluetoothConnection;
let reader: LinkReader;
// 40 routine records fill slots 0 to 39, and closure event 16 goes to slot 40 with the credit
// held. The closure also shuts the valve and drops the credit, so VALVEON has to follow it for the
// bulk-mode replies below. Both work on the meter directly, before the link exists.
beforeEach(async () => {
  p = createTestPlatform();
  const m = p.bluetooth.meters.create({ ztcId: 'C0FFEE42', fcf: 517, mode: 'bulk', credit: 9.876, records: 40, firmware: 'QRV V2.10' });
  p.bluetooth.meters.update(m.address, (x, now) => x.closure(16, now));
  // The valve open again with the credit found, 9.876 credits (0x2694).
  p.bluetooth.meters.update(m.address, (x, now) => void x.execute(command('VALVEON'), Uint8Array.of(0, 0, 0x26, 0x94), now));
  conn = await p.bluetooth.connect(m.address);
  reader = new LinkReader(conn);
});
afterEach(() => p.dispose());

/**
 * One request at a time; `length` must be the reply's exact size, since bytes left unread would be
 * taken for the start of the next reply.
 */
async function ask(frame: Uint8Array, length: number): Promise<Uint8Array> {
  await conn.write(frame);
  await conn.drain();
  return reader.take(length);
}

describe("the app's codec against the virtual meter", () => {
  it('decodes every reply to what the meter holds', async () => {
    // The id lies in two words, C0FF at 32 and EE42 at 34, joined as text.
    const id =
      Z.decodeWordReadReply(await ask(Z.WORDREAD(0x32), ReplyLength.WORDREAD)).value! +
      Z.decodeWordReadReply(await ask(Z.WORDREAD(0x34), ReplyLength.WORDREAD)).value!;
    expect(id).toBe('C0FFEE42');
    // The firmware text has no fixed length, so it is read up to its line end.
    await conn.write(Z.VERSION);
    expect(Z.decodeVersionMessageReply(new TextEncoder().encode(await reader.takeLine())).version).toBe('QRV V2.10');
    // 41 records are written so far, the last in slot 40.
    expect(Z.decodeStatusReply(await ask(Z.STATUS, ReplyLength.STATUS))).toMatchObject({ error: false, datalogPointer: 40, bulkMode: true, tagOnTap: false });
    expect(parseInt(Z.decodeWordReadReply(await ask(Z.WORDREAD(0x19), ReplyLength.WORDREAD)).value!, 16)).toBe(517);
    expect(Z.decodeSetClockReply(await ask(Z.SETCLOCK(new Date(Date.UTC(2024, 2, 5, 14, 7, 9))), ReplyLength.SETCLOCK)).error).toBe(false);
    expect(Z.decodeByteReadReply(await ask(Z.BYTEREAD(), ReplyLength.BYTEREAD)).value).toBe(30);
    expect(Z.decodeByteWriteReply(await ask(Z.BYTEWRITE(), ReplyLength.BYTEWRITE)).error).toBe(false);
    // Writes the word the FCF of 517 was read from, so it has to stay below that check.
    expect(Z.decodeWordWriteReply(await ask(Z.WORDWRITE(0x19, '0x00 C8'), ReplyLength.WORDWRITE)).error).toBe(false);
    expect(Z.decodeGetRemainingCreditReply(await ask(Z.GETREMAININGCREDIT, ReplyLength.TAPTOPUP))).toMatchObject({ credit: 9.876, invalidCredit: false });
    // Half a milli-credit rounds up to 1, so 9876 becomes 9877.
    expect(Z.decodeGetRemainingCreditReply(await ask(Z.TAPTOPUP(0.0005), ReplyLength.TAPTOPUP)).credit).toBe(9.877);
    expect(Z.decodeValveOffReply(await ask(Z.VALVEOFF, ReplyLength.VALVEOFF))).toMatchObject({ alreadyOff: false, credit: 9.877 });
    // The meter answers FFFFFFFF when the valve is shut already, and the codec must give that as
    // `alreadyOff` with no credit, not as an amount.
    expect(Z.decodeValveOffReply(await ask(Z.VALVEOFF, ReplyLength.VALVEOFF))).toMatchObject({ alreadyOff: true, credit: 0 });
    // In tag mode the meter refuses with a short error reply (the link stops collecting at its end).
    expect(Z.decodeGetRemainingCreditReply(await ask(Z.GETREMAININGCREDIT, 4))).toMatchObject({ error: true, invalidCredit: false });
    expect(Z.decodeValveOnReply(await ask(Z.VALVEON(1.5), ReplyLength.VALVEON)).credit).toBe(1.5);

    const interrupted = Z.decodeGetDatalogPacketReply(await ask(Z.GETDATALOGPACKET(40), ReplyLength.GETDATALOGPACKET)).entry!;
    expect(interrupted).toMatchObject({ datalogPointer: 40, eventCode: 16, eventData: '00000000', credit: 9.876 });
    const closed = Z.decodeGetDatalogPacketReply(await ask(Z.GETDATALOGPACKET(41), ReplyLength.GETDATALOGPACKET)).entry!;
    expect(closed).toMatchObject({ datalogPointer: 41, eventCode: 21, credit: 9.877 });
    // Stamped on the clock set above, 14:07:09 plus the time since, hence the open seconds.
    expect(closed.logDate).toMatch(/^2024-03-05T14:07:\d\d\.000$/);
    // Slot 50 holds 28 bytes of FF. The date is what year 2000, month 0, day 0 carry back to:
    // month 0 is December 1999, and its day 0 is 30 November.
    const unwritten = Z.decodeGetDatalogPacketReply(await ask(Z.GETDATALOGPACKET(50), ReplyLength.GETDATALOGPACKET)).entry!;
    expect(unwritten).toMatchObject({ eventCode: 255, eventData: 'FFFFFFFF', logDate: '1999-11-30T00:00:00.000' });

    const bulk = Z.decodeReadBulkDatalogPacketsReply(await ask(Z.READBULKDATALOGPACKETS(38, 4), ReplyLength.readBulkDatalogPackets(4)));
    expect(bulk.error).toBe(false);
    expect([...bulk.datalogEntries!.keys()]).toEqual([38, 39, 40, 41]);
    // Slots 38 and 39 are routine records (2), 40 is the interruption (16) and 41 the valve-off
    // above (21).
    expect([...bulk.datalogEntries!.values()].map((h) => Z.decodeBulkDatalogRecord(0, h).eventCode)).toEqual([2, 2, 16, 21]);
  });
});
