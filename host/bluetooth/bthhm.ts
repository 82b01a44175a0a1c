// One virtual household meter: its memory map, firmware text, clock, mode,
// credit, valve, shutdown counter and datalog ring, and what it does with
// each command. A meter is a plain record (kept in the data directory by the
// meter store) and this class works on it; the link that carries frames to
// it and its faults live in metersession.ts.
//
// Credit is held in milli-credits as an unsigned 32-bit number. In bulk mode
// the valve is open and the credit flows away at the set rate; when it
// reaches 0 the valve closes and a "no credit" record (event 1, data
// 00000000) is logged. Tag mode keeps the valve closed.
import { randomBytes } from 'node:crypto';
import { ERROR_MARK, checkByte, fromBcd, fromHex, framed, hex, readU16, readU32, toBcd, u16, u32, type CommandName, type CommandSpec } from './bthhmcommands';

export const DATALOG_SLOTS = 8191;
export const RECORD_LENGTH = 28;
export const BULK_RECORD_LENGTH = 30;
export const MEMORY_SIZE = 256;
export const MAX_CREDIT = 0xfffffffe;

export const WORD_FCF = 0x19;
export const WORD_ID_HIGH = 0x32;
export const WORD_ID_LOW = 0x34;
export const BYTE_SHUTDOWN_COUNTER = 0x1b;
export const COUNTER_OFF = 0xff;

/** Event codes the meter writes. */
export const EVENT = {
  NO_CREDIT: 1,
  /** A routine record with no meaning to the phone (the records a meter made before it was added here). */
  ROUTINE: 2,
  DISPENSE_LIMIT: 11,
  BULK_INTERRUPTED: 16,
  BULK_INTERRUPTED_OTHER: 18,
  VALVE_OFF: 21,
  SHUTDOWN: 26,
} as const;

/** The closure events that can be triggered by hand. */
export const CLOSURE_EVENTS = [EVENT.DISPENSE_LIMIT, EVENT.BULK_INTERRUPTED, EVENT.BULK_INTERRUPTED_OTHER, EVENT.SHUTDOWN] as const;
export type ClosureEvent = (typeof CLOSURE_EVENTS)[number];

export const DEFAULT_FIRMWARE = 'QRV_ZTC_LITE V2.10 14/03/24';

/** Choices the protocol leaves open; each is an option so tests can try the others. */
export interface MeterProtocolOptions {
  /** First byte of a normal reply (0x00). */
  normalFirstByte: number;
  /** "short": 88, the code, 03 and the check byte; "padded": 88 and the code, zeros, 03 and the check byte, at the command's reply length. */
  errorReply: 'short' | 'padded';
  /** "last": the status pointer names the last record written; "next": the slot the next record goes to. */
  pointerNames: 'last' | 'next';
  /** The byte an unwritten datalog slot is filled with (0xFF). */
  unwrittenByte: number;
  /** What ends the VERSION text ("\r\n"); the text comes in one write. */
  versionEnd: string;
}

export const DEFAULT_PROTOCOL: MeterProtocolOptions = {
  normalFirstByte: 0x00,
  errorReply: 'short',
  pointerNames: 'last',
  unwrittenByte: 0xff,
  versionEnd: '\r\n',
};

