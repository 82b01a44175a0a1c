// The decoders of outside input, each as one property that any input must
// keep: it is read or refused with the decoder's own error types (never a
// crash, a hang or a stray exception), and what should survive a round trip
// does. `npm test` runs every target a few hundred times
// (fuzz/fuzz.test.ts); `npm run fuzz -- --runs N` runs them as long as
// wanted. A new decoder is one more entry in `fuzzTargets`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { equals, fromBinary, toBinary, toJsonString, type DescMessage } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { createServiceClients, protocolServices } from '../src/comms/services';
import { checkElementCount, decode, encode, MAX_DEPTH, MAX_ELEMENTS } from '../src/platform/bridge/codec';
import type { AsyncOp } from '../src/platform/bridge/protocol';
import { PlatformError } from '../src/platform/errors';
import { GrpcError, GrpcStatus, type GrpcChannel } from '../src/platform/grpc';
import type { MifareClassic } from '../src/platform/nfc';
import { buildPlainBlock, decodeBlock, encodeBlock, type TagConstants } from '../src/tag/block';
import { Encryption, type CipherKey } from '../src/tag/encryption';
import { Tag, TagException, Type } from '../src/tag/tag';
import { MAX_AMOUNT, readAmount } from '../src/ui/widgets/credittransfer/amount';
import { INVALID_SEED_MESSAGE } from '../src/utils/cryptography';
import { FormatException } from '../src/utils/extensions';
import { creditToMeterUnits } from '../src/utils/creditunits';
import { MoneyFormatter } from '../src/utils/moneyformatter';
import { CommandCode, DatalogPacketLengthError, ReplyLength, ShortReplyError, ZTCLiteProtocol as Z } from '../src/models/ztcliteprotocol/ztcliteprotocol';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { MIGRATION } from '../src/database/schema';
import { readRequest } from '../host/bridge/message';
import { checkPageStatement, sourceLiterals, STORE_SOURCES, storeStatements } from '../host/database/storestatements';
import type { OperationSpec } from '../host/bridge/registry';
import { loadConfig } from '../config';
import { createNodePlatform } from '../host/platform';
import { builtinServices } from '../host/services';

// fast-check's property types differ between sync and async ones; the
// runner treats them alike.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProperty = fc.IRawProperty<any, boolean>;

/**
 * One entry of `fuzzTargets`. The runners await `prepare` first, then call `property()`, and run
 * the clean-up last. Two targets fill module-level state in `prepare` that their property reads,
 * so that order has to hold.
 */
export interface FuzzTarget {
  name: string;
  /** What any input must keep. */
  checks: string;
  /** Builds what the property needs; answers the clean-up. */
  prepare?(): Promise<() => Promise<void>>;
  /**
   * A method rather than a ready value: the list of targets is built at import, before any
   * `prepare` has run, while some generators need what `prepare` leaves behind (operation names,
   * store statements).
   */
  property(): AnyProperty;
}

/** Whether two messages of one type read the same as JSON (false when either cannot be written so). */
function sameJson(desc: DescMessage, a: unknown, b: unknown): boolean {
  try {
    return toJsonString(desc, a as never) === toJsonString(desc, b as never);
  } catch {
    return false;
  }
}

/** Fails the property with a message that names the input's outcome. */
function must(cond: boolean, what: string): asserts cond {
  // fast-check takes a thrown error as a failed property, and a body that returns nothing as a
  // pass. The `asserts` signature also narrows types for the caller: after `must(!r.ok, ...)` the
  // code may read `r.error`.
  if (!cond) throw new Error(what);
}

/**
 * Two upper-case digits per byte, so 0x0A 0xFF gives "0AFF". The case matters: the meter
 * properties compare this text with `===` against what the decoders return.
 */
function hex(b: Uint8Array): string {
  return Buffer.from(b).toString('hex').toUpperCase();
}

/**
 * Takes the class name from the constructor rather than `e.name`, which a subclass may leave as
 * "Error". Something thrown that is no Error is named by its `typeof`.
 */
function errorName(e: unknown): string {
  return e instanceof Error ? `${e.constructor.name}: ${e.message}` : `a thrown ${typeof e}`;
}

/**
 * Both bounds are inclusive, so `bytes(16, 16)` gives exactly 16 bytes and `bytes(0, 24)` may give
 * an empty array.
 */
const bytes = (minLength: number, maxLength: number) => fc.uint8Array({ minLength, maxLength });
/**
 * Four independent numbers from 0 to 15. The cast is there because spreading a mapped array loses
 * the tuple's length in the type.
 */
const cipherKey: fc.Arbitrary<CipherKey> = fc.tuple(...[0, 0, 0, 0].map(() => fc.integer({ min: 0, max: 15 }))) as never;

// ------------------------------------------------------------------ tags

