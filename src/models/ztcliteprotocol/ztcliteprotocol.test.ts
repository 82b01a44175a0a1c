/*
 * Pins the meter protocol byte by byte: the frames built for commands, the fields decoded from
 * replies, and the errors raised for input that cannot be encoded or read. Expected frames are
 * literal hexadecimal, and replies are assembled by small helpers that place data at fixed
 * offsets. Logging and console output are captured into two arrays renewed before each test, so a
 * case can also prove that nothing was logged. Datalog records are checked alone, inside a
 * single-packet reply and inside a bulk reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../globals';
import { creditToMeterUnits } from '../../utils/creditunits';
import { FormatException } from '../../utils/extensions';
import { DatalogPacketLengthError, ShortReplyError, ZTCLiteProtocol as Z } from './ztcliteprotocol';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
/**
 * Whitespace has to go first, because Buffer stops decoding at the first character that is not
 * hexadecimal and would silently give a shorter array.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const zeros = (n: number) => '00'.repeat(n);

let errors: string[];
let printed: string[];
beforeEach(() => {
  errors = [];
  printed = [];
  // Entries are kept as String(e), so an Error object would arrive with an "Error: " prefix and
  // not equal the bare messages expected below.
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void errors.push(String(e)));
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void printed.push(String(m)));
});
afterEach(() => vi.restoreAllMocks());

describe('command frames', () => {
  // A frame is the command code, its data high byte first, then 0x03 and the XOR of all bytes
  // before the last. For WORDREAD 0x32 that is 65 ^ 32 ^ 03 = 54. Credits travel as thousandths in
  // four bytes, so 1.5 becomes 1500, or 000005DC. The clock sends second, minute, hour, day, month
  // and two-digit year, each with its decimal digits as hexadecimal ones: 14 o'clock is 0x14.
  it.each([
    ['STATUS', () => Z.STATUS, '58035B'],
    ['VERSION', () => Z.VERSION, '4D034E'],
    ['VALVEOFF', () => Z.VALVEOFF, '4F034C'],
    ['GETREMAININGCREDIT', () => Z.GETREMAININGCREDIT, '5500000000' + '0356'],
    ['BYTEREAD', () => Z.BYTEREAD(), '451B035D'],
    ['BYTEWRITE', () => Z.BYTEWRITE(), '501B1E0356'],
    ['WORDREAD 0x32', () => Z.WORDREAD(0x32), '65320354'],
    ['WORDREAD 0x19', () => Z.WORDREAD(0x19), '6519037F'],
    ['VALVEON 1.5 credits', () => Z.VALVEON(1.5), '56000005DC038C'],
    ['TAPTOPUP 2 credits', () => Z.TAPTOPUP(2), '55000007D00381'],
    ['SETCLOCK 5 March 2024 14:07:09', () => Z.SETCLOCK(new Date(Date.UTC(2024, 2, 5, 14, 7, 9))), '430907140503240378'],
    ['GETDATALOGPACKET 300', () => Z.GETDATALOGPACKET(300), '52012C037C'],
    ['READBULKDATALOGPACKETS 250 from 8000', () => Z.READBULKDATALOGPACKETS(8000, 250), '471F4000FA03E1'],
    ['WORDWRITE 0x19 "0x00 C8"', () => Z.WORDWRITE(0x19, '0x00 C8'), '701900C803A2'],
    ['WORDWRITE 0x19 "00-C8"', () => Z.WORDWRITE(0x19, '00-C8'), '701900C803A2'],
    ['WORDWRITE 0x19 "00C8"', () => Z.WORDWRITE(0x19, '00C8'), '701900C803A2'],
    ['WORDWRITE takes the first two bytes of longer text', () => Z.WORDWRITE(0x32, '3C5A77'), '70323C5A0327'],
    ['SETCLOCK at the turn of a year', () => Z.SETCLOCK(new Date(Date.UTC(2031, 11, 31, 23, 59, 59))), '435959233112310371'],
  ])('%s', (_what, frame, expected) => {
    expect(hex(frame())).toBe(expected);
  });

  // 23:30 at +05:00 is 18:30 UTC, hence 00 30 18 05 03 24. The slice drops the command code and
  // the two closing bytes.
  it("the clock frame takes the UTC fields, whatever the phone's zone", () => {
    const t = new Date('2024-03-05T23:30:00+05:00');
    expect(hex(Z.SETCLOCK(t)).slice(2, 14)).toBe('003018050324');
  });
});

// One unit is a thousandth of a credit. Halves round up, so 0.0005 gives 1 and 0.0004 gives 0, and
// the largest amount is the one that fills four bytes, 4294967.295.
describe('credit sent to a meter', () => {
  it.each([
    [0.0005, 1],
    [0.0004, 0],
    [12.3456, 12346],
    [1.0005, 1001],
    [2.01, 2010],
    [0, 0],
    [4294967.295, 0xffffffff],
  ])('%d credits are %d units', (credit, units) => {
    expect(creditToMeterUnits(credit)).toBe(units);
  });

  // 4294967.296 would need 0x100000000, one more than four bytes hold. Both commands that carry a
  // credit must refuse such amounts instead of sending a wrapped or zero value.
  it.each([-0.001, 4294967.296, Number.NaN, Number.POSITIVE_INFINITY])('%d credits cannot be sent', (credit) => {
    expect(() => Z.TAPTOPUP(credit)).toThrow(RangeError);
    expect(() => Z.VALVEON(credit)).toThrow(RangeError);
  });
});

// A normal reply to `code` of `length` bytes, with `data` placed from byte 2.
function reply(code: number, length: number, data = '', at = 2): Uint8Array {
  // Byte 0 stays 0, which keeps the reply from being taken for an error reply (0x88). Bytes not
  // filled by the data are zero too, and data running past the length makes set throw.
  const out = new Uint8Array(length);
  out[1] = code;
  out.set(bytes(data), at);
  return out;
}

/**
 * Bytes 17 and 18 hold the pointer, high byte first: 0x012C is 300. In byte 19 bit 0x80 stands for
 * bulk mode and 0x08 for a tag on the tap; the row with 0x77 sets the other six bits to show that
 * they do not matter.
 */