export const FAULT_KINDS = [
  'error',
  'silence',
  'late',
  'split',
  'extraByte',
  'wrongPointer',
  'shortBulk',
  'invalidCredit',
  'dropBefore',
  'dropAfter',
  'bulkUnsupported',
  'stray',
  'impossibleCredit',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults that only make sense for one command. */
export const FAULT_COMMAND: Partial<Record<FaultKind, CommandName>> = {
  wrongPointer: 'GETDATALOGPACKET',
  shortBulk: 'READBULKDATALOGPACKETS',
  invalidCredit: 'CREDIT',
  bulkUnsupported: 'READBULKDATALOGPACKETS',
  impossibleCredit: 'VALVEOFF',
};

/** One scripted fault: applies to the next matching commands. */
export interface MeterFault {
  kind: FaultKind;
  /** The command it applies to; every command when absent. */
  command?: CommandName;
  /** Only money commands count: a top-up (0x55 with an amount), VALVEON and VALVEOFF; a credit read or a status poll passes it by. */
  money?: boolean;
  /** How many matching commands it applies to; every one while absent. */
  times?: number;
  /** Matching commands let through before it starts. */
  skip?: number;
  /** late: how long after the command the reply comes (default: the command's time limit and one second more). */
  delayMs?: number;
  /** split: bytes per chunk (default 3) and the pause between chunks (default 20 ms). */
  chunkSize?: number;
  gapMs?: number;
  /** invalidCredit: whether the top-up is still added. stray: whether the command is carried out (it is unless false). */
  adds?: boolean;
  /** shortBulk: how many records fewer (default 1); with `truncate` the reply is that much shorter, otherwise padded to the length asked for. */
  fewer?: number;
  truncate?: boolean;
}

/** A fault in a few words, for the console and the meter command. */
export function faultText(f: MeterFault): string {
  const where = f.command ?? (f.money ? 'next money command' : 'next command');
  const count = f.times === undefined ? 'always' : `${f.times}x`;
  const extra = [
    f.command && f.money ? 'money only' : '',
    f.skip ? `after ${f.skip}` : '',
    f.adds ? 'adds' : '',
    f.adds === false && f.kind === 'stray' ? 'not carried out' : '',
    f.truncate ? 'truncated' : '',
  ]
    .filter(Boolean)
    .join(', ');
  return `${f.kind} (${where}, ${count}${extra ? `, ${extra}` : ''})`;
}

export interface DatalogState {
  /** Records written since the meter was made (the ring position follows from it). */
  written: number;
  /** Slots written, as 56 hexadecimal digits each. */
  records: Record<string, string>;
  /** Routine records the meter held when it was added (slots 0 to count - 1), made up on reading. */
  routine?: { count: number; firstAt: number };
}

export interface MeterRecord {
  address: string;
  name: string;
  bonded: boolean;
  /** Bluetooth is on at the tap: the meter shows up in a discovery and takes a link. */
  ready: boolean;
  firmware: string;
  /** The memory map, 256 bytes as hexadecimal. */
  memory: string;
  /** The meter's clock minus the host's clock, in ms. */
  clockOffsetMs: number;
  mode: 'bulk' | 'tag';
  /** Milli-credits held at `flowSince`. */
  credit: number;
  /** Milli-credits per second that flow while the valve is open. */
  flowRate: number;
  flowSince: number;
  tagOnTap: boolean;
  datalog: DatalogState;
  faults: MeterFault[];
  protocol: MeterProtocolOptions;
  label?: string;
}

export interface CreateMeterOptions {
  /** The 8 hexadecimal digits of the ZTC id; the uncommissioned preset when absent. */
  ztcId?: string;
  fcf?: number;
  /** Shutdown counter in days (default 30; 255 = off). */
  counter?: number;
  name?: string;
  address?: string;
  bonded?: boolean;
  ready?: boolean;
  firmware?: string;
  mode?: 'bulk' | 'tag';
  /** Credits held (bulk mode). */
  credit?: number;
  /** Routine records already in the datalog. */
  records?: number;
  protocol?: Partial<MeterProtocolOptions>;
  label?: string;
  /** The host's time now (ms). */
  now: number;
}

export const NAME_PREFIX = 'QUORVA_BT_';

function checkZtcId(id: string): string {
  if (!/^[0-9A-Fa-f]{8}$/.test(id)) throw new RangeError(`A ZTC id is 8 hexadecimal digits: ${id}`);
  return id.toUpperCase();
}

export function newAddress(): string {
  const b = randomBytes(6);
  b[0] = (b[0]! & 0xfc) | 0x02; // a locally administered, unicast address
  return [...b].map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** Credits to milli-credits, halves away from zero. */
export function toMilli(credits: number): number {
  if (!Number.isFinite(credits) || credits < 0) throw new RangeError(`not a credit amount: ${credits}`);
  // Rounded as written in decimal (0.5005 is 501), not as its binary neighbour.
  const m = Math.round(Number((credits * 1000).toPrecision(15)));
  if (m > MAX_CREDIT) throw new RangeError('A meter holds at most 4294967.294 credits');
  return m;
}

export function newMeterRecord(o: CreateMeterOptions): MeterRecord {
  const memory = new Uint8Array(MEMORY_SIZE);
  const commissioned = o.ztcId !== undefined;
  const id = commissioned ? checkZtcId(o.ztcId!) : 'FFFFFFFF';
  const idBytes = fromHex(id);
  memory.set(idBytes.subarray(0, 2), WORD_ID_HIGH);
  memory.set(idBytes.subarray(2, 4), WORD_ID_LOW);
  const fcf = o.fcf ?? (commissioned ? 100 : 0);
  if (!Number.isInteger(fcf) || fcf < 0 || fcf > 0xffff) throw new RangeError('The FCF is 0 to 65535');
  memory.set(u16(fcf), WORD_FCF);
  const counter = o.counter ?? (commissioned ? 30 : COUNTER_OFF);
  if (!Number.isInteger(counter) || counter < 0 || counter > 255) throw new RangeError('The shutdown counter is 0 to 255');
  memory[BYTE_SHUTDOWN_COUNTER] = counter;
  const records = o.records ?? 0;
  if (!Number.isInteger(records) || records < 0 || records > DATALOG_SLOTS) throw new RangeError(`A datalog holds 0 to ${DATALOG_SLOTS} records`);
  const mode = o.mode ?? 'tag';
  const credit = mode === 'bulk' ? toMilli(o.credit ?? 0) : 0;
  const serial = commissioned ? id : hex(randomBytes(4));
  return {
    address: o.address ?? newAddress(),
    name: o.name ?? `${NAME_PREFIX}${serial}`,
    bonded: o.bonded ?? true,
    ready: o.ready ?? true,
    firmware: o.firmware ?? DEFAULT_FIRMWARE,
    memory: hex(memory),
    clockOffsetMs: 0,
    mode,
    credit,
    flowRate: 0,
    flowSince: o.now,
    tagOnTap: false,
    datalog: {
      written: records,
      records: {},
      ...(records > 0 ? { routine: { count: records, firstAt: o.now - records * 60_000 } } : {}),
    },
    faults: [],
    protocol: { ...DEFAULT_PROTOCOL, ...(o.protocol ?? {}) },
    ...(o.label ? { label: o.label } : {}),
  };
}

/** What a command did: the reply (or an error reply) and whether the meter changed. */
export interface CommandResult {
  reply: Uint8Array;
  error: boolean;
  changed: boolean;
}

/** The date and time fields of a meter time (ms, read as UTC) in BCD: second, minute, hour, day, month, year. */
export function bcdClock(ms: number): number[] {
  const d = new Date(ms);
  return [d.getUTCSeconds(), d.getUTCMinutes(), d.getUTCHours(), d.getUTCDate(), d.getUTCMonth() + 1, d.getUTCFullYear() % 100].map(toBcd);
}

/** Reads six BCD clock bytes; undefined when a digit or a field is out of range. */
export function clockFromBcd(b: ArrayLike<number>): number | undefined {
  const [s, mi, h, d, mo, y] = Array.from({ length: 6 }, (_, i) => fromBcd(b[i]!));
  if ([s, mi, h, d, mo, y].some((n) => Number.isNaN(n))) return undefined;
  if (s! > 59 || mi! > 59 || h! > 23 || mo! < 1 || mo! > 12 || d! < 1) return undefined;
  const ms = Date.UTC(2000 + y!, mo! - 1, d!, h!, mi!, s!);
  if (new Date(ms).getUTCDate() !== d) return undefined; // 31 April and the like
  return ms;
}

export class VirtualMeter {
  constructor(readonly record: MeterRecord) {}

  // ------------------------------------------------------------ state

  private mem(): Uint8Array {
    return fromHex(this.record.memory);
  }

  private setMem(m: Uint8Array): void {
    this.record.memory = hex(m);
  }

  get ztcId(): string {
    const m = this.mem();
    return hex([m[WORD_ID_HIGH]!, m[WORD_ID_HIGH + 1]!, m[WORD_ID_LOW]!, m[WORD_ID_LOW + 1]!]);
  }

  get fcf(): number {
    return readU16(this.mem(), WORD_FCF);
  }

  get shutdownCounter(): number {
    return this.mem()[BYTE_SHUTDOWN_COUNTER]!;
  }

  get address(): string {
    return this.record.address;
  }

  get valveOpen(): boolean {
    return this.record.mode === 'bulk';
  }

  /** The meter clock now (ms, read as UTC). */
  clock(now: number): number {
    return now + this.record.clockOffsetMs;
  }

  /** The milli-credits held now (the flow applied). */
  creditAt(now: number): number {
    this.advance(now);
    return this.record.credit;
  }

  /** The pointer the status reply carries. */
  get datalogPointer(): number {
    const w = this.record.datalog.written;
    if (this.record.protocol.pointerNames === 'next') return w % DATALOG_SLOTS;
    return w === 0 ? 0 : (w - 1) % DATALOG_SLOTS;
  }

  /** The 28 bytes of one datalog slot. */
  datalogRecord(slot: number): Uint8Array {
    const log = this.record.datalog;
    const kept = log.records[String(slot)];
    if (kept !== undefined) return fromHex(kept);
    if (log.routine && slot < log.routine.count && slot < log.written) {
      // Stamped a minute apart, on the clock the meter had when it was added.
      return this.makeRecord(EVENT.ROUTINE, log.routine.firstAt + slot * 60_000, [0, 0, 0, 0], 0);
    }
    return new Uint8Array(RECORD_LENGTH).fill(this.record.protocol.unwrittenByte);
  }

  private makeRecord(code: number, meterMs: number, data: readonly number[], credit: number): Uint8Array {
    const r = new Uint8Array(RECORD_LENGTH);
    r[0] = code;
    r.set(bcdClock(meterMs), 1);
    r.set(data.slice(0, 4), 7);
    r.set(u32(credit), 19);
    return r;
  }

  /** Writes a record to the next slot of the ring, stamped with the meter clock. */
  log(code: number, now: number, data: readonly number[] = [0, 0, 0, 0], credit = this.record.credit): number {
    const slot = this.record.datalog.written % DATALOG_SLOTS;
    this.record.datalog.records[String(slot)] = hex(this.makeRecord(code, this.clock(now), data, credit));
    this.record.datalog.written++;
    return slot;
  }

  /**
   * Lets the credit flow up to `now`. When it runs out the valve closes and a
   * no-credit record is logged at the moment it ran out. Answers whether the
   * meter changed in a way that must be kept (the valve closed).
   */
  advance(now: number): boolean {
    const r = this.record;
    if (r.mode !== 'bulk' || r.flowRate <= 0 || now <= r.flowSince) {
      if (r.mode !== 'bulk' || r.flowRate <= 0) r.flowSince = Math.max(r.flowSince, now);
      return false;
    }
    const used = Math.floor((r.flowRate * (now - r.flowSince)) / 1000);
    if (used < r.credit) {
      r.credit -= used;
      r.flowSince += (used * 1000) / r.flowRate;
      return false;
    }
    const emptyAt = r.flowSince + (r.credit * 1000) / r.flowRate;
    r.credit = 0;
    r.mode = 'tag';
    r.flowSince = now;
    this.log(EVENT.NO_CREDIT, emptyAt, [0, 0, 0, 0], 0);
    return true;
  }

  /** Sets the flow rate (credits per second) from now on. */
  setFlow(now: number, creditsPerSecond: number): void {
    if (!Number.isFinite(creditsPerSecond) || creditsPerSecond < 0) throw new RangeError('The flow is 0 or more credits a second');
    this.advance(now);
    this.record.flowRate = creditsPerSecond * 1000;
    this.record.flowSince = now;
  }

  /** A closure event: the valve closes, the record carries the credit held, which the meter then drops. */
  closure(code: ClosureEvent, now: number): number {
    this.advance(now);
    const credit = this.record.credit;
    if (code === EVENT.SHUTDOWN) {
      const m = this.mem();
      m[BYTE_SHUTDOWN_COUNTER] = 0;
      this.setMem(m);
    }
    const slot = this.log(code, now, [0, 0, 0, 0], credit);
    this.record.mode = 'tag';
    this.record.credit = 0;
    this.record.flowSince = now;
    return slot;
  }

  // ------------------------------------------------------------ commands

  reply(spec: CommandSpec, data: readonly number[]): Uint8Array {
    return framed([this.record.protocol.normalFirstByte, spec.code, ...data]);
  }

  errorReply(code: number, spec?: CommandSpec): Uint8Array {
    if (this.record.protocol.errorReply === 'padded' && spec && spec.replyLength > 4) {
      return framed([ERROR_MARK, code, ...new Array<number>(spec.replyLength - 4).fill(0)]);
    }
    return framed([ERROR_MARK, code]);
  }

  versionReply(): Uint8Array {
    return new TextEncoder().encode(this.record.firmware + this.record.protocol.versionEnd);
  }

  /** Runs one well-formed command; an error reply when the meter refuses it. */
  execute(spec: CommandSpec, p: Uint8Array, now: number): CommandResult {
    const changed = this.advance(now);
    const ok = (data: readonly number[], didChange = false): CommandResult => ({ reply: this.reply(spec, data), error: false, changed: changed || didChange });
    const refuse = (): CommandResult => ({ reply: this.errorReply(spec.code, spec), error: true, changed });
    const r = this.record;
    switch (spec.name) {
      case 'STATUS': {
        const m = this.mem();
        const flags = (r.mode === 'bulk' ? 0x80 : 0) | (r.tagOnTap ? 0x08 : 0) | (r.mode === 'bulk' ? 0x01 : 0);
        return ok([
          ...u32(r.credit),
          ...bcdClock(this.clock(now)),
          m[BYTE_SHUTDOWN_COUNTER]!,
          ...u16(readU16(m, WORD_FCF)),
          0,
          0,
          ...u16(this.datalogPointer),
          flags,
          0,
          0,
          0,
          0,
        ]);
      }
      case 'VERSION':
        return { reply: this.versionReply(), error: false, changed };
      case 'WORDREAD': {
        const a = p[0]!;
        if (a + 1 >= MEMORY_SIZE) return refuse();
        const m = this.mem();
        return ok([a, m[a]!, m[a + 1]!]);
      }
      case 'WORDWRITE': {
        const a = p[0]!;
        if (a + 1 >= MEMORY_SIZE) return refuse();
        const m = this.mem();
        m[a] = p[1]!;
        m[a + 1] = p[2]!;
        this.setMem(m);
        return ok([a], true);
      }
      case 'BYTEREAD':
        return ok([p[0]!, this.mem()[p[0]!]!]);
      case 'BYTEWRITE': {
        const m = this.mem();
        m[p[0]!] = p[1]!;
        this.setMem(m);
        return ok([p[0]!], true);
      }
      case 'SETCLOCK': {
        const t = clockFromBcd(p);
        if (t === undefined) return refuse();
        r.clockOffsetMs = t - now;
        return ok([], true);
      }
      case 'CREDIT': {
        const add = readU32(p, 0);
        if (r.mode !== 'bulk') return refuse();
        if (add === 0) return ok(u32(r.credit));
        if (r.credit + add > MAX_CREDIT) return refuse();
        r.credit += add;
        return ok(u32(r.credit), true);
      }
      case 'VALVEON': {
        const c = readU32(p, 0);
        if (c > MAX_CREDIT) return refuse();
        r.credit = c;
        r.mode = 'bulk';
        r.flowSince = now;
        return ok(u32(c), true);
      }
      case 'VALVEOFF': {
        if (r.mode !== 'bulk') return ok(u32(0xffffffff));
        const held = r.credit;
        this.log(EVENT.VALVE_OFF, now, [0, 0, 0, 0], held);
        r.credit = 0;
        r.mode = 'tag';
        r.flowSince = now;
        return ok(u32(held), true);
      }
      case 'GETDATALOGPACKET': {
        const ptr = readU16(p, 0);
        if (ptr >= DATALOG_SLOTS) return refuse();
        // 34 bytes: the pointer, the record's length and the record, then only the check byte.
        const body = [r.protocol.normalFirstByte, spec.code, ...u16(ptr), RECORD_LENGTH, ...this.datalogRecord(ptr)];
        return { reply: Uint8Array.from([...body, checkByte(body)]), error: false, changed };
      }
      case 'READBULKDATALOGPACKETS': {
        const start = readU16(p, 0);
        const count = readU16(p, 2);
        if (start >= DATALOG_SLOTS || count > DATALOG_SLOTS) return refuse();
        return ok([...u16(start), ...u16(count), ...this.bulkRecords(start, count)]);
      }
    }
  }

  /** `count` bulk records from `start`, wrapping round the ring: each record and its slot number. */
  bulkRecords(start: number, count: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const slot = (start + i) % DATALOG_SLOTS;
      out.push(...this.datalogRecord(slot), ...u16(slot));
    }
    return out;
  }

  /** A short account of the meter for the console and the command. */
  summary(now: number): MeterSummary {
    const credit = this.creditAt(now);
    return {
      name: this.record.name,
      address: this.record.address,
      ztcId: this.ztcId,
      fcf: this.fcf,
      firmware: this.record.firmware,
      mode: this.record.mode,
      valve: this.valveOpen ? 'open' : 'closed',
      credit: credit / 1000,
      flowPerSecond: this.record.flowRate / 1000,
      shutdownCounter: this.shutdownCounter,
      datalogPointer: this.datalogPointer,
      recordsWritten: this.record.datalog.written,
      clock: new Date(this.clock(now)).toISOString().slice(0, 19),
      tagOnTap: this.record.tagOnTap,
      bonded: this.record.bonded,
      ready: this.record.ready,
      faults: this.record.faults.length,
    };
  }
}

export interface MeterSummary {
  name: string;
  address: string;
  ztcId: string;
  fcf: number;
  firmware: string;
  mode: 'bulk' | 'tag';
  valve: 'open' | 'closed';
  credit: number;
  flowPerSecond: number;
  shutdownCounter: number;
  datalogPointer: number;
  recordsWritten: number;
  clock: string;
  tagOnTap: boolean;
  bonded: boolean;
  ready: boolean;
  faults: number;
}