const tagCipher: FuzzTarget = {
  name: 'tag cipher',
  checks: 'enciphering and deciphering undo each other for every block, identifier and key; malformed ones fail with a RangeError',
  // The first three inputs are well formed. `bad` ranges around the valid shapes: key entries from
  // -2 to 18, up to five of them, and blocks of 0 to 20 bytes. It can also come out valid by
  // chance, so a call that returns is accepted as well.
  property: () =>
    fc.property(
      bytes(16, 16),
      bytes(4, 10),
      cipherKey,
      fc.record({ block: bytes(0, 20), uid: bytes(0, 6), key: fc.array(fc.integer({ min: -2, max: 18 }), { maxLength: 5 }) }),
      (block, uid, key, bad) => {
        // Checked in both orders: this line shows that enciphering loses nothing, the next that
        // any 16 bytes can be deciphered and restored. `isDeepStrictEqual` compares prototypes
        // too, so a Buffer holding the same bytes would not pass.
        must(isDeepStrictEqual(Encryption.decrypt(Encryption.encrypt(block, uid, key), uid, key), block), 'decrypt(encrypt(b)) != b');
        must(isDeepStrictEqual(Encryption.encrypt(Encryption.decrypt(block, uid, key), uid, key), block), 'encrypt(decrypt(b)) != b');
        for (const dir of ['encrypt', 'decrypt'] as const) {
          try {
            Encryption[dir](bad.block, bad.uid, bad.key as unknown as CipherKey);
          } catch (e) {
            // A TypeError or any other stray error fails here; the result of a call that does
            // return is not looked at.
            must(e instanceof RangeError, `${dir} failed with ${errorName(e)}`);
          }
        }
      },
    ),
};

/** A Mifare handle that answers one block and refuses writes. */
function fakeHandle(uid: Uint8Array, block: Uint8Array): MifareClassic {
  // Every authentication succeeds and every read gives the same block, whatever key or block
  // number is asked for. What `Tag.init` does with the bytes is therefore the thing under test,
  // not access to the card.
  return {
    identifier: uid,
    type: '1K',
    blockCount: 64,
    sectorCount: 16,
    authenticateSectorWithKeyA: async () => true,
    readBlock: async () => block,
    // A plain Error is none of the types `tagBlock` accepts, so a write during `init` that lets it
    // through fails the property.
    writeBlock: async () => {
      throw new Error('no writes here');
    },
  };
}

/**
 * Shared by the `Tag` instances and the direct `encodeBlock` and `decodeBlock` calls. Both sides
 * must use one marker, or a block written here would not be recognised when read back.
 */
const constants: TagConstants = {
  keyA: Uint8Array.of(1, 2, 3, 4, 5, 6),
  regionMarker: Uint8Array.of(0x51, 0xa7, 0xe0, 0xc3),
  defaultCipherKey: [7, 13, 3, 14],
};
/**
 * One key entry per hex digit of the seed, with 0 for missing digits: "A3" gives [10, 3, 0, 0]. It
 * has to agree with the key `Tag.init` derives, since a block enciphered with this key is later
 * read by a tag given the seed. A character that is no hex digit would give NaN, so the seed is
 * tested before the call.
 */
const seedKey = (seed: string): CipherKey => [0, 1, 2, 3].map((i) => (i < seed.length ? parseInt(seed[i]!, 16) : 0)) as never;

const tagBlock: FuzzTarget = {
  name: 'tag block',
  checks:
    'any block read from any tag with any seed is taken or refused with a TagException, RangeError or the seed message; a block written for a credit reads back as that credit and counter',
  // Each of the first three inputs mixes a valid shape with a looser one, so that some cases get
  // past the length and seed checks. Units stop at 1,000,000,000, which at 1000 units to one
  // credit is the 1,000,000 that a taken tag may hold at most.
  property: () =>
    fc.asyncProperty(
      fc.oneof(bytes(16, 16), bytes(0, 24)),
      fc.oneof(bytes(4, 10), bytes(0, 4)),
      fc.oneof(fc.stringMatching(/^[0-9A-Fa-f]{0,4}$/), fc.string({ maxLength: 6 })),
      fc.integer({ min: 0, max: 0xffff }),
      fc.integer({ min: 0, max: 1_000_000_000 }),
      async (raw, uid, seed, counter, units) => {
        // First half: whatever bytes the card holds, `init` either takes the tag with a plausible
        // credit or fails with one of the three accepted errors. Random bytes will mostly be
        // refused.
        const tag = new Tag(fakeHandle(uid, raw), constants);
        try {
          await tag.init(seed);
          must(tag.type === Type.MITS && tag.credit >= 0 && tag.credit <= 1_000_000, `taken with type ${tag.type}, credit ${tag.credit}`);
        } catch (e) {
          // The invalid seed is recognised by its message, because it is accepted as any Error
          // carrying that text rather than by a class of its own.
          const typed = e instanceof TagException || e instanceof RangeError || (e instanceof Error && e.message === INVALID_SEED_MESSAGE);
          must(typed, `init failed with ${errorName(e)}`);
        }
        // The second half writes a block itself, which needs an identifier of at least 4 bytes and
        // a seed of up to four hex digits. Other inputs have done their work by now.
        if (uid.length < 4 || !/^[0-9A-Fa-f]{0,4}$/.test(seed)) return;
        const key = seedKey(seed);
        // Written and read with the block functions first, then through a whole `Tag` below. A
        // failure thus shows whether the block format or the tag's own key derivation and reading
        // is at odds.
        const written = encodeBlock(uid, key, constants.regionMarker, counter, units);
        const d = decodeBlock(written, uid, key, constants.regionMarker);
        must(d.markerMatches && d.checksumMatches && d.counter === counter && d.units === units, 'the block did not read back');
        must(isDeepStrictEqual(d.plain, buildPlainBlock(constants.regionMarker, counter, units)), 'the plain block differs');
        const again = new Tag(fakeHandle(uid, written), constants);
        await again.init(seed);
        // Exact comparison of fractions is sound if the tag makes the same division: 1,234,500
        // units must read as 1234.5.
        must(again.credit === units / 1000 && again.usageCounter === counter, 'the tag read another credit or counter');
      },
    ),
};