const statusWithByte19 = (b: number) => {
  const r = reply(0x58, 26);
  r[17] = 0x01;
  r[18] = 0x2c;
  r[19] = b;
  return r;
};

describe('replies', () => {
  // biome-ignore format: a case table, one case per row
  it.each([
    ['0x55 FFFFFFFF', () => Z.decodeGetRemainingCreditReply(reply(0x55, 8, 'FFFFFFFF')), { error: false, invalidCredit: true, credit: undefined }],
    ['0x55 FFFFFFFE', () => Z.decodeGetRemainingCreditReply(reply(0x55, 8, 'FFFFFFFE')), { error: false, invalidCredit: false, credit: 4294967.294 }],
    ['0x55 of 12.345 credits', () => Z.decodeGetRemainingCreditReply(reply(0x55, 8, '00003039')), { error: false, invalidCredit: false, credit: 12.345 }],
    ['0x55 error reply', () => Z.decodeGetRemainingCreditReply(bytes('88550300')), { error: true, invalidCredit: false, credit: undefined }],
    ['VALVEOFF FFFFFFFF', () => Z.decodeValveOffReply(reply(0x4f, 8, 'FFFFFFFF')), { error: false, alreadyOff: true, credit: 0 }],
    ['VALVEOFF 00000000', () => Z.decodeValveOffReply(reply(0x4f, 8, '00000000')), { error: false, alreadyOff: false, credit: 0 }],
    ['VALVEOFF of 2.5 credits', () => Z.decodeValveOffReply(reply(0x4f, 8, '000009C4')), { error: false, alreadyOff: false, credit: 2.5 }],
    ['VALVEON of 1.5 credits', () => Z.decodeValveOnReply(reply(0x56, 8, '000005DC')), { error: false, credit: 1.5 }],
    ['STATUS pointer 300, byte 19 0x88', () => Z.decodeStatusReply(statusWithByte19(0x88)), { error: false, datalogPointer: 300, bulkMode: true, tagOnTap: true }],
    ['STATUS byte 19 0x80', () => Z.decodeStatusReply(statusWithByte19(0x80)), { bulkMode: true, tagOnTap: false }],
    ['STATUS byte 19 0x08', () => Z.decodeStatusReply(statusWithByte19(0x08)), { bulkMode: false, tagOnTap: true }],
    ['STATUS byte 19 0x77', () => Z.decodeStatusReply(statusWithByte19(0x77)), { bulkMode: false, tagOnTap: false }],
    ['STATUS error reply, whatever byte 1 holds', () => Z.decodeStatusReply(bytes('884D0300')), { error: true, datalogPointer: undefined, bulkMode: undefined }],
    ['WORDREAD 3C5A', () => Z.decodeWordReadReply(reply(0x65, 7, '3c5a', 3)), { error: false, value: '3C5A' }],
    ['WORDREAD 00C8', () => Z.decodeWordReadReply(reply(0x65, 7, '00c8', 3)), { error: false, value: '00C8' }],
    ['BYTEREAD 255', () => Z.decodeByteReadReply(reply(0x45, 6, 'FF', 3)), { error: false, value: 255 }],
    ['BYTEREAD error', () => Z.decodeByteReadReply(bytes('88450300')), { error: true, value: undefined }],
    ['WORDWRITE accepted', () => Z.decodeWordWriteReply(reply(0x70, 5)), { error: false }],
    ['BYTEWRITE refused', () => Z.decodeByteWriteReply(bytes('88500300')), { error: true }],
    ['SETCLOCK accepted', () => Z.decodeSetClockReply(reply(0x43, 4)), { error: false }],
    ['a longer reply reads only its places', () => Z.decodeValveOnReply(reply(0x56, 12, '000005DCFFFF')), { error: false, credit: 1.5 }],
    ['VERSION " V1.00\\r" and one byte', () => Z.decodeVersionMessageReply(new TextEncoder().encode(' V1.00\r\n')), { error: false, version: 'V1.00' }],
    ['VERSION of one byte', () => Z.decodeVersionMessageReply(bytes('0A')), { error: false, version: '' }],
  ])('%s', (_what, decode, fields) => {
    // Only the listed fields are compared, so a row can leave out those it is not about.
    expect(decode()).toMatchObject(fields);
    // Error replies are among these rows, so a refusal by the meter must set the flag without
    // leaving a log entry.
    expect(errors).toEqual([]);
  });

  it.each([
    ['STATUS answered by VERSION', () => Z.decodeStatusReply(reply(0x4d, 26)), '58', '4D'],
    ['STATUS answered with 0x05', () => Z.decodeStatusReply(reply(0x05, 26)), '58', '5'],
    ['0x55 answered by VALVEON', () => Z.decodeGetRemainingCreditReply(reply(0x56, 8)), '55', '56'],
    ['VALVEOFF answered by STATUS', () => Z.decodeValveOffReply(reply(0x58, 8)), '4F', '58'],
    ['BYTEREAD', () => Z.decodeByteReadReply(reply(0x50, 6)), '45', '50'],
    ['datalog packet', () => Z.decodeGetDatalogPacketReply(reply(0x47, 34)), '52', '47'],
    ['bulk read', () => Z.decodeReadBulkDatalogPacketsReply(reply(0x52, 8)), '47', '52'],
  ])('%s: error set and the wrong command logged', (_what, decode, expected, found) => {
    // A reply to another command does not throw: the decoder still returns a response, with the
    // error flag set.
    const r = decode();
    expect(r.error).toBe(true);
    // The found code is written without padding, so 0x05 appears as 5. Comparing the whole array
    // also proves that the mismatch is logged once.
    expect(errors).toEqual([`Attempted to decode response to a differnt command. Expected 0x${expected}, found ${found}`]);
  });

  // Word write reports the mismatch on the console instead, so a caller has to rely on the error
  // flag.
  it('a word-write reply to another command is printed, not logged', () => {
    expect(Z.decodeWordWriteReply(reply(0x65, 5)).error).toBe(true);
    expect(errors).toEqual([]);
    expect(printed).toContain('Attempted to decode response to a differnt command. Expected 0x70, found 65');
  });
});

