// Golden bytes of the protocol's wire form: what the client writes, and how
// it reads answers that leave fields out or carry fields it does not know.
import { create, fromBinary, isFieldSet, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import * as pb from './appV4_pb';
import { serverHeaderOf } from './services';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces are stripped first so the wire texts can be grouped by field. Without that, Node's hex
 * decoding would stop at the first space and return a shortened array without an error.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

const MAX_INT64 = 2n ** 63n - 1n;
/**
 * This is 9007199254740993, the first whole number a double cannot hold. Any step through a
 * JavaScript number would turn it into 9007199254740992 and fail the tests that use it.
 */
const ABOVE_SAFE = 2n ** 53n + 1n;

// Each case is written by the client and must come out as exactly these
// bytes, and must read back to an equal message.
const written: { name: string; schema: DescMessage; init: Record<string, unknown>; wire: string }[] = [
  {
    name: 'a header without user, instance or token still carries signature "" and pointer 0',
    schema: pb.PingRequestSchema,
    init: {
      header: { appVersion: 1002, protocolVersion: 2, signature: '', offlineDatalogPointer: 0n },
      pingInstanceId: 'offline',
    },
    // 0a 09 { 18 ea07 | 20 02 | 52 00 | 58 00 } 12 07 "offline"
    wire: '0a09 18ea07 2002 5200 5800 1207 6f66666c696e65',
  },
  {
    name: 'a negative int32 takes ten bytes',
    schema: pb.CheckWaterSystemExistsRequestSchema,
    init: { waterSystemId: -2 },
    wire: '10 feffffffffffffffff01',
  },
  {
    name: 'an int64 clock above 2^53 survives whole',
    schema: pb.OnlineToOfflineTransferRequestSchema,
    init: { offlineCredits: 0, transferCredits: 1.5, clock: ABOVE_SAFE, appChargeId: 'c' },
    wire: '11 0000000000000000 19 000000000000f83f 20 8180808080808010 2a01 63',
  },
  {
    name: 'the largest int64 pointer survives whole',
    schema: pb.PingRequestSchema,
    init: { header: { offlineDatalogPointer: MAX_INT64 } },
    wire: '0a0a 58 ffffffffffffffff7f',
  },
  {
    name: 'consent flags and price set to false and 0 are written; unset home tap ids are not',
    schema: pb.RegisterTagRequestSchema,
    init: {
      registrationDetails: { nfcid: 'AB', address: '', mobileUseConsent: false, useExistingHousehold: false, minimumPriceConsent: 0 },
    },
    // 12 13 { 0a 02 "AB" | 2a 00 | 48 00 | 58 00 | 61 <8 zero bytes> }
    wire: '1213 0a024142 2a00 4800 5800 610000000000000000',
  },
  {
    name: 'a request with only its header writes nothing else',
    schema: pb.GetDeliveryTapsRequestSchema,
    init: { header: { protocolVersion: 2 } },
    wire: '0a02 2002',
  },
];

describe('protocol wire form', () => {
  it.each(written)('writes $name', ({ schema, init, wire }) => {
    // The cast is needed because one table holds initial values for several message types.
    const message = create(schema, init as never);
    expect(hex(toBinary(schema, message))).toBe(wire.replace(/\s+/g, ''));
    const read = fromBinary(schema, bytes(wire));
    // Equality is checked on the bytes written again, which also covers field presence. A price
    // sent as 0 that was read as unset would lose its tag byte 61 and the eight zero bytes after
    // it.
    expect(hex(toBinary(schema, read))).toBe(wire.replace(/\s+/g, ''));
  });

  it('reads 64-bit and negative values back as they were sent', () => {
    // Byte 20 is field 4 as a varint. Eight bytes of ff and a final 7f give 63 set bits, which is
    // the largest int64.
    const transfer = fromBinary(pb.OnlineToOfflineTransferResponseSchema, bytes('1001 20 ffffffffffffffff7f'));
    expect(transfer.clock).toBe(MAX_INT64);
    // The varint 81, six times 80, then 10 holds 1 in its lowest group and 16 shifted by 49 bits
    // in its last, so it is 2^53 + 1.
    const sync = fromBinary(pb.SyncOnlineToOfflineTransfersResponseSchema, bytes('18 8180808080808010'));
    expect(sync.clock).toBe(ABOVE_SAFE);
    expect(sync.appChargeIds).toEqual([]);
    const ping = fromBinary(pb.PingResponseSchema, bytes('0a09 38 8180808080808010'));
    expect(ping.header?.onlineDatalogPointer).toBe(ABOVE_SAFE);
    // Ten varint bytes carry the sign-extended -1. This pointer is read as a plain number, while
    // the clocks and the header's pointer above are bigints.
    const pointer = fromBinary(pb.GetLastKnownDatalogPointerResponseSchema, bytes('10 ffffffffffffffffff01'));
    expect(pointer.pointer).toBe(-1);
  });

  it('reads a ping answer without a header as a header of defaults', () => {
    // The first answer is entirely empty; the second carries the text "online" in field 2 and a
    // true flag in field 3, but still no header.
    for (const wire of ['', '1206 6f6e6c696e65 1801']) {
      const answer = fromBinary(pb.PingResponseSchema, bytes(wire));
      expect(answer.header).toBeUndefined();
      const header = serverHeaderOf(answer);
      // The header is read through the schema's own field list, which leaves out the message's
      // bookkeeping properties. A field added to the schema also shows up here and fails the
      // comparison until its default is listed.
      const read = Object.fromEntries(pb.ServerHeaderSchema.fields.map((f) => [f.localName, header[f.localName as keyof pb.ServerHeader]]));
      expect(read).toEqual({
        latestAppVersion: 0,
        minimumRequiredAppVersion: 0,
        offlineGracePeriodDays: 0,
        serverDt: '',
        underMaintenance: false,
        signature: '',
        onlineDatalogPointer: 0n,
        availableCreditRegions: [],
        mustUpgrade: false,
      });
    }
  });

  it('reads absent answer fields as their defaults, and tells them from fields sent as 0', () => {
    // Byte 11 is field 2 as a double, and the little-endian bytes ending in 24 40 are 10. Field 4
    // is not sent, so its value reads 0 and only `isFieldSet` can tell that from a 0 the server
    // sent.
    const absent = fromBinary(pb.GetOnlineBalanceResponseSchema, bytes('11 0000000000002440'));
    expect(absent.onlineCredits).toBe(10);
    expect(absent.resetOfflineCredits).toBe(0);
    expect(isFieldSet(absent, pb.GetOnlineBalanceResponseSchema.field.resetOfflineCredits)).toBe(false);

    const login = fromBinary(pb.LoginResponseSchema, bytes('1001'));
    expect(login.success).toBe(true);
    expect(login.user).toBeUndefined();
  });

  it('keeps unknown fields (number 99, also inside the header) and otherwise ignores them', () => {
    // 0a 05 { 28 01 | 98 06 07 } 18 01 98 06 01
    const wire = '0a05 2801 980607 1801 980601';
    const answer = fromBinary(pb.PingResponseSchema, bytes(wire));
    expect(answer.authorised).toBe(true);
    expect(answer.pingInstanceId).toBe('');
    expect(answer.header?.underMaintenance).toBe(true);
    // The bytes match only because the unknown fields are kept and written after the known ones,
    // in the header as well as in the answer. The wire text therefore puts field 99 last on both
    // levels.
    expect(hex(toBinary(pb.PingResponseSchema, answer))).toBe(wire.replace(/\s+/g, ''));
  });

  it.each([
    { name: 'RegisterTagResponse', schema: pb.RegisterTagResponseSchema, field: 'errorMessage', three: '1a 01 78', four: '22 02 6e6f', read: 'no' },
    {
      name: 'GetOnlineBalanceResponse',
      schema: pb.GetOnlineBalanceResponseSchema,
      field: 'resetOfflineCredits',
      three: '19 000000000000f03f',
      four: '21 0000000000000040',
      read: 2,
    },
  ])('$name reads field 4 and never field 3', ({ schema, field, three, four, read }) => {
    // An empty header followed by field 3 alone: the value under test must keep its default, the
    // empty text or 0 according to its type.
    const onlyThree = fromBinary(schema, bytes(`0a00 ${three}`)) as unknown as Record<string, unknown>;
    expect(onlyThree[field]).toBe(typeof read === 'string' ? '' : 0);
    // With both fields present the value comes from field 4, for example 2 from field 4 and not 1
    // from field 3.
    const both = fromBinary(schema, bytes(`${three} ${four}`)) as unknown as Record<string, unknown>;
    expect(both[field]).toBe(read);
    // Pins the field numbers, so declaring a field 3 in either message fails here.
    expect(schema.fields.map((f) => f.number)).toEqual([1, 2, 4]);
  });
});