// ----------------------------------------------------------------- meters

/** Each reply decoder, its command code and the length of its reply (the VERSION text has none). */
const meterDecoders: [string, number, number, (r: Uint8Array) => unknown][] = [
  ['STATUS', CommandCode.STATUS, ReplyLength.STATUS, (r) => Z.decodeStatusReply(r)],
  ['VERSION', CommandCode.VERSION, 16, (r) => Z.decodeVersionMessageReply(r)],
  ['WORDREAD', CommandCode.WORDREAD, ReplyLength.WORDREAD, (r) => Z.decodeWordReadReply(r)],
  ['WORDWRITE', CommandCode.WORDWRITE, ReplyLength.WORDWRITE, (r) => Z.decodeWordWriteReply(r)],
  ['BYTEREAD', CommandCode.BYTEREAD, ReplyLength.BYTEREAD, (r) => Z.decodeByteReadReply(r)],
  ['BYTEWRITE', CommandCode.BYTEWRITE, ReplyLength.BYTEWRITE, (r) => Z.decodeByteWriteReply(r)],
  ['SETCLOCK', CommandCode.SETCLOCK, ReplyLength.SETCLOCK, (r) => Z.decodeSetClockReply(r)],
  ['TAPTOPUP', CommandCode.TAPTOPUP, ReplyLength.TAPTOPUP, (r) => Z.decodeGetRemainingCreditReply(r)],
  ['VALVEON', CommandCode.VALVEON, ReplyLength.VALVEON, (r) => Z.decodeValveOnReply(r)],
  ['VALVEOFF', CommandCode.VALVEOFF, ReplyLength.VALVEOFF, (r) => Z.decodeValveOffReply(r)],
  ['GETDATALOGPACKET', CommandCode.GETDATALOGPACKET, ReplyLength.GETDATALOGPACKET, (r) => Z.decodeGetDatalogPacketReply(r)],
  ['READBULKDATALOGPACKETS', CommandCode.READBULKDATALOGPACKETS, ReplyLength.readBulkDatalogPackets(2), (r) => Z.decodeReadBulkDatalogPacketsReply(r)],
];

/**
 * The refusals a meter decoder may give. A RangeError or TypeError from reading past the end of a
 * short reply is not among them and counts as a failure.
 */
const isMeterError = (e: unknown) => e instanceof ShortReplyError || e instanceof FormatException || e instanceof DatalogPacketLengthError;

/** A reply as a meter might send it: often to the right command and of its length, sometimes an error reply, sometimes anything. */
const meterReply = (code: number, length: number) =>
  fc.oneof(
    bytes(0, 40),
    { weight: 3, arbitrary: bytes(length - 2, length - 2).map((rest) => Uint8Array.of(0, code, ...rest)) },
    fc.tuple(fc.constantFrom(0x00, 0x88, 0x55), bytes(0, 40)).map(([first, rest]) => Uint8Array.of(first, code, ...rest)),
    fc
      .tuple(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 0xffff }), bytes(0, 160))
      .map(([count, first, rest]) => Uint8Array.of(0, code, first >> 8, first & 0xff, 0, count, ...rest)),
  );

const meterReplies: FuzzTarget = {
  name: 'meter replies',
  checks: 'every reply decoder reads or refuses any bytes with its own errors; credit, records and bulk replies read back what was put in them',
  // `chain` draws the decoder first, so that the reply can be built around that decoder's command
  // code and length. Independent draws would seldom match, and the decoders would mostly be seen
  // refusing.
  property: () =>
    fc.property(
      fc.constantFrom(...meterDecoders).chain((d) => fc.tuple(fc.constant(d), meterReply(d[1], d[2]))),
      fc.integer({ min: 0, max: 0xfffffffe }),
      fc.array(bytes(30, 30), { maxLength: 4 }),
      fc.integer({ min: 0, max: 0xffff - 4 }),
      ([[name, , , decoder], reply], units, records, first) => {
        // Arbitrary replies first: the decoded value is ignored, what counts is the kind of error.
        // The checks after this use replies built by hand, whose content is known.
        try {
          decoder(reply);
        } catch (e) {
          must(isMeterError(e), `${name} failed with ${errorName(e)} on ${hex(reply)}`);
        }
        // Splits the units into four bytes, highest first: 1,234,567 is 0x0012D687 and becomes
        // 0x00, 0x12, 0xD6, 0x87.
        const u = [units >>> 24, (units >>> 16) & 0xff, (units >>> 8) & 0xff, units & 0xff];
        const credit = Z.decodeGetRemainingCreditReply(Uint8Array.of(0, CommandCode.TAPTOPUP, ...u, 0, 0));
        // The credit is a fraction in floating point, so the way back is checked too: 1,234,567
        // units read as 1234.567, and `creditToMeterUnits` must give 1,234,567 again, not a
        // neighbour.
        must(credit.credit === units / 1000 && creditToMeterUnits(credit.credit) === units, `credit of ${units} units did not read back`);
        // Layout used here: status 0, command code, first pointer in two bytes, record count in
        // two bytes, the 30-byte records, two closing bytes. With at most four records the count's
        // high byte can stay 0.
        const bulk = Z.decodeReadBulkDatalogPacketsReply(
          Uint8Array.of(0, CommandCode.READBULKDATALOGPACKETS, first >> 8, first & 0xff, 0, records.length, ...records.flatMap((r) => [...r]), 0, 0),
        );
        // Comparing the size also catches two records landing on one key, where the later would
        // replace the earlier.
        must(!bulk.error && bulk.datalogEntries!.size === records.length, 'the bulk reply lost records');
        // Each record under the slot it was read from: the ring's slots run 0 to 8190.
        records.forEach((r, i) => {
          // The pointer wraps at 8191: with `first` 8190, record 0 is under slot 8190 and record 1
          // under slot 0. `first` may lie beyond the ring as well: 65531 comes to slot 3.
          must(bulk.datalogEntries!.get((first + i) % 8191) === hex(r), `bulk record ${i} differs`);
        });
      },
    ),
};