// The short replies end just before a byte that is needed. A STATUS reply of 19 bytes stops at
// byte 18, the credit of a 0x55 reply takes bytes 2 to 5 and so needs six bytes, and a datalog
// packet needs 33: five before the record and 28 for it. VERSION reads its text from byte 0, so
// the 0x88 marker fails as UTF-8 instead of setting the error flag.
describe('bad input fails with a named error', () => {
  it.each([
    ['an empty STATUS reply', () => Z.decodeStatusReply(new Uint8Array(0)), ShortReplyError],
    ['a STATUS reply cut at byte 19', () => Z.decodeStatusReply(reply(0x58, 19)), ShortReplyError],
    ['a 0x55 reply of 5 bytes', () => Z.decodeGetRemainingCreditReply(reply(0x55, 5)), ShortReplyError],
    ['a one-byte WORDREAD reply', () => Z.decodeWordReadReply(bytes('00')), ShortReplyError],
    ['a datalog packet reply of 32 bytes', () => Z.decodeGetDatalogPacketReply(reply(0x52, 32)), ShortReplyError],
    ['a bulk reply without its count', () => Z.decodeReadBulkDatalogPacketsReply(reply(0x47, 5)), ShortReplyError],
    ['an empty VERSION reply', () => Z.decodeVersionMessageReply(new Uint8Array(0)), ShortReplyError],
    ['a VERSION reply that is not UTF-8', () => Z.decodeVersionMessageReply(bytes('56FF0D0A')), FormatException],
    ['an error reply to VERSION (its marker is no UTF-8)', () => Z.decodeVersionMessageReply(bytes('884D03C6')), FormatException],
    ['a 27-byte record', () => Z.decodeDatalogPacket(1, new Uint8Array(27)), DatalogPacketLengthError],
    ['a 29-byte record', () => Z.decodeDatalogPacket(1, new Uint8Array(29)), DatalogPacketLengthError],
    ['a word write of text that is not hexadecimal', () => Z.WORDWRITE(0x19, '00G8'), FormatException],
    ['a word write of one byte', () => Z.WORDWRITE(0x19, 'C8'), RangeError],
    ['a word address above 255', () => Z.WORDREAD(256), RangeError],
    ['a pointer above 65535', () => Z.GETDATALOGPACKET(65536), RangeError],
    ['a negative record count', () => Z.READBULKDATALOGPACKETS(0, -1), RangeError],
    ['an invalid clock time', () => Z.SETCLOCK(new Date(Number.NaN)), RangeError],
  ])('%s', (_what, run, type) => {
    // The function itself is handed over, not its result, so that the throw happens where expect
    // can catch it.
    expect(run).toThrow(type);
  });

  it('a record of the wrong length is named with its bytes', () => {
    expect(() => Z.decodeDatalogPacket(1, bytes('0102'))).toThrow('decodeDatalogPacket received packet with unexpected length: 0102}');
  });

  it('an error reply needs only its marker', () => {
    // One byte is far below the 33 a normal packet needs, so the marker has to be judged before
    // the length.
    expect(Z.decodeGetDatalogPacketReply(bytes('88')).error).toBe(true);
    // Absent entries mean the read was refused; an empty map means the meter answered with no
    // records.
    expect(Z.decodeReadBulkDatalogPacketsReply(bytes('88470300')).datalogEntries).toBeUndefined();
  });
});