const meterRecords: FuzzTarget = {
  name: 'meter records',
  checks: 'any datalog record, raw or as bulk text, is read or refused with its own errors; a record keeps its bytes',
  // A raw record is 28 bytes, and half of the draws have that length. The text goes up to 70
  // characters, on both sides of the 60 that a bulk record takes in hex.
  property: () =>
    fc.property(
      fc.integer({ min: 0, max: 0xffff }),
      fc.oneof(bytes(28, 28), bytes(0, 40)),
      fc.oneof(fc.stringMatching(/^[0-9A-F]{0,70}$/), fc.string({ maxLength: 70 })),
      (pointer, record, text) => {
        // Both forms are tried on each input, wrapped in functions so that one try block serves
        // the two and the failure names which it was.
        for (const [what, read] of [
          ['record', () => Z.decodeDatalogPacket(pointer, record)],
          ['bulk record', () => Z.decodeBulkDatalogRecord(pointer, text)],
        ] as const) {
          try {
            read();
          } catch (e) {
            must(isMeterError(e), `${what} failed with ${errorName(e)}`);
          }
        }
        // Content can be compared for a full record alone; shorter and longer ones have been
        // through the error check above.
        if (record.length !== 28) return;
        const entry = Z.decodeDatalogPacket(pointer, record);
        must(entry.datagram === hex(record) && entry.eventCode === record[0] && entry.datalogPointer === pointer, 'the record lost its bytes');
        // `subarray` leaves out its end, so the event data is the four bytes 7 to 10.
        must(entry.eventData === hex(record.subarray(7, 11)), 'the event data differs');
        // Random bytes make impossible dates and times likely. The decoder has to refuse those or
        // give a `logDate` that parses, as an unparsable one turns into NaN here.
        must(!Number.isNaN(new Date(entry.logDate).getTime()), `the record's time is no time: ${entry.logDate}`);
        // 28 bytes give 56 hex digits, and "ABCD" adds the two further bytes of a bulk record: 60
        // digits, the 30 bytes that `meterReplies` puts in per record.
        const fromBulk = Z.decodeBulkDatalogRecord(pointer, `${hex(record)}ABCD`);
        // Spreading both into plain objects compares their fields and leaves their prototypes out.
        must(isDeepStrictEqual({ ...fromBulk }, { ...entry }), 'the bulk record reads otherwise');
      },
    ),
};

// --------------------------------------------------------------- protobuf

const methods = Object.values(protocolServices).flatMap((s) => s.methods.map((m) => ({ service: s, method: m })));

/** Protobuf wire data as a peer might send it: fields of the message's own numbers (and others), every wire type, nested data. */
function wireData(schema: DescMessage): fc.Arbitrary<Uint8Array> {
  const numbers = schema.fields.map((f) => f.number);
  // Half of the draws use the message's own field numbers, so that known fields are reached, often
  // with the wrong wire type. A message without fields needs the other branch, because
  // `constantFrom` refuses an empty list.
  const fieldNo = numbers.length ? fc.oneof(fc.constantFrom(...numbers), fc.integer({ min: 1, max: 64 })) : fc.integer({ min: 1, max: 64 });
  // `letrec` lets a length-delimited field hold another generated message. Those inner messages
  // use the outer schema's field numbers, and the depth limit keeps the nesting finite.
  const nested = fc.letrec((tie) => ({
    message: fc
      .array(
        fc.tuple(
          fieldNo,
          fc.oneof(
            fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }).map((v) => ({ wt: WireType.Varint, v })),
            fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }).map((v) => ({ wt: WireType.Bit64, v })),
            fc.integer({ min: 0, max: 0xffffffff }).map((v) => ({ wt: WireType.Bit32, v: BigInt(v) })),
            fc
              .oneof(
                { depthSize: 'small', maxDepth: 3 },
                bytes(0, 24),
                fc.string({ maxLength: 24 }).map((s) => new TextEncoder().encode(s)),
                tie('message') as fc.Arbitrary<Uint8Array>,
              )
              .map((b) => ({ wt: WireType.LengthDelimited, b })),
            fc.constantFrom(WireType.StartGroup, WireType.EndGroup).map((wt) => ({ wt })),
          ),
        ),
        { maxLength: 8 },
      )
      .map((fields) => {
        const w = new BinaryWriter();
        for (const [no, f] of fields) {
          // The tag is written for every field, but a group start or end has neither `v` nor `b`
          // and so gets no body. Groups may therefore be left open or closed without a start,
          // which the decoder has to cope with.
          w.tag(no, f.wt);
          if ('v' in f) {
            if (f.wt === WireType.Varint) w.uint64(f.v);
            else if (f.wt === WireType.Bit64) w.fixed64(f.v);
            else w.fixed32(Number(f.v));
          } else if ('b' in f) w.bytes(f.b);
        }
        return w.finish();
      }),
  }));
  // Out of six draws, about four are structured messages, one is random bytes and one is a message
  // cut short. The cut is taken modulo the length, so at least one byte goes: 10 bytes with a cut
  // of 23 keep the first 3. The length test avoids a modulus by zero.
  return fc.oneof(
    { weight: 4, arbitrary: nested.message as fc.Arbitrary<Uint8Array> },
    { weight: 1, arbitrary: bytes(0, 64) },
    { weight: 1, arbitrary: fc.tuple(nested.message as fc.Arbitrary<Uint8Array>, fc.nat()).map(([b, cut]) => b.subarray(0, b.length ? cut % b.length : 0)) },
  );
}

const protobufAnswers: FuzzTarget = {
  name: 'protobuf answers',
  checks: 'every answer of every method is decoded or refused as INTERNAL by the client; a decoded answer survives encoding and decoding',
  property: () =>
    fc.asyncProperty(
      fc.constantFrom(...methods).chain((m) => fc.tuple(fc.constant(m), wireData(m.method.output))),
      async ([{ service, method }, answer]) => {
        // The channel hands the generated bytes back whatever is called, so the real client code
        // does the decoding without any network.
        const channel: GrpcChannel = { unary: async () => answer, close: async () => undefined };
        const clients = createServiceClients(channel) as unknown as Record<string, Record<string, (r: object) => Promise<unknown>>>;
        // The clients are keyed by the names in `protocolServices`, while the drawn case holds the
        // service itself. The name is found again by identity.
        const key = Object.keys(protocolServices).find((k) => protocolServices[k as keyof typeof protocolServices] === service)!;
        let decoded: unknown;
        try {
          decoded = await clients[key]![method.localName]!({});
        } catch (e) {
          // A refusal with the right code ends the case, as there is no message left to take
          // round.
          must(e instanceof GrpcError && e.code === GrpcStatus.INTERNAL, `${method.name} failed with ${errorName(e)}`);
          return;
        }
        const out = method.output;
        // The answer may carry unknown or repeated fields, so its bytes need not come back the
        // same. It is the decoded messages that are compared.
        const again = fromBinary(out, toBinary(out, decoded as never));
        // NaN is never equal to itself, so a NaN double that made the way
        // round unchanged is judged by the JSON form, which writes it "NaN".
        must(equals(out, again, decoded as never) || sameJson(out, again, decoded), `${method.name}: the answer changed on the way round`);
      },
    ),
};

// ----------------------------------------------------------------- bridge

/** A value as it crosses the bridge. */
const wireValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4, withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Object.is(d, -0) ? 0 : d)),
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 64n - 1n }),
    bytes(0, 16),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('$bigint', '$bytes', '$obj', '__proto__', 'constructor')), tie('value')), {
        maxLength: 4,
      })
      .map((entries) => {
        const o: Record<string, unknown> = {};
        // Assigning `o['__proto__']` would set the prototype instead of making a key, and the case
        // would be lost. `defineProperty` makes an own property of any name; as it is
        // configurable, a repeated key simply takes the later value.
        for (const [k, v] of entries) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
        return o;
      }),
  ),
})).value;

const bridgeCodec: FuzzTarget = {
  name: 'bridge codec',
  checks: 'every wire value survives encoding and decoding; any text decodes or fails as MALFORMED_MESSAGE',
  // The text comes from three sources: arbitrary strings, valid JSON that may lack the codec's
  // tags, and encoded values with their first character cut off, which are nearly right.
  property: () =>
    fc.property(
      wireValue,
      fc.oneof(
        fc.string(),
        fc.json(),
        wireValue.map((v) => encode(v).slice(1)),
      ),
      (value, text) => {
        // `isDeepStrictEqual` tells 0 from -0, and JSON writes both as 0. That is why `wireValue`
        // turns -0 into 0 before it gets here.
        must(isDeepStrictEqual(decode(encode(value)), value), `${encode(value)} did not come back`);
        try {
          decode(text);
        } catch (e) {
          must(e instanceof PlatformError && e.code === 'MALFORMED_MESSAGE', `decode failed with ${errorName(e)}`);
        }
      },
    ),
};

/**
 * Service name to operation name to specification. Set by the `prepare` of `bridgeRequests` and
 * dropped by its clean-up.
 */
let operations: Map<string, Map<string, OperationSpec<AsyncOp>>> | undefined;
/**
 * Reads `operations` at the time of the call and gives undefined for an unknown service or
 * operation. Lookups in a Map do not see inherited names, so "constructor" or "__proto__" finds
 * nothing unless it was registered.
 */
const find = (service: string, op: string) => operations?.get(service)?.get(op);

/** Words the operations take (directories, names, SQL, addresses, rules), so that many requests pass their validators. */
const WORDS = [
  'documents',
  'databases',
  'temporary',
  'android.dat',
  'db1',
  'ch1',
  'a.txt',
  '../x',
  '',
  'SELECT 1',
  'PRAGMA x',
  'ROLLBACK',
  'FAIL',
  'http://127.0.0.1:1/files/a',
  '127.0.0.1',
  '/appV4protocol.v2.Connectivity/Ping',
  'resumed',
  'x',
];