/**
 * 28 bytes: event code 0x1A (26), six date bytes, twelve zero bytes, the credit 0x00003039 (12345
 * thousandths) from byte 19, and five zero bytes. The minute 0x87 has bit 7 set and still reads as
 * 7.
 */
const record42 = '1A09871405032400000000' + zeros(8) + '00003039' + zeros(5);

describe('datalog records', () => {
  it('decodes the example record read at pointer 42', () => {
    const e = Z.decodeDatalogPacket(42, bytes(record42));
    expect(e).toMatchObject({
      datalogPointer: 42,
      eventCode: 26,
      logDate: '2024-03-05T14:07:09.000',
      eventData: '00000000',
      credit: 12.345,
    });
    expect(e.datagram).toHaveLength(56);
    expect(e.datagram.startsWith('1A09871405032400000000')).toBe(true);
    // Decoding leaves these two unset, as the record's bytes do not supply them.
    expect(e.identifiedDt).toBeUndefined();
    expect(e.ztcId).toBeUndefined();
  });

  // Here FFFFFFFF is an ordinary credit, unlike in a 0x55 reply, where it marks an invalid one.
  // Every date number is invalid and counts as 0; month 0 of 2000 is December 1999, and day 0 of
  // that is 30 November.
  it('decodes a record of all FF', () => {
    const e = Z.decodeDatalogPacket(7, new Uint8Array(28).fill(0xff));
    expect(e).toMatchObject({
      eventCode: 255,
      eventData: 'FFFFFFFF',
      credit: 4294967.295,
      logDate: '1999-11-30T00:00:00.000',
      datagram: 'F'.repeat(56),
    });
  });

  it('reads the record inside a datalog packet reply with the pointer the reply gives', () => {
    // The pointer is in bytes 2 and 3 (0x002A is 42), and the record starts at byte 5, after the
    // EE.
    const r = Z.decodeGetDatalogPacketReply(bytes('0052002AEE' + record42 + '03'));
    expect(r.error).toBe(false);
    expect(r.entry).toMatchObject({ datalogPointer: 42, eventCode: 26, credit: 12.345 });
  });

  // second, minute, hour, day, month, year
  it.each([
    ['the example', '098714050324', '2024-03-05T14:07:09.000'],
    ['bit 7 of the second and minute ignored', '89D914050324', '2024-03-05T14:59:09.000'],
    ['second 0x5A (units above 9) is 0', '5A0714050324', '2024-03-05T14:07:00.000'],
    ['minute 0x7A (units above 9) is 0', '097A14050324', '2024-03-05T14:00:09.000'],
    ['hour 0xA1 (tens above 9) is 0', '0907A1050324', '2024-03-05T00:07:09.000'],
    ['month 0 is December of the year before', '000000150024', '2023-12-15T00:00:00.000'],
    ['day 0 is the last day of the month before', '000000000324', '2024-02-29T00:00:00.000'],
    ['day 0 of January is 31 December', '000000000124', '2023-12-31T00:00:00.000'],
    ['day 31 of a 30-day month rolls into the next', '000000310424', '2024-05-01T00:00:00.000'],
    ['month 13 is January of the year after', '000000011324', '2025-01-01T00:00:00.000'],
    ["hour 25 is one o'clock the next day", '000025300424', '2024-05-01T01:00:00.000'],
    ['second 60 is the next minute', '605923311223', '2024-01-01T00:00:00.000'],
    ['year 0x99 is 2099', '000000010199', '2099-01-01T00:00:00.000'],
    ['an invalid hour is 0', '0000FF050324', '2024-03-05T00:00:00.000'],
    ['every number invalid', 'FFFFFFFFFFFF', '1999-11-30T00:00:00.000'],
  ])('%s', (_what, date, iso) => {
    // One event-code byte, six date bytes and 21 zeros make the exact 28 bytes the decoder insists
    // on.
    const record = bytes('00' + date + zeros(21));
    expect(Z.decodeDatalogPacket(0, record).logDate).toBe(iso);
  });

  it('parses the date to a local time', () => {
    const d = Z.parseDatalogLogDate(bytes('098714050324'));
    // Local getters are used because the meter's digits are taken as local time; the month counts
    // from 0, so March is 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2024, 2, 5, 14, 7, 9]);
  });
});