/** Raw JSON of a value with the tags the codec reads, well formed or not. */
const rawWire = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    { weight: 6, arbitrary: fc.constantFrom(...WORDS) as fc.Arbitrary<unknown> },
    { weight: 2, arbitrary: fc.oneof(fc.integer({ min: -2, max: 70_000 }), fc.double()) as fc.Arbitrary<unknown> },
    { weight: 1, arbitrary: fc.oneof(fc.boolean(), fc.constant(null)) as fc.Arbitrary<unknown> },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<unknown> },
    { weight: 1, arbitrary: fc.oneof(fc.stringMatching(/^-?[0-9]{1,22}$/), fc.string({ maxLength: 8 }), fc.integer()).map(($bigint) => ({ $bigint })) },
    { weight: 1, arbitrary: fc.oneof(fc.base64String({ maxLength: 24 }), fc.string({ maxLength: 8 })).map(($bytes) => ({ $bytes })) },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    {
      weight: 2,
      arbitrary: fc.dictionary(
        fc.constantFrom('sql', 'params', 'expectChanges', 'url', 'directory', 'path', 'text', 'title', 'files', 'mimeType', 'retries', '$obj', 'x'),
        tie('value'),
        { maxKeys: 4 },
      ),
    },
  ),
})).value;

/**
 * The codes a refused request may carry; any other code fails the property even when the error is
 * a PlatformError.
 */
const ERROR_CODES = new Set(['MALFORMED_MESSAGE', 'UNKNOWN_OPERATION', 'INVALID_ARGUMENT']);

const bridgeRequests: FuzzTarget = {
  name: 'bridge requests',
  checks:
    "any text sent to the bridge gets the operation to run or a refusal (malformed, unknown operation, invalid argument); every operation's validators pass what they return",
  // Builds the host's real services on a temporary data folder, to get at their real operations
  // and validators. The property reads requests and runs validators; it does not call the
  // operations themselves.
  async prepare() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-fuzz-'));
    const config = loadConfig(undefined, { dataDir });
    const platform = createNodePlatform(config);
    const impls = builtinServices.map((m) => ({
      name: m.name,
      impl: m.create({ platform, config, log: () => undefined, emit: () => undefined, session: () => undefined }),
    }));
    operations = new Map(impls.map(({ name, impl }) => [name, new Map(Object.entries(impl.operations as Record<string, OperationSpec<AsyncOp>>))]));
    // The services go before the platform they were created with, and the folder goes last, when
    // what may hold files in it has been closed.
    return async () => {
      operations = undefined;
      for (const { impl } of impls) await impl.dispose?.();
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  },
  property: () => {
    // Pairs of service and operation, read when the property is built. Before `prepare` this list
    // would be empty, and `constantFrom` below would throw.
    const names = [...(operations ?? new Map()).entries()].flatMap(([s, ops]) => [...ops.keys()].map((o) => [s, o] as const));
    // Eight draws in nine name a real operation. The rest pair a real or random service with names
    // that a plain object would inherit, which a careless lookup would find.
    const operation = fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom(...names) },
      fc.tuple(fc.oneof(fc.constantFrom(...names.map(([s]) => s)), fc.string({ maxLength: 8 })), fc.constantFrom('constructor', '__proto__', 'open', '')),
    );
    // The id and the argument list are well formed twelve times in thirteen. Were they often
    // wrong, most requests would be refused before reaching a validator.
    const request = fc
      .record({
        id: fc.oneof({ weight: 12, arbitrary: fc.integer({ min: 1, max: 1000 }) }, fc.jsonValue({ maxDepth: 1 })),
        operation,
        args: fc.oneof({ weight: 12, arbitrary: fc.array(rawWire, { maxLength: 5 }) }, rawWire),
      })
      .map(({ id, operation: [service, op], args }) => ({ id, service, op, args }));
    // Mostly the request as JSON, now and then damaged, arbitrary, or nested two levels deeper
    // than `MAX_DEPTH`.
    const text = fc.oneof(
      { weight: 12, arbitrary: request.map((r) => JSON.stringify(r)) },
      {
        weight: 1,
        arbitrary: fc.tuple(request, fc.nat(), fc.string({ maxLength: 3 })).map(([r, at, s]) => {
          const t = JSON.stringify(r);
          const i = at % (t.length + 1);
          // Replaces the character at `i` by up to three others. With an empty `s` it drops one:
          // `i` 0 takes away the opening brace. At `i` equal to the length it appends.
          return t.slice(0, i) + s + t.slice(i + 1);
        }),
      },
      { weight: 1, arbitrary: fc.string() },
      { weight: 1, arbitrary: fc.constant(`{"id":1,"service":"files","op":"exists","args":${'['.repeat(MAX_DEPTH + 2)}${']'.repeat(MAX_DEPTH + 2)}}`) },
    );
    return fc.property(text, (t) => {
      let r: ReturnType<typeof readRequest>;
      try {
        r = readRequest(t, find);
      } catch (e) {
        // `readRequest` reports a refusal in its result, so anything thrown is a failure, even a
        // PlatformError.
        throw new Error(`readRequest threw ${errorName(e)}`);
      }
      if (!r.ok) {
        must(r.error instanceof PlatformError && ERROR_CODES.has(r.error.code), `refused with ${errorName(r.error)} (${r.error.code})`);
        return;
      }
      const validators = r.spec.args as unknown as ((v: unknown, what: string) => unknown)[];
      must(r.values.length === validators.length, 'a value per argument');
      // What a validator lets through, it lets through again unchanged.
      const again = validators.map((check, i) => check(r.values[i], 'again'));
      // Validators may convert what they are given, so the second pass is compared with the first
      // pass's output, not with the request. A difference means that a validator returns something
      // it would not itself accept as it stands.
      must(isDeepStrictEqual(again, r.values), 'validated values change when validated again');
    });
  },
};

/** A request of `count` lists, objects and members in all, of one kind of element. */
function requestOfElements(count: number, kind: 'lists' | 'objects' | 'keys'): string {
  // The request's own envelope holds 5 of them: the object, its 3 commas and the argument list.
  const n = count - 5;
  // Here the object takes the place of the argument list in the envelope's 5. Each repeat adds one
  // comma, so n repeats give n elements; the closing member has no comma and adds none. The
  // callers pass at least 6, so n is 1 or more.
  if (kind === 'keys') return `{"id":1,"service":"files","op":"exists","args":{${'"k":0,'.repeat(n)}"k":0}}`;
  // For a count of 10, n is 5: two pairs of "[]," and a last "[]" make three lists and two commas.
  // For a count of 9, n is 4: one pair, then "0," to add a single comma, then the last list.
  const one = kind === 'lists' ? '[]' : '{}';
  // n elements: n - 1 of them with their comma (2 each), and the last.
  return `{"id":1,"service":"files","op":"exists","args":[${`${one},`.repeat((n - 1) >> 1)}${(n - 1) % 2 ? '0,' : ''}${one}]}`;
}

const bridgeBounds: FuzzTarget = {
  name: 'bridge bounds',
  checks: `a request of more elements than the bound (${MAX_ELEMENTS} on the bridge) is refused as malformed before it is read, one of at most that is read; bytes of any size, past 4 MiB, cross both ways`,
  // Counts lie within 3 of the bound on either side, where an error of one would show. The large
  // bound and the large sizes are drawn about once in 200 and twice in 202 cases, because they are
  // slow to build.
  property: () =>
    fc.property(
      fc.oneof(
        // Mostly small bounds, cheap to build around; now and then the bridge's own.
        { weight: 200, arbitrary: fc.integer({ min: 9, max: 400 }).chain((max) => fc.tuple(fc.integer({ min: max - 3, max: max + 3 }), fc.constant(max))) },
        fc.tuple(fc.integer({ min: MAX_ELEMENTS - 3, max: MAX_ELEMENTS + 3 }), fc.constant(MAX_ELEMENTS)),
      ),
      fc.constantFrom('lists', 'objects', 'keys') as fc.Arbitrary<'lists' | 'objects' | 'keys'>,
      fc.oneof({ weight: 200, arbitrary: fc.integer({ min: 0, max: 64 }) }, fc.constantFrom(3_400_000, 4_500_000)),
      ([count, max], kind, size) => {
        const text = requestOfElements(count, kind);
        if (max === MAX_ELEMENTS) {
          // A lookup that finds nothing makes the error code tell how far reading got:
          // MALFORMED_MESSAGE means the text was refused early, UNKNOWN_OPERATION that it was read
          // and the operation looked for.
          const r = readRequest(text, () => undefined);
          must(!r.ok, 'no operation is found');
          if (count > MAX_ELEMENTS) must(r.error.code === 'MALFORMED_MESSAGE', `${count} ${kind} refused with ${r.error.code}`);
          else must(r.error.code === 'UNKNOWN_OPERATION', `${count} ${kind} not read: ${r.error.message}`);
        } else {
          // Small bounds go straight to `checkElementCount`, which takes the bound as an argument.
          let refused = false;
          try {
            checkElementCount(text, max);
          } catch (e) {
            must(e instanceof PlatformError && e.code === 'MALFORMED_MESSAGE', `refused with ${errorName(e)}`);
            refused = true;
          }
          // Compared for equality, so it fails both ways: a count equal to `max` must be taken,
          // and `max` + 1 refused.
          must(refused === count > max, `${count} ${kind} against a bound of ${max}: ${refused ? 'refused' : 'taken'}`);
        }
        // 3,400,000 bytes are under 4 MiB (4,194,304) but take 4,533,336 characters as base64;
        // 4,500,000 bytes are over it even raw. The fill byte varies with the count.
        const big = Buffer.alloc(size, count & 0xff);
        const back = decode(encode(big));
        must(back instanceof Uint8Array && big.equals(back), `${size} bytes did not come back`);
      },
    ),
};

// ---------------------------------------------------------- page statements

/** The host's settings a statement could change, read from a connection. */
const HOST_SETTINGS = ['synchronous', 'query_only', 'locking_mode', 'busy_timeout', 'journal_mode', 'writable_schema', 'foreign_keys'];

/**
 * Filled by the `prepare` of `pageStatements`: one in-memory connection serves all its cases, so a
 * setting changed by one would carry over to the next.
 */
let scratch: Database.Database | undefined;
let storeTexts: string[] = [];