describe('bulk replies', () => {
  // Thirty equal bytes, so a record cut from the wrong offset would show digits of its neighbour.
  const rec = (n: number) => n.toString(16).padStart(2, '0').repeat(30);

  // The header gives the first pointer in bytes 2 and 3 (0x1FFE is 8190) and the count in bytes 4
  // and 5; records follow from byte 6. Slot 8190 is the last one, so the second record belongs to
  // slot 0, not 8191.
  it('gives each record under the slot it was read from, from the first pointer the reply states, slot 0 after the last', () => {
    const r = Z.decodeReadBulkDatalogPacketsReply(bytes('00471FFE0002' + rec(1) + rec(2) + '03FF'));
    expect(r.error).toBe(false);
    expect([...r.datalogEntries!]).toEqual([
      [8190, rec(1).toUpperCase()],
      [0, rec(2).toUpperCase()],
    ]);
    expect(errors).toEqual([]);
  });

  // Two records are announced but the reply has 38 bytes: six of header, one record and two
  // closing bytes. The second would span bytes 36 to 66, so it is left out while the first stays
  // usable despite the error flag.
  it('gives the records that fit of a short reply, with error set and a log line', () => {
    const r = Z.decodeReadBulkDatalogPacketsReply(bytes('00471FFE0002' + rec(1) + '03FF'));
    expect(r.error).toBe(true);
    expect([...r.datalogEntries!.keys()]).toEqual([8190]);
    expect(errors).toEqual([
      'decodeReadBulkDatalogPacketsReply: Trying to extract datalog packet at pointer 0, but response data is not ' +
        'long enough. Start byte: 36 End byte: 66, response length: 38}',
    ]);
  });

  it('a reply of no records is an empty map', () => {
    const r = Z.decodeReadBulkDatalogPacketsReply(bytes('0047000A0000' + '03FF'));
    expect(r.error).toBe(false);
    expect(r.datalogEntries!.size).toBe(0);
  });

  // Bulk records are two bytes longer than the 28 that decodeDatalogPacket accepts, so the tail,
  // ABCD here, has to be dropped first and must not appear in the datagram either.
  it('a bulk record decodes as its first 28 bytes', () => {
    const e = Z.decodeBulkDatalogRecord(8190, record42 + 'ABCD');
    expect(e).toMatchObject({ datalogPointer: 8190, eventCode: 26, credit: 12.345, logDate: '2024-03-05T14:07:09.000' });
    expect(e.datagram).toBe(record42.toUpperCase());
  });
});