const pageStatements: FuzzTarget = {
  name: 'page statements',
  checks: "a statement the page may run is one of the store's, and none of them, however spelled, changes a setting of the host's connection when compiled",
  async prepare() {
    scratch = new Database(':memory:');
    // The schema has to exist, or statements naming its tables would fail to compile and the
    // settings check would have little to look at. In a guarded step, the first statement that
    // fails ends that step and the migration goes on.
    for (const step of MIGRATION) {
      if ('sql' in step) scratch.exec(step.sql);
      else {
        try {
          for (const sql of step.guarded) scratch.exec(sql);
        } catch {
          // As at a start: the column is there already.
        }
      }
    }
    // A literal comes in pieces, and those that are not strings are filled with one fixed word so
    // that the pieces join into a whole SQL text.
    storeTexts = STORE_SOURCES.flatMap((f) => sourceLiterals(readFileSync(f, 'utf8'))).map((pieces) =>
      pieces.map((p) => (typeof p === 'string' ? p : 'appinstanceid')).join(''),
    );
    return async () => {
      scratch?.close();
      scratch = undefined;
    };
  },
  property: () => {
    const spliced = [
      'PRAGMA synchronous = OFF',
      'EXPLAIN ',
      'explain query plan ',
      'pragma query_only=1',
      ';',
      '; ',
      '--',
      '/*',
      '*/',
      "'",
      '"',
      '[',
      'WITH RECURSIVE c(x) AS (SELECT 1) ',
      ' ',
      'x',
    ];
    // Each cut works on the result of the one before. The position is taken modulo the length plus
    // one, so both ends are possible: in "SELECT 1" (8 characters) position 20 becomes 2, giving
    // "SE", the word, "LECT 1". With no cuts the store's own statement goes through unchanged.
    const statement = fc
      .tuple(fc.constantFrom(...storeTexts), fc.array(fc.tuple(fc.nat(), fc.constantFrom(...spliced)), { maxLength: 3 }))
      .map(([sql, cuts]) => cuts.reduce((s, [at, word]) => s.slice(0, at % (s.length + 1)) + word + s.slice(at % (s.length + 1)), sql));
    return fc.property(statement, (sql) => {
      const db = scratch!;
      const settings = () => HOST_SETTINGS.map((name) => db.pragma(name, { simple: true }));
      // Read afresh in every case, so a difference is laid to this statement and not to an earlier
      // one.
      const before = settings();
      try {
        checkPageStatement(sql, storeStatements());
      } catch (e) {
        must(e instanceof PlatformError && e.code === 'SQLITE_AUTH', `refused with ${errorName(e)}`);
        // A refused statement is not compiled; the rest concerns what the check lets through.
        return;
      }
      must(storeStatements().allows(sql), `${JSON.stringify(sql)} passed without being one of the store's`);
      try {
        db.prepare(sql);
      } catch {
        /* a statement of the store that does not compile on its own changes nothing either */
      }
      must(isDeepStrictEqual(settings(), before), `${JSON.stringify(sql)} changed the connection's settings`);
    });
  },
};

// ------------------------------------------------------------ amount entry

const amountText = fc.string({ unit: fc.constantFrom(...'0123456789.,, a-1٣'.split('')), maxLength: 14 });
/**
 * Positions from -3 to 20 on a text of at most 14 characters: before the start, past the end, or
 * with the start after the end.
 */
const selection = fc.record({ start: fc.integer({ min: -3, max: 20 }), end: fc.integer({ min: -3, max: 20 }) });

const amountFormatter: FuzzTarget = {
  name: 'amount formatter',
  checks:
    'any edit of the amount field gives digits, points and commas with the cursor inside the text; typed digits read back as their value (up to the largest amount taken), grouped once and for all',
  // Two arbitrary field states stand for any edit. `digits` has no leading zero and at most 15
  // digits, which stays below 2^53, so `Number(digits)` is exact.
  property: () =>
    fc.property(
      fc.record({ text: amountText, selection }),
      fc.record({ text: amountText, selection }),
      fc.stringMatching(/^[1-9][0-9]{0,14}$/),
      (before, after, digits) => {
        const out = MoneyFormatter.format(before, after);
        const { start, end } = out.selection;
        // When the formatter turns an edit down it hands back `before` itself. That text is random
        // here, so the rules for formatted output do not apply to it.
        const fromOld = out === before;
        if (!fromOld) {
          must(/^[0-9.,]*$/.test(out.text), `"${out.text}" holds other characters`);
          must(start >= 0 && end >= 0 && start <= out.text.length && end <= out.text.length, `selection ${start}-${end} outside "${out.text}"`);
        }
        // The value is not compared; reading whatever the field shows must simply not throw.
        readAmount(out.text);
        const typed = MoneyFormatter.format(
          { text: '', selection: { start: 0, end: 0 } },
          { text: digits, selection: { start: digits.length, end: digits.length } },
        );
        // A number above `MAX_AMOUNT` is expected to read as undefined, not to be clipped to the
        // maximum.
        const value = Number(digits) <= MAX_AMOUNT ? Number(digits) : undefined;
        must(readAmount(typed.text) === value, `"${digits}" shows as "${typed.text}", which reads as ${readAmount(typed.text)}`);
        // Formatting a text that is already grouped must leave it alone; otherwise separators
        // could shift or pile up with further edits.
        const twice = MoneyFormatter.format(typed, typed);
        must(twice.text === typed.text, `"${typed.text}" regroups as "${twice.text}"`);
      },
    ),
};

/**
 * Both runners take their work from this list, in this order. The names serve as test titles and
 * as values for `--only`, which splits at commas and compares the number of matches with the
 * number asked for, so a name must be unique and hold no comma.
 */
export const fuzzTargets: FuzzTarget[] = [
  tagCipher,
  tagBlock,
  meterReplies,
  meterRecords,
  protobufAnswers,
  bridgeCodec,
  bridgeRequests,
  bridgeBounds,
  pageStatements,
  amountFormatter,
];

/** Silences the log lines the decoders write for refused input, while `fn` runs. */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  // The console is shared by the whole process, so calls must not overlap: a second one started
  // meanwhile would save the silent functions and could put those back last.
  const saved = { log: console.log, error: console.error, warn: console.warn };
  console.log = console.error = console.warn = () => undefined;
  try {
    // The `await` is needed. Returning the bare promise would run `finally` at once and give the
    // console back while `fn` is still working.
    return await fn();
  } finally {
    Object.assign(console, saved);
  }
}
